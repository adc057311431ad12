import { defineConfig } from 'vitest/config';

// Real server processes over temporary databases; files run one after another so the cases
// that count successes under load do not compete with each other for the machine. With
// TEST_POSTGRES_URL (npm test sets it for the suite's second run) each server gets a database of
// its own in that cluster; the run is named so that its failures say which engine they met.
const onPostgres = Boolean(process.env.TEST_POSTGRES_URL);

export default defineConfig({
  test: {
    name: onPostgres ? 'PostgreSQL' : undefined,
    include: ['reliability/**/*.test.ts'],
    environment: 'node',
    fileParallelism: false,
    testTimeout: 60_000,
    hookTimeout: 90_000,
  },
});
