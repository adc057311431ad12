import { defineConfig } from 'vitest/config';

// Real server processes over temporary databases; files run one after another so the cases
// that count successes under load do not compete with each other for the machine.
export default defineConfig({
  test: {
    include: ['reliability/**/*.test.ts'],
    environment: 'node',
    fileParallelism: false,
    testTimeout: 60_000,
    hookTimeout: 90_000,
  },
});
