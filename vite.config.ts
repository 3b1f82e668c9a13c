import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vite';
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
  plugins: [framework7Colors(), precompress()],
  build: {
    outDir: '../dist/app',
    emptyOutDir: true,
    target: 'es2022',
    // The browsers the app runs in preload modules themselves.
    modulePreload: { polyfill: false },
    chunkSizeWarningLimit: 800,
  },
});
