import { defineProject } from 'vitest/config';

export default defineProject({
  test: {
    name: 'e2e',
    include: ['**/*.test.ts'],
    globalSetup: ['./global-setup.ts'],
    testTimeout: 120_000,
    hookTimeout: 120_000,
    // A page waits on the server and on chunks it loads lazily; a busy machine takes
    // longer than the one-second default to show what was asked for.
    expect: { poll: { timeout: 15_000 } },
  },
});
