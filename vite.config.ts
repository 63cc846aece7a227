/// <reference types="vitest/config" />
import { fileURLToPath, URL } from 'node:url';
import vue from '@vitejs/plugin-vue';
import { defineConfig } from 'vite';

// @ionic/core declares no sideEffects; without this every Ionic component lands in the bundle.
const ionicComponent = /@ionic\/core\/components\/ion-[^/]+\.js$/;

export default defineConfig({
  plugins: [vue()],
  resolve: {
    alias: { '@': fileURLToPath(new URL('./src', import.meta.url)) },
  },
  build: {
    outDir: 'dist',
    rolldownOptions: {
      treeshake: {
        moduleSideEffects: (id: string) => !ionicComponent.test(id),
        // @ionic/vue leaves some of its components (tabs, tab bar, nav) unmarked; unused ones may go.
        manualPureFunctions: ['defineComponent'],
      },
    },
  },
  server: {
    port: 5173,
    proxy: { '/ws': 'http://localhost:8100', '/files': 'http://localhost:8100' },
  },
  test: {
    include: ['src/**/*.test.ts', 'server/**/*.test.ts', 'bench/**/*.test.ts', 'e2e/**/*.test.ts'],
    environment: 'node',
    pool: 'threads',
  },
});
