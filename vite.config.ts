/// <reference types="vitest/config" />
import { readdir, readFile, stat, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { fileURLToPath, URL } from 'node:url';
import { promisify } from 'node:util';
import { brotliCompress, constants as zlib, gzip } from 'node:zlib';
import vue from '@vitejs/plugin-vue';
import { defineConfig, type Plugin } from 'vite';
import { VitePWA } from 'vite-plugin-pwa';

// @ionic/core declares no sideEffects; without this every Ionic component lands in the bundle, and its
// shared modules (the overlay controllers, the menu controller) land in the start-up one. None of its
// modules is imported for its effects alone.
const ionicModule = /@ionic\/core\/components\/[^/]+\.js$/;

// Text files of the build, which compress well; fonts in woff2 and pictures are compressed already.
const COMPRESSIBLE = /\.(?:js|mjs|css|html|svg|json|webmanifest|txt|ttf|otf|map)$/;

/**
 * Writes a brotli (.br) and a gzip (.gz) copy beside each text file of the build, once the service
 * worker is made too, for the service to send whichever a browser takes. Done once at build time,
 * at the strongest settings, so no request pays for compression.
 */
export function precompress(): Plugin {
  let outDir = 'dist';
  const brotli = promisify(brotliCompress);
  const gz = promisify(gzip);
  return {
    name: 'quintara-precompress',
    apply: 'build',
    configResolved(config) {
      outDir = config.build.outDir;
    },
    closeBundle: {
      sequential: true,
      order: 'post',
      async handler() {
        const entries = await readdir(outDir, { recursive: true, withFileTypes: true });
        const files = entries
          .filter((e) => e.isFile() && COMPRESSIBLE.test(e.name))
          .map((e) => join(e.parentPath, e.name));
        await Promise.all(
          files.map(async (file) => {
            if ((await stat(file)).size < 1024) return;
            const bytes = await readFile(file);
            const [br, gzipped] = await Promise.all([
              brotli(bytes, {
                params: {
                  [zlib.BROTLI_PARAM_QUALITY]: zlib.BROTLI_MAX_QUALITY,
                  [zlib.BROTLI_PARAM_SIZE_HINT]: bytes.length,
                },
              }),
              gz(bytes, { level: zlib.Z_BEST_COMPRESSION }),
            ]);
            // A copy no smaller than the file is of no use to anyone.
            if (br.length < bytes.length) await writeFile(`${file}.br`, br);
            if (gzipped.length < bytes.length) await writeFile(`${file}.gz`, gzipped);
          }),
        );
      },
    },
  };
}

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
        // Screens have their own addresses; the service's endpoints, stored files, password-reset
        // page and the Dashboard's pages are not the app's screens.
        navigateFallback: 'index.html',
        navigateFallbackDenylist: [/^\/ws\//, /^\/files\//, /^\/reset\//, /^\/dashboard(?:\/|$)/],
        cleanupOutdatedCaches: true,
        clientsClaim: true,
        skipWaiting: true,
      },
    }),
    precompress(),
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
    environment: 'node',
    pool: 'threads',
    projects: [
      {
        extends: true,
        test: {
          name: 'sqlite',
          include: [
            'src/**/*.test.ts',
            'dashboard/**/*.test.ts',
            'server/**/*.test.ts',
            'bench/**/*.test.ts',
            'e2e/**/*.test.ts',
          ],
        },
      },
      // The service's tests again, each service on a database of its own on one PostgreSQL server.
      {
        extends: true,
        test: {
          name: 'postgres',
          include: ['server/**/*.test.ts'],
          // Each starts its own PostgreSQL, whatever engine the others run on: the fleet with its
          // instances, the engines' comparison of the Dashboard's statements.
          exclude: ['server/fleet.test.ts', 'server/dashboard/engines.test.ts'],
          env: { QUINTARA_TEST_DATABASE: 'postgres' },
          globalSetup: ['server/testing/postgres-setup.ts'],
        },
      },
    ],
  },
});
