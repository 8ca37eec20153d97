import react from '@vitejs/plugin-react';
import { defineConfig } from 'vite';
import { kovoBridge } from './src/platform/tcp/bridge-vite-plugin.ts';

export default defineConfig({
  plugins: [react(), kovoBridge()],
  server: { host: '127.0.0.1', port: 5173 },
  preview: { host: '127.0.0.1', port: 4173 },
  worker: { format: 'es' },
  // Bundled up front: a dependency first met in the middle of a session (a worker's) makes the
  // dev server reload the page.
  optimizeDeps: { include: ['fast-png', 'fflate'] },
});
