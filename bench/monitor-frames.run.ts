// The measuring half of bench/monitor-frames.ts (loaded through Vite's module runner).
import { performance } from 'node:perf_hooks';
import type { DeviceRecord } from '../contract/records.ts';
import { DEMO } from '../server/demo.ts';
import type { Scheduler } from '../sim/clock.ts';
import { createPhonePort, createRadioPort } from '../sim/ports.ts';
import { createDeviceWorld } from '../sim/world.ts';
import { setConfig } from '../src/core/Config.ts';
import { PatchProtocol } from '../src/monitor/PatchProtocol.ts';
import { installPlatform } from '../src/platform/index.ts';
import { createMemoryPlatform } from '../src/platform/memory/index.ts';
import type { BleValueUpdate } from '../src/platform/ports.ts';
import { resetStore, Store } from '../src/store/index.ts';
import { Types } from '../src/store/Types.ts';

const FRAMES = Number(process.env.BENCH_FRAMES ?? 1_000_000);
const SAMPLES = Number(process.env.BENCH_SAMPLES ?? 5_000);
const ROUNDS = 5;

/** A realistic stream: mostly temperatures, a battery frame now and then, rare version and cache frames. */
function frames(n: number): BleValueUpdate[] {
  // In every frame the first byte counts the bytes after it and the second is the command code.
  // Temperatures go low byte first, so 3600 (0x0E10) becomes 0x10, 0x0E.
  const out: BleValueUpdate[] = [];
  for (let i = 0; i < n; i++) {
    const t = 3600 + (i % 50);
    let value: number[];
    // The tests run in order and the first match wins: i = 0 divides by 40, 997 and 499 alike, yet
    // yields a battery frame.
    if (i % 40 === 0) value = [2, 0xb2, 90];
    else if (i % 997 === 0) value = [17, 0xa3, ...[...'QMV-HTS-FW1.2.07'].map((c) => c.charCodeAt(0))];
    else if (i % 499 === 0) value = [7, 0xb0, 0x42, 0x0e, 0x43, 0x0e, 0x44, 0x0e];
    else value = [3, i % 7 === 0 ? 0xaf : 0xb1, t & 0xff, t >> 8];
    out.push({ peripheral: '', service: '', characteristic: '', value });
  }
  return out;
}

function bare(stream: BleValueUpdate[]): number {
  // Version and cache frames add nothing here; they cost only the two code checks.
  let sum = 0;
  for (const e of stream) {
    const b = e.value;
    const code = b[1];
    if (code === 0xb1 || code === 0xaf) sum += b[2] | (b[3] << 8);
    else if (code === 0xb2) sum += b[2];
  }
  return sum;
}

function throughput(stream: BleValueUpdate[], decode: (s: BleValueUpdate[]) => unknown): number {
  // The fastest round counts, so warm-up or a pause in one round doesn't lower the figure. Nothing
  // is reset between rounds: state left by `decode` carries into the next.
  let best = 0;
  for (let round = 0; round < ROUNDS; round++) {
    const start = performance.now();
    decode(stream);
    const seconds = (performance.now() - start) / 1000;
    best = Math.max(best, stream.length / seconds);
  }
  return best;
}

/**
 * Needs an ascending array. With 5,000 samples, q = 0.5 reads index 2500; the clamp keeps q = 1 on
 * the last element.
 */
const quantile = (sorted: number[], q: number) =>
  sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))];

/** Virtual time for the device world: timers run when `runFor` moves the clock. */
function manualScheduler() {
  let now = Date.parse('2026-03-01T08:00:00Z');
  let seq = 0;
  const timers = new Map<number, { at: number; run: () => void }>();
  const scheduler: Scheduler = {
    now: () => now,
    setTimeout: (run, ms) => {
      const id = ++seq;
      // A negative delay counts as zero, so no timer is due before the present and the clock can't
      // step back.
      timers.set(id, { at: now + Math.max(0, ms), run });
      return id;
    },
    clearTimeout: (id) => {
      timers.delete(id as number);
    },
  };
  async function runFor(ms: number) {
    const end = now + ms;
    for (;;) {
      let next: [number, { at: number; run: () => void }] | undefined;
      // Searched afresh on each pass, because a callback may add or clear timers. The strict `<`
      // lets the timer set first win a tie, as a Map iterates in insertion order.
      for (const entry of timers) if (entry[1].at <= end && (!next || entry[1].at < next[1].at)) next = entry;
      if (!next) break;
      timers.delete(next[0]);
      // The clock stands at the timer's own deadline while it runs, so a callback that re-arms
      // itself every 100 ms fires ten times in `runFor(1000)`.
      now = next[1].at;
      next[1].run();
      // Lets promise continuations queued by the callback start before the next timer fires.
      await Promise.resolve();
    }
    now = end;
  }
  return { scheduler, runFor };
}

