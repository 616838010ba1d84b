import react from '@vitejs/plugin-react';
import { defineConfig } from 'vite';
import { VitePWA } from 'vite-plugin-pwa';
import pkg from './package.json' with { type: 'json' };

// Settings reach the app as VITE_* variables at build time; everything else falls back to local defaults.
// The release a build carries (its version, and whether the update dialog lets the person put it off)
// is read by the app and by its service worker alike.
const release = {
  version: process.env.VITE_APP_VERSION || pkg.version,
  mandatory: process.env.VITE_RELEASE_MANDATORY === 'true',
  description: process.env.VITE_RELEASE_DESCRIPTION ?? '',
};

export default defineConfig({
  define: { __APP_RELEASE__: JSON.stringify(release) },
  plugins: [
    react(),
    // The service worker is ours (src/sw.ts): Workbox's precache of the whole build, plus the
    // notifications; the plugin writes the build's file list into it and the web app manifest.
    VitePWA({
      strategies: 'injectManifest',
      srcDir: 'src',
      filename: 'sw.ts',
      // The update port registers the worker and asks the person before a new build takes over.
      injectRegister: false,
      registerType: 'prompt',
      injectManifest: {
        globPatterns: ['**/*.{js,css,html,svg,png,jpg,mp3,wasm,woff2,json}'],
        // The camera's QR decoder (WebAssembly) is the largest file; the app must open offline whole.
        maximumFileSizeToCacheInBytes: 8 * 1024 * 1024,
      },
      manifest: {
        name: '体温监测',
        short_name: '体温监测',
        description: '连续体温监测：体温贴与测温盒的实时体温、报警与历史记录',
        lang: 'zh-CN',
        start_url: '/',
        scope: '/',
        display: 'standalone',
        orientation: 'portrait',
        theme_color: '#68509d',
        background_color: '#ffffff',
        icons: [
          { src: '/icons/icon-192.png', sizes: '192x192', type: 'image/png' },
          { src: '/icons/icon-512.png', sizes: '512x512', type: 'image/png' },
          { src: '/icons/icon-512-maskable.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
          { src: '/icon.svg', sizes: 'any', type: 'image/svg+xml' },
        ],
      },
    }),
  ],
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
