import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['test/**/*.test.ts'],
    environment: 'node',
    // A password hash takes a third of a second on purpose; tests that log in a dozen times
    // need room when the whole suite runs at once.
    testTimeout: 20_000,
  },
});
