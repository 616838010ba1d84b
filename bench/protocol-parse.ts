// Benchmark of the patch frame path:
// 1. Frames per second through `PatchProtocol.parseLightData` and the `devices` slice (the store's
//    dispatch with its effects), as a ratio to the same decoding written as the plainest loop (command
//    code, little-endian value, the reading's text, the 3-second window), in alternating rounds of one
//    run: once as frames arrive (most temperatures dropped by the window) and once with every frame
//    accepted (the clock moved 3 s between frames).
// 2. Time from a simulated notification to the store update (p50, p99): in-process over the virtual
//    radio, and over the phone bridge (loopback WebSocket) as the browser gets it.
// The app code is bundled by Vite as for the browser (production settings, debug log off).
// Run: npx tsx bench/protocol-parse.ts   (BENCH_FRAMES, BENCH_ROUNDS, BENCH_BRIDGE_SECONDS to vary)
import { mkdirSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { performance } from 'node:perf_hooks';
import { pathToFileURL } from 'node:url';
import { build, type Rollup } from 'vite';
import WebSocket from 'ws';
import { createDeviceWorld, createRadioPort, ManualScheduler, type Scheduler } from '../sim/index.ts';
import { startDeviceWorld } from '../sim/server.ts';
import type { BleValueUpdate, BluetoothPort, SocketLike } from '../src/platform/ports.ts';
import { alternate, ratioLine, startRun } from './rounds.ts';

type Target = typeof import('./protocol-target.ts');

const FRAMES = Number(process.env.BENCH_FRAMES ?? 200_000);
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 7);
const BRIDGE_SECONDS = Number(process.env.BENCH_BRIDGE_SECONDS ?? 4);
const ID = 'A1:B2:C3:D4:E5:F6';
const log = startRun('patch frame path', {
  BENCH_FRAMES: FRAMES,
  BENCH_ROUNDS: ROUNDS,
  BENCH_BRIDGE_SECONDS: BRIDGE_SECONDS,
  app: 'Vite production bundle, debug log off',
});

async function loadTarget(): Promise<Target> {
  const out = await build({
    configFile: false,
    logLevel: 'silent',
    mode: 'production',
    build: { ssr: 'bench/protocol-target.ts', write: false, minify: false, target: 'node20' },
  });
  const chunk = (Array.isArray(out) ? out[0] : (out as Rollup.RollupOutput)).output[0] as Rollup.OutputChunk;
  const dir = resolve('node_modules/.cache/protocol-bench');
  mkdirSync(dir, { recursive: true });
  const file = join(dir, 'target.mjs');
  writeFileSync(file, chunk.code);
  return (await import(pathToFileURL(file).href)) as Target;
}

/** The frames a patch sends: per ten, one battery, eight temperatures, one AF. */
function frames(n: number): { value: number[] }[] {
  const list: { value: number[] }[] = [];
  for (let i = 0; i < n; i++) {
    const t = 3500 + (i % 150);
    const k = i % 10;
    if (k === 0) list.push({ value: [2, 0xb2, 60 + (i % 40)] });
    else if (k === 9) list.push({ value: [3, 0xaf, t & 0xff, t >> 8] });
    else list.push({ value: [3, 0xb1, t & 0xff, t >> 8] });
  }
  return list;
}

/** Frames per second of one round. */
function rate(run: () => void, count: number): number {
  const start = performance.now();
  run();
  return count / ((performance.now() - start) / 1000);
}

const quantile = (sorted: number[], q: number) =>
  sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))];
const us = (ms: number) => `${(ms * 1000).toFixed(1)} µs`;

function summary(samples: number[]): string {
  const s = [...samples].sort((a, b) => a - b);
  return `n=${s.length}  p50 ${us(quantile(s, 0.5))}  p99 ${us(quantile(s, 0.99))}  max ${us(s[s.length - 1])}`;
}

/** Times each notification from the radio's emission to the end of the store's dispatch. */
function timeNotifications(t: Target, radioSide: BluetoothPort, appSide: BluetoothPort) {
  const accepted: number[] = [];
  const all: number[] = [];
  const sent: number[] = [];
  let current = 0;
  let before = t.Store.getState().devices;
  radioSide.onValueUpdate(() => sent.push(performance.now()));
  appSide.onValueUpdate(() => {
    current = sent.shift() ?? performance.now();
  });
  appSide.onValueUpdate((e: BleValueUpdate) => t.PatchProtocol.parseLightData('', e));
  t.Store.subscribe(() => {
    const dt = performance.now() - current;
    all.push(dt);
    const now = t.Store.getState().devices;
    if (now !== before) accepted.push(dt);
    before = now;
  });
  return { accepted, all };
}

