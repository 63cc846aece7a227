// The Dashboard: the QC managers' web pages, served by the companion service under /dashboard. Its
// own build beside the app's, with the same toolchain and the same source alias: the phone's bundle
// and its offline cache stay as they are, and the pages carry no Ionic and no service worker.
import { fileURLToPath, URL } from 'node:url';
import vue from '@vitejs/plugin-vue';
import { defineConfig } from 'vite';
import { precompress } from './vite.config';

const service = 'http://localhost:8100';

export default defineConfig({
  root: fileURLToPath(new URL('./dashboard', import.meta.url)),
  base: '/dashboard/',
  plugins: [vue(), precompress()],
  resolve: {
    alias: { '@': fileURLToPath(new URL('./src', import.meta.url)) },
  },
  build: {
    outDir: fileURLToPath(new URL('./dist-dashboard', import.meta.url)),
    emptyOutDir: true,
    // Keeps the charts' library out of the first load: only the trends page asks for it.
    chunkSizeWarningLimit: 400,
  },
  server: {
    port: 5174,
    proxy: { '/ws': service, '/files': service, '/dashboard/api': service },
  },
});
