import { defineConfig } from 'vite';
import vue from '@vitejs/plugin-vue';
import { brandPictures } from './build/brandPictures';

// The dev server proxies the API and the server's pictures to the reference server.
const apiTarget = process.env.API_PROXY_TARGET ?? 'http://localhost:8080';

export default defineConfig({
  base: './',
  plugins: [vue(), brandPictures()],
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
  build: {
    target: 'es2020',
    chunkSizeWarningLimit: 400,
  },
});
