import react from '@vitejs/plugin-react';
import { defineConfig } from 'vite';

export default defineConfig({
  root: 'client',
  base: './',
  plugins: [react()],
  // The core loads the page from exactly this loopback address in a development run.
  server: { host: '127.0.0.1', port: 5173, strictPort: true },
  build: { outDir: '../dist/client', emptyOutDir: true, sourcemap: false },
});
