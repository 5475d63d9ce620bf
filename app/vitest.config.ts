import { defineProject } from 'vitest/config';

export default defineProject({
  test: {
    name: 'app-node',
    include: ['test-node/**/*.test.ts'],
    testTimeout: 20_000,
    hookTimeout: 30_000,
    // Its ESM imports leave out file extensions, which only a bundler resolves.
    server: { deps: { inline: ['@material/material-color-utilities'] } },
  },
});
