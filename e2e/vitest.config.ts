import { defineConfig } from 'vitest/config';

// Journeys drive one real browser against one real server: files run one after another, and
// waits are generous because a cold server start and a first page load take seconds.
export default defineConfig({
  test: {
    include: ['journeys/**/*.test.ts'],
    environment: 'node',
    globalSetup: ['./support/globalSetup.ts'],
    fileParallelism: false,
    testTimeout: 90_000,
    hookTimeout: 120_000,
    teardownTimeout: 30_000,
  },
});
