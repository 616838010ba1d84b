import react from '@vitejs/plugin-react';
import { defineConfig } from 'vite';

// Settings reach the app as VITE_* variables at build time; everything else falls back to local defaults.
export default defineConfig({
  plugins: [react()],
  publicDir: 'public',
  build: {
    outDir: 'dist',
    target: 'es2022',
    sourcemap: false,
    // Every browser the app targets (es2022) preloads modules itself.
    modulePreload: { polyfill: false },
  },
  server: { host: '127.0.0.1' },
});
