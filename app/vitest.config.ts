import { defineConfig } from 'vitest/config';
import vue from '@vitejs/plugin-vue';
import { answerShapes } from './build/answerShapes';

export default defineConfig({
  plugins: [vue(), answerShapes()],
  test: {
    environment: 'happy-dom',
    include: ['test/**/*.test.ts'],
    css: false,
    server: { deps: { inline: ['vant'] } },
  },
});
