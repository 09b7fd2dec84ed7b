import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';

// The development server forwards the API and the live socket to a running service on ORVANE_PORT; the
// service admits only its own host names, so the forwarded requests carry the service's host. The pages of
// this server count as the pane's only for a service started with ORVANE_DEV_PAGE=1.
const port = process.env.ORVANE_PORT;
const service = port ? `http://127.0.0.1:${port}` : null;

export default defineConfig({
  root: 'ui',
  base: '/',
  plugins: [react()],
  build: { outDir: '../dist/ui', emptyOutDir: true, chunkSizeWarningLimit: 1500 },
  server: {
    port: 5173,
    strictPort: true,
    proxy: service
      ? {
          '/api': { target: service, changeOrigin: true },
          '/ws': { target: service, ws: true, changeOrigin: true },
        }
      : undefined,
  },
});
