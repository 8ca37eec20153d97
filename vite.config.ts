import react from '@vitejs/plugin-react';
import { defineConfig } from 'vite';
import { VitePWA } from 'vite-plugin-pwa';
import { kovoBridge } from './src/platform/tcp/bridge-vite-plugin.ts';

export default defineConfig({
  plugins: [
    react(),
    kovoBridge(),
    // The build installs as an app and runs offline: the service worker precaches the app,
    // its workers, the QR reader's wasm, the sounds and the pictures. A new build waits until
    // the page takes it (the "Update available" prompt), so a night never reloads midway.
    // The dev server has no service worker.
    VitePWA({
      registerType: 'prompt',
      injectRegister: false,
      // The icons are among the precached pictures already.
      includeManifestIcons: false,
      manifest: {
        name: 'Veltranor Sonvia',
        short_name: 'Sonvia',
        description: 'Companion app of the Sonvia sleep-breathing sensor',
        id: '/',
        start_url: '/',
        scope: '/',
        display: 'standalone',
        // The icon's tile colour (tools/make-app-icons.ts), as index.html's theme colour.
        theme_color: '#121212',
        background_color: '#121212',
        icons: [
          { src: 'assets/images/icon-192.png', sizes: '192x192', type: 'image/png' },
          { src: 'assets/images/icon-512.png', sizes: '512x512', type: 'image/png' },
          {
            src: 'assets/images/icon-maskable-512.png',
            sizes: '512x512',
            type: 'image/png',
            purpose: 'maskable',
          },
        ],
      },
      workbox: {
        // Every file of the build (pages, scripts, workers, wasm, fonts, sounds, pictures).
        globPatterns: ['**/*'],
        // The plugin adds the manifest itself.
        globIgnores: ['**/*.map', 'manifest.webmanifest'],
        // The largest files: the PDF library's chunk (1.2 MB) and the QR wasm (1 MB).
        maximumFileSizeToCacheInBytes: 4 * 1024 * 1024,
        navigateFallback: 'index.html',
        cleanupOutdatedCaches: true,
        // The first worker takes the page that installed it, so that a later build can take
        // over that same page (and reload it) when the prompt is answered.
        clientsClaim: true,
      },
    }),
  ],
  // One fixed address: the browser keeps the recordings per address, so a server that moved
  // to the next free port would show an empty list. A taken port stops `npm start` instead.
  server: { host: '127.0.0.1', port: 5173, strictPort: true },
  preview: { host: '127.0.0.1', port: 4173 },
  worker: { format: 'es' },
  // The two large chunks load only when needed: the QR reader's wasm (about 1 MB) on a scan,
  // the PDF library with its font tables (about 1.2 MB) on the first PDF.
  build: { chunkSizeWarningLimit: 1300 },
  // Bundled up front: a dependency first met in the middle of a session (a worker's, the QR
  // reader's) makes the dev server reload the page.
  optimizeDeps: { include: ['fast-png', 'fflate', 'zxing-wasm/reader'] },
});
