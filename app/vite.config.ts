import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vite';
import vue from '@vitejs/plugin-vue';
import { answerShapes } from './build/answerShapes';
import { brandPictures } from './build/brandPictures';
import { inlineEntryCss } from './build/inlineEntryCss';
import { installable } from './build/installable';
import { pageGroups } from './build/pageGroups';
import { sharedChunks } from './build/sharedChunks';
import { vantTheme } from './build/vantTheme';

// The dev server proxies the API and the server's pictures to the reference server.
const apiTarget = process.env.API_PROXY_TARGET ?? 'http://localhost:8080';

export default defineConfig({
  base: './',
  plugins: [vue(), answerShapes(), brandPictures(), vantTheme(), inlineEntryCss(), installable(), pageGroups()],
  // zod without its eval-compiled fast path: the page's content policy forbids eval.
  resolve: { alias: [{ find: /^zod$/, replacement: fileURLToPath(new URL('../contract/src/zodBrowser.ts', import.meta.url)) }] },
  server: {
    port: 5173,
    proxy: {
      '/api': apiTarget,
      '/static': apiTarget,
      '/files': apiTarget,
      '/sandbox': apiTarget,
      '/speech': apiTarget,
    },
  },
  // Vue's compile-time flags: no Options API (every component uses <script setup>), no devtools
  // or hydration-mismatch details in production builds.
  define: {
    __VUE_OPTIONS_API__: 'false',
    __VUE_PROD_DEVTOOLS__: 'false',
    __VUE_PROD_HYDRATION_MISMATCH_DETAILS__: 'false',
  },
  build: {
    target: 'es2020',
    chunkSizeWarningLimit: 400,
    // Browsers of this target preload modules themselves; no polyfill in the entry.
    modulePreload: { polyfill: false },
    // Terser packs the first load a few KiB tighter than the default minifier.
    minify: 'terser',
    terserOptions: { module: true, compress: { passes: 2 }, format: { comments: false } },
    rollupOptions: { output: { manualChunks: sharedChunks() } },
  },
});