async function latency(): Promise<{ pipeline: number[]; bareEmit: number[] }> {
  const { scheduler, runFor } = manualScheduler();
  const world = createDeviceWorld({ scheduler });
  // one frame every 100 ms of virtual time, so many samples come quickly
  const patch = world.addPatch({ address: DEMO.PATCH_SN, target: 36.6, intervalMs: [100, 100] });
  const central = createRadioPort(world);
  installPlatform(createMemoryPlatform({ ble: central, phone: createPhonePort(world) }));
  resetStore();

  let sent = 0;
  const pipeline: number[] = [];
  const bareEmit: number[] = [];
  let mode: 'bare' | 'pipeline' = 'bare';
  // Registered ahead of the listener below, which relies on `sent` already holding this
  // notification's start.
  central.onValueUpdate(() => {
    sent = performance.now();
  });
  central.onValueUpdate((e) => {
    if (mode === 'bare') bareEmit.push(performance.now() - sent);
    else PatchProtocol.parseLightData('', e);
  });
  Store.subscribe(() => {
    if (mode === 'pipeline') pipeline.push(performance.now() - sent);
  });
  // every frame is accepted: the window is measured on the store's clock, moved 3 s per frame
  const realNow = Date.now;
  let clock = realNow();
  // The step happens on each call, not each frame. `performance.now()` is untouched, so the
  // measured times stay real.
  Date.now = () => (clock += 3000);

  await central.connect(patch.androidId);
  await PatchProtocol.startDataListener(patch.androidId);
  while (bareEmit.length < SAMPLES) await runFor(1000);
  mode = 'pipeline';
  while (pipeline.length < SAMPLES) await runFor(1000);
  Date.now = realNow;
  world.dispose();
  // One `runFor` step can deliver several frames and overshoot SAMPLES, so both lists are cut to
  // equal length.
  return { pipeline: pipeline.slice(0, SAMPLES), bareEmit: bareEmit.slice(0, SAMPLES) };
}

export async function main(): Promise<void> {
  setConfig({ IS_SHOW_LOG: false });
  installPlatform(createMemoryPlatform());
  const stream = frames(FRAMES);

  const baseline = throughput(stream, bare);

  resetStore();
  // `Date.now` is still the real clock here, so consecutive frames come far less than 3 s apart.
  const dropped = throughput(stream, (s) => {
    for (const e of s) PatchProtocol.parseLightData('', e);
  });

  const realNow = Date.now;
  let clock = realNow();
  Date.now = () => (clock += 3000);
  resetStore();
  Store.dispatch({
    type: Types.CURRENT_DEVICE,
    data: { id: 1, deviceId: 1, deviceSn: DEMO.PATCH_SN, isLight: true } as DeviceRecord,
  });
  const accepted = throughput(stream, (s) => {
    for (const e of s) PatchProtocol.parseLightData('', e);
  });
  // Must come before `latency()`, which saves the current `Date.now` and later puts it back.
  Date.now = realNow;

  const { pipeline, bareEmit } = await latency();
  // The comparator matters: the default sort compares numbers as text and would put 10 before 9.
  const p = [...pipeline].sort((a, b) => a - b);
  const b = [...bareEmit].sort((a, b2) => a - b2);
  const us = (ms: number) => `${(ms * 1000).toFixed(1)} µs`;

  // Ratios here are speeds: 250,000 frames/s against a baseline of 1,000,000 prints 0.250, and
  // lower means slower.
  const line = (name: string, fps: number) =>
    console.log(
      `${name.padEnd(44)} ${Math.round(fps).toLocaleString('en').padStart(14)} frames/s   ratio ${(fps / baseline).toFixed(3)}`,
    );
  console.log(`frames: ${FRAMES.toLocaleString('en')}, best of ${ROUNDS} rounds`);
  line('bare decode loop (baseline)', baseline);
  line('parseLightData + slice, inside the window', dropped);
  line('parseLightData + slice, every reading kept', accepted);
  console.log(`notification → store update, ${SAMPLES} samples`);
  console.log(`  pipeline   p50 ${us(quantile(p, 0.5))}   p99 ${us(quantile(p, 0.99))}`);
  console.log(`  bare emit  p50 ${us(quantile(b, 0.5))}   p99 ${us(quantile(b, 0.99))}`);
  // These ratios compare times, so here a higher number means slower.
  console.log(
    `  ratio p50 ${(quantile(p, 0.5) / quantile(b, 0.5)).toFixed(1)}   p99 ${(quantile(p, 0.99) / quantile(b, 0.99)).toFixed(1)}`,
  );
}