async function subscribe(t: Target, ble: BluetoothPort) {
  t.installPlatform(t.createMemoryPlatform({ ble }));
  await ble.connect(ID);
  await t.PatchProtocol.startDataListener(ID);
}

async function inProcessLatency(t: Target) {
  t.resetStore();
  const clock = new ManualScheduler(Date.now());
  const world = createDeviceWorld({ scheduler: clock as Scheduler });
  world.addPatch({ address: ID, intervalMs: [10, 20], batteryEveryMs: 50 });
  const ble = createRadioPort(world);
  const timing = timeNotifications(t, ble, ble);
  await subscribe(t, ble);
  for (let i = 0; i < 600; i++) clock.advance(1000);
  world.dispose();
  return timing;
}

async function bridgeLatency(t: Target) {
  t.resetStore();
  const dw = await startDeviceWorld({ port: 0, radioLatencyMs: 0, seedDemo: false });
  dw.world.addPatch({ address: ID, intervalMs: [20, 40], batteryEveryMs: 60 });
  // The radio side of the tab's central: timed as the patch's notification leaves the radio.
  const radio = dw.world.radio;
  let serverCentral: BluetoothPort | null = null;
  const central = radio.central.bind(radio);
  radio.central = (os) => {
    const c = central(os);
    serverCentral ??= c;
    return c;
  };
  const bridge = new t.PhoneBridge(dw.bridgeUrl, {
    openSocket: (url: string) => new WebSocket(url) as unknown as SocketLike,
    os: 'android',
  });
  const ble = new t.BridgeBluetooth(bridge, 'android');
  if (!(await bridge.ready())) throw new Error('phone bridge did not open');
  const timing = timeNotifications(t, serverCentral!, ble);
  await subscribe(t, ble);
  await new Promise((r) => setTimeout(r, BRIDGE_SECONDS * 1000));
  bridge.close();
  await dw.close();
  return timing;
}

const t = await loadTarget();
const list = frames(FRAMES);

// The plainest loop doing the same work: decode, keep the reading as text, drop those inside the window.
let sink = 0;
const plain = (now: () => number) => () =>
  rate(() => {
    const kept = { battery: 0, value: '', time: 0 };
    for (const e of list) {
      const b = e.value;
      const code = b[1];
      if (code === 0xb2) kept.battery = b[2];
      else if (code === 0xb1 || code === 0xaf) {
        const at = now();
        if (at - kept.time < 3000) continue;
        kept.value = String(b[2] | (b[3] << 8));
        kept.time = at;
        sink += kept.value.length;
      }
    }
  }, list.length);

const parseAll = () =>
  rate(() => {
    for (const e of list) t.PatchProtocol.parseLightData('', e);
  }, list.length);

t.resetStore();
const windowed = await alternate(parseAll, plain(Date.now), ROUNDS);

// The decoding alone: the store's dispatch replaced by a counter.
const dispatch = t.Store.dispatch;
let dispatched = 0;
t.Store.dispatch = () => {
  dispatched++;
};
const decodeOnly = await alternate(parseAll, plain(Date.now), ROUNDS);
t.Store.dispatch = dispatch;

const realNow = Date.now;
let fake = realNow();
const stepping = () => {
  fake += 3000;
  return fake;
};
Date.now = stepping;
t.resetStore();
const acceptedRate = await alternate(parseAll, plain(stepping), ROUNDS);
Date.now = realNow;

const local = await inProcessLatency(t);
const remote = await bridgeLatency(t);

console.log(`\nPatch frames, ${FRAMES} per round, against the plainest decoding loop (sink ${sink % 10})`);
console.log(
  `  ${ratioLine('parseLightData alone (no store)  ', decodeOnly)}  (${Math.round(dispatched / (ROUNDS + 1))} dispatches a round)`,
);
console.log(`  ${ratioLine('parseLightData + slice (as sent) ', windowed)}`);
console.log(`  ${ratioLine('parseLightData + slice (all kept)', acceptedRate)}`);
console.log('\nNotification → store update (end of the dispatch)');
console.log(`  in-process radio, every frame       ${summary(local.all)}`);
console.log(`  in-process radio, state changed     ${summary(local.accepted)}`);
console.log(`  phone bridge (loopback), every frame  ${summary(remote.all)}`);
console.log(`  phone bridge (loopback), state changed ${summary(remote.accepted)}`);
log.end();
process.exit(0);
