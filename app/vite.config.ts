import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vite';
import { VitePWA } from 'vite-plugin-pwa';
import { inlineEntryCss } from './scripts/inline-css.ts';
import { precompress } from './scripts/precompress.ts';
import { entryBudget } from './scripts/entry-budget.ts';
import { startPreload } from './scripts/start-preload.ts';
import { ocrFiles } from './scripts/ocr-files.ts';
import { precompileTexts } from './scripts/precompile-texts.ts';

// The app is served from the service's root; everything it needs is precached by the service
// worker, so it starts offline.
export default defineConfig({
  base: '/',
  // The database worker uses top-level await; sqlite-wasm ships its own wasm loading.
  worker: { format: 'es' },
  optimizeDeps: { exclude: ['@sqlite.org/sqlite-wasm'] },
  resolve: {
    // The contract without its schemas; they come with `@kelvane/protocol/schemas`, loaded when
    // the first answer is checked (`cloud/contract.ts`).
    alias: [
      {
        find: /^@kelvane\/protocol$/,
        replacement: fileURLToPath(new URL('../protocol/src/plain.ts', import.meta.url)),
      },
    ],
  },
  build: {
    target: 'es2022',
    sourcemap: false,
    chunkSizeWarningLimit: 1200,
    // One style sheet for the whole app, in the page itself (scripts/inline-css.ts): the screens'
    // own sheets come with the app's start, which the entry runs after the first paint.
    cssCodeSplit: false,
  },
  plugins: [
    inlineEntryCss(),
    startPreload(),
    precompileTexts(),
    ocrFiles(),
    VitePWA({
      // A new version waits for the next start: a page is never reloaded under the user's hands.
      registerType: 'prompt',
      injectRegister: false,
      includeAssets: ['icons/*.png', 'images/*.png', 'images/*.svg'],
      // What Chromium needs to offer the install: names, start and scope, colours, and icons
      // of 192 and 512 px both plain and maskable (launchers crop the maskable ones to a shape).
      manifest: {
        id: '/',
        name: 'zefra Kelvane',
        short_name: 'Kelvane',
        description:
          'Keeps the warranty, insurance, shop and service details of your household products.',
        lang: 'en',
        start_url: '/',
        scope: '/',
        display: 'standalone',
        orientation: 'portrait',
        background_color: '#ffffff',
        theme_color: '#1e5aa8',
        icons: [
          { src: 'icons/app-192.png', sizes: '192x192', type: 'image/png', purpose: 'any' },
          { src: 'icons/app-512.png', sizes: '512x512', type: 'image/png', purpose: 'any' },
          {
            src: 'icons/maskable-192.png',
            sizes: '192x192',
            type: 'image/png',
            purpose: 'maskable',
          },
          {
            src: 'icons/maskable-512.png',
            sizes: '512x512',
            type: 'image/png',
            purpose: 'maskable',
          },
        ],
      },
      workbox: {
        globPatterns: ['**/*.{js,mjs,css,html,png,svg,wasm,webmanifest}'],
        maximumFileSizeToCacheInBytes: 5 * 1024 * 1024,
        // The receipt reader's files load on its first use only, and are kept from then on.
        globIgnores: ['ocr/**'],
        runtimeCaching: [
          {
            urlPattern: ({ url }) => url.pathname.startsWith('/ocr/'),
            handler: 'CacheFirst',
            options: { cacheName: 'kelvane-ocr' },
          },
          // The claim pack's fonts (megabytes in all, one script's pieces used at a time) are
          // not precached: each piece is kept once fetched, so a later claim works offline.
          {
            urlPattern: ({ url }) => url.pathname.endsWith('.woff'),
            handler: 'CacheFirst',
            options: { cacheName: 'kelvane-fonts' },
          },
        ],
        navigateFallback: 'index.html',
        // The service's own addresses never fall back to the app: a digest mail's unsubscribe
        // page and the calendar feed open in a browser where the app is installed too.
        navigateFallbackDenylist: [
          /^\/zefraKelvane\//,
          /^\/photos\//,
          /^\/digest\//,
          /^\/calendar\//,
          /^\/healthz/,
          /^\/readyz/,
        ],
        cleanupOutdatedCaches: true,
        // Reminder notifications: the tap on one, and raising those that fell due (app/public).
        importScripts: ['notifications-sw.js'],
        clientsClaim: true,
        skipWaiting: false,
      },
    }),
    entryBudget(),
    // Last: after the service worker and its manifest are written.
    precompress(),
  ],
});
