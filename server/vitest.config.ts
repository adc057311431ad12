import { defineConfig } from 'vitest/config';

// With TEST_POSTGRES_URL (npm test sets it for the suite's second run) every test builds on a
// fresh PostgreSQL database; the run is named so that its failures say which engine they met.
const onPostgres = Boolean(process.env.TEST_POSTGRES_URL);

export default defineConfig({
  test: {
    name: onPostgres ? 'PostgreSQL' : undefined,
    include: ['test/**/*.test.ts'],
    environment: 'node',
    // Password hashing is slow by design and PostgreSQL adds round trips; a loaded machine needs room.
    testTimeout: 20_000,
    hookTimeout: 30_000,
  },
});
