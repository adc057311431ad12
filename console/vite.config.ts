import { defineConfig } from 'vite';
import vue from '@vitejs/plugin-vue';

// Served by the reference server at /console/; the dev server proxies its API and the pictures.
const apiTarget = process.env.API_PROXY_TARGET ?? 'http://localhost:8080';

export default defineConfig({
  base: '/console/',
  plugins: [vue()],
  server: {
    port: 5174,
    proxy: { '/console-api': apiTarget, '/static': apiTarget, '/files': apiTarget, '/private-files': apiTarget },
  },
  build: {
    target: 'es2020',
    chunkSizeWarningLimit: 800,
  },
});
