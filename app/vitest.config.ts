import { defineConfig } from 'vitest/config';
import vue from '@vitejs/plugin-vue';
import { answerShapes } from './build/answerShapes';
import { pageGroups } from './build/pageGroups';

export default defineConfig({
  plugins: [vue(), answerShapes(), pageGroups()],
  test: {
    environment: 'happy-dom',
    include: ['test/**/*.test.ts'],
    css: false,
    server: { deps: { inline: ['vant'] } },
  },
});
