import react from '@vitejs/plugin-react';
import { defineConfig } from 'vite';

// Settings reach the app as VITE_* variables at build time; everything else falls back to local defaults.
export default defineConfig({
  plugins: [react()],
  publicDir: 'public',
  build: { outDir: 'dist', target: 'es2022', sourcemap: false },
  server: { host: '127.0.0.1' },
});
