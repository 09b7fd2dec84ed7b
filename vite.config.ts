import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';

// The development server forwards the API and the live socket to a running service.
const service = `http://127.0.0.1:${process.env.ORVANE_PORT ?? '47800'}`;

export default defineConfig({
  root: 'ui',
  base: '/',
  plugins: [react()],
  build: { outDir: '../dist/ui', emptyOutDir: true, chunkSizeWarningLimit: 1500 },
  server: {
    port: 5173,
    strictPort: true,
    proxy: { '/api': service, '/ws': { target: service, ws: true } },
  },
});
