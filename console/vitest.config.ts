import { defineConfig } from 'vitest/config';
import vue from '@vitejs/plugin-vue';

export default defineConfig({
  plugins: [vue()],
  test: {
    environment: 'happy-dom',
    include: ['test/**/*.test.ts'],
    css: false,
    // The first test of a file that mounts a page loads Element Plus through the transform.
    testTimeout: 20_000,
    server: { deps: { inline: ['element-plus'] } },
  },
});
