/*
 * Defines a Vitest project, selectable with `--project protocol`, limited to `.test.ts` files
 * under `test/`.
 */
import { defineProject } from 'vitest/config';

export default defineProject({ test: { name: 'protocol', include: ['test/**/*.test.ts'] } });
