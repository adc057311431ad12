import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vite';
import vue from '@vitejs/plugin-vue';
import { inlineEntryCss } from '../app/build/inlineEntryCss';
import { elementStyles } from './build/elementStyles';

// Served by the reference server at /console/; the dev server proxies its API and the pictures.
const apiTarget = process.env.API_PROXY_TARGET ?? 'http://localhost:8080';

export default defineConfig({
  base: '/console/',
  plugins: [vue(), elementStyles(), inlineEntryCss()],
  // zod without its eval-compiled fast path: the page's content policy forbids eval.
  resolve: { alias: [{ find: /^zod$/, replacement: fileURLToPath(new URL('../contract/src/zodBrowser.ts', import.meta.url)) }] },
  server: {
    port: 5174,
    proxy: { '/console-api': apiTarget, '/static': apiTarget, '/files': apiTarget, '/private-files': apiTarget },
  },
  build: {
    target: 'es2020',
    chunkSizeWarningLimit: 800,
  },
});
