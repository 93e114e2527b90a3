import react from '@vitejs/plugin-react';
import { defineConfig } from 'vite';
import { BUILD_PROFILE } from './core/config/generated/buildProfile.js';

export default defineConfig({
  root: 'client',
  base: './',
  plugins: [react()],
  // The page and the core are built for the same service origin.
  define: { 'import.meta.env.VITE_SERVICE_ORIGIN': JSON.stringify(BUILD_PROFILE.origin) },
  // The core loads the page from exactly this loopback address in a development run.
  server: { host: '127.0.0.1', port: 5173, strictPort: true },
  build: { outDir: '../dist/client', emptyOutDir: true, sourcemap: false },
});
