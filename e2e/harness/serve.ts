// Test pages that drive the browser adapters themselves, built by Vite as the app is and served as the
// app's origin serves it, so that a Chromium test meets the real adapter without the app around it.
import { mkdtempSync, rmSync } from 'node:fs';
import type { Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import react from '@vitejs/plugin-react';
import { build } from 'vite';
import { serveApp } from '../../scripts/proxy.ts';

export interface Harness {
  url: string;
  close(): Promise<void>;
}

// index.html is also what the server answers for any other address (a favicon, say).
const PAGES = ['index', 'camera', 'adapters', 'webview/framed'];

export async function startHarness(): Promise<Harness> {
  const root = resolve('e2e/harness');
  const out = mkdtempSync(join(tmpdir(), 'thermo-harness-'));
  await build({
    configFile: false,
    root,
    publicDir: resolve('public'),
    logLevel: 'warn',
    mode: 'production',
    plugins: [react()],
    build: {
      outDir: out,
      emptyOutDir: true,
      target: 'es2022',
      rollupOptions: { input: Object.fromEntries(PAGES.map((p) => [p, join(root, `${p}.html`)])) },
    },
  });
  const server: Server = await serveApp(out, null, '127.0.0.1', 0);
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    async close() {
      await new Promise<void>((done) => server.close(() => done()));
      rmSync(out, { recursive: true, force: true });
    },
  };
}
