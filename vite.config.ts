/// <reference types="vitest/config" />
import { fileURLToPath, URL } from 'node:url';
import vue from '@vitejs/plugin-vue';
import { defineConfig } from 'vite';
import { VitePWA } from 'vite-plugin-pwa';

// @ionic/core declares no sideEffects; without this every Ionic component lands in the bundle, and its
// shared modules (the overlay controllers, the menu controller) land in the start-up one. None of its
// modules is imported for its effects alone.
const ionicModule = /@ionic\/core\/components\/[^/]+\.js$/;

export default defineConfig({
  plugins: [
    vue(),
    // The browser build installs as an app and starts offline: a manifest, and a service worker that
    // keeps the app shell and the translation table. The app registers it itself (src/platform), in
    // the browser only, from a file of its own origin.
    VitePWA({
      injectRegister: false,
      registerType: 'autoUpdate',
      manifest: {
        name: 'Quintara',
        short_name: 'Quintara',
        description: 'Fruit quality inspections: boxes, defects, readings, photos and signature.',
        start_url: '.',
        scope: '.',
        display: 'standalone',
        orientation: 'portrait',
        theme_color: '#1f5e3b',
        background_color: '#1f5e3b',
        icons: [
          { src: 'icons/icon-192.png', sizes: '192x192', type: 'image/png', purpose: 'any' },
          { src: 'icons/icon-512.png', sizes: '512x512', type: 'image/png', purpose: 'any' },
        ],
      },
      workbox: {
        globPatterns: ['**/*.{js,css,html,svg,png,json,woff2,ttf}'],
        // Screens have their own addresses; the service's endpoints and stored files are not screens.
        navigateFallback: 'index.html',
        navigateFallbackDenylist: [/^\/ws\//, /^\/files\//],
        cleanupOutdatedCaches: true,
        clientsClaim: true,
        skipWaiting: true,
      },
    }),
  ],
  resolve: {
    alias: { '@': fileURLToPath(new URL('./src', import.meta.url)) },
  },
  build: {
    outDir: 'dist',
    rolldownOptions: {
      treeshake: {
        moduleSideEffects: (id: string) => !ionicModule.test(id),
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
