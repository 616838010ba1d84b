// Benchmark of the patch reading path, in one process:
// 1. frames per second through `PatchProtocol.parseLightData` and the store's `devices` slice, as a
//    ratio to a bare loop that decodes the same bytes (dropped-by-window and accepted readings);
// 2. the time from a simulated patch notification (virtual radio) to the store update (p50, p99),
//    as a ratio to the radio's bare event delivery to a listener that does nothing.
// The app's modules read build-time settings (`import.meta.env`), so they are loaded through Vite's
// module runner; the measuring code is in monitor-frames.run.ts.
// Run: npx tsx bench/monitor-frames.ts   (BENCH_FRAMES, BENCH_SAMPLES to vary)
import { fileURLToPath } from 'node:url';
import { createServer } from 'vite';

const root = fileURLToPath(new URL('..', import.meta.url));
const server = await createServer({
  root,
  appType: 'custom',
  logLevel: 'error',
  server: { middlewareMode: true, hmr: false, ws: false },
  optimizeDeps: { noDiscovery: true, include: [] },
});
try {
  const run = (await server.ssrLoadModule('/bench/monitor-frames.run.ts')) as { main(): Promise<void> };
  await run.main();
} finally {
  await server.close();
}
