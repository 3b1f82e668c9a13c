import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vite';
import { VitePWA } from 'vite-plugin-pwa';
import { framework7Colors, noRuntimeColors, precompress } from './scripts/vite-plugins.js';

// The client is a static bundle; the server serves it at "/". Everything under assets/ has a
// content hash in its name, so the server may let browsers keep it for good.
export default defineConfig({
  root: 'app',
  base: './',
  publicDir: 'public',
  resolve: {
    alias: [
      noRuntimeColors,
      // Framework7's core with only the modules the app uses.
      { find: /^framework7\/lite$/, replacement: fileURLToPath(new URL('./app/src/platform/web/framework7Core.ts', import.meta.url)) },
      { find: /^framework7-files\//, replacement: fileURLToPath(new URL('./node_modules/framework7/', import.meta.url)) },
    ],
  },
  plugins: [
    framework7Colors(),
    // The installable app: its manifest, and a service worker (ours, with Workbox's precache)
    // that keeps the built shell for starts without a network and shows Web Push messages.
    VitePWA({
      strategies: 'injectManifest',
      srcDir: 'src/platform/web',
      filename: 'serviceWorker.ts',
      injectRegister: false,
      registerType: 'prompt',
      manifestFilename: 'manifest.webmanifest',
      manifest: {
        id: './',
        name: 'Orbelle',
        short_name: 'Orbelle',
        description: 'Match, agree on a time, and meet on a live video date.',
        lang: 'en',
        theme_color: '#542E91',
        background_color: '#542E91',
        display: 'standalone',
        orientation: 'portrait',
        start_url: './',
        scope: './',
        icons: [
          { src: 'icons/icon-192.png', sizes: '192x192', type: 'image/png', purpose: 'any' },
          { src: 'icons/icon-512.png', sizes: '512x512', type: 'image/png', purpose: 'any' },
          { src: 'icons/maskable-192.png', sizes: '192x192', type: 'image/png', purpose: 'maskable' },
          { src: 'icons/maskable-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
        ],
      },
      injectManifest: {
        globPatterns: ['**/*.{js,css,html,svg,png,wav,woff2,webmanifest}'],
        maximumFileSizeToCacheInBytes: 4 * 1024 * 1024,
      },
      devOptions: { enabled: false },
    }),
    precompress(),
  ],
  build: {
    outDir: '../dist/app',
    emptyOutDir: true,
    target: 'es2022',
    // The browsers the app runs in preload modules themselves.
    modulePreload: { polyfill: false },
    chunkSizeWarningLimit: 800,
  },
});
