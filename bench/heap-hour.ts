// The app's JavaScript heap while it monitors the demo patch for a simulated hour, on the device
// world's faster clock (the page's clock and timers at the same speed, so an hour of readings,
// reports and the app's own timers happen in minutes). Every simulated minute a full collection
// (CDP HeapProfiler.collectGarbage) is followed by Runtime.getHeapUsage; the growth is the
// least-squares slope after the first minutes, in MB per simulated hour. The baseline is the same
// page idle on Home (monitoring stopped) for the same time, in alternating rounds. The slope is also
// printed per hour of real time: on a fast clock the two differ by the clock's factor, and growth that
// follows real time (frames, the socket's own traffic) shows only in the second, or at SPEED=1.
//
//   npx tsx bench/heap-hour.ts        (ROUNDS=2, SPEED=30, HOUR_MIN=60 and IDLE_MIN=45 simulated minutes, WARM_MIN=5)
//   SPEED=1 ROUNDS=1 HOUR_MIN=66 IDLE_MIN=20 npx tsx bench/heap-hour.ts     (over an hour of real time)
//   SNAPSHOTS=1 …   also a heap snapshot after the first minutes of monitoring and one at its end, and
//                   the kinds of object that grew between them
import type { CDPSession } from 'playwright-core';
import { monitoredPage, waitForStatus, withTimeout } from './card-page.ts';
import { heapGrowth, heapSummary } from './heap-snapshot.ts';
import { spread, startRun } from './rounds.ts';

const ROUNDS = Number(process.env.ROUNDS ?? 2);
const SPEED = Number(process.env.SPEED ?? 30);
const HOUR_MIN = Number(process.env.HOUR_MIN ?? 60);
const WARM_MIN = Number(process.env.WARM_MIN ?? 5);
// An access token lives two hours on the service's clock: a round (reloaded, so the splash refreshes
// the session) keeps within it with an hour of monitoring and 45 minutes idle.
const IDLE_MIN = Number(process.env.IDLE_MIN ?? 45);
const SNAPSHOTS = process.env.SNAPSHOTS === '1';
const TARGET_MB_PER_HOUR = 0.5;

const MB = 1024 * 1024;

/** Least-squares slope of y over x. */
export function slope(points: readonly [x: number, y: number][]): number {
  const n = points.length;
  const mx = points.reduce((s, [x]) => s + x, 0) / n;
  const my = points.reduce((s, [, y]) => s + y, 0) / n;
  let num = 0;
  let den = 0;
  for (const [x, y] of points) {
    num += (x - mx) * (y - my);
    den += (x - mx) ** 2;
  }
  return den === 0 ? 0 : num / den;
}

async function usedAfterGc(cdp: CDPSession): Promise<number> {
  await cdp.send('HeapProfiler.collectGarbage');
  const { usedSize } = await cdp.send('Runtime.getHeapUsage');
  return usedSize;
}

const sleep = (ms: number) => new Promise((ok) => setTimeout(ok, ms));

async function main() {
  const log = startRun('heap benchmark', {
    ROUNDS,
    SPEED,
    HOUR_MIN,
    IDLE_MIN,
    WARM_MIN,
    SNAPSHOTS,
    browser: 'headless Chromium',
    pageTimers: true,
  });
  const run = await monitoredPage({ speed: SPEED, pageTimers: true });
  const { page, stack } = run;
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('HeapProfiler.enable');
  const status = () => page.getByTestId('temp-status').innerText();
  // A start scans for three simulated seconds; a scan that missed the patch is tried again.
  const setMonitoring = async (on: boolean) => {
    const want = on ? '设备正在监测中' : '设备监测通道已关闭';
    for (let attempt = 1; (await status()) !== want; attempt++) {
      await page.getByTestId('temp-start').click();
      const reached = await waitForStatus(page, want, 15000).then(
        () => true,
        () => false,
      );
      if (!reached && attempt >= 3) throw new Error(`the card never showed "${want}"`);
    }
  };

  /** `minutes` simulated minutes: the heap every simulated minute, as [simulated hours, MB]. */
  const hour = async (monitoring: boolean, minutes: number) => {
    await setMonitoring(monitoring);
    const start = stack.clock.now();
    const realStart = performance.now();
    let before: Awaited<ReturnType<typeof heapSummary>> | undefined;
    const points: [number, number][] = [];
    const real: [number, number][] = [];
    for (let minute = 0; minute <= minutes; minute++) {
      const due = start + minute * 60_000;
      const wait = (due - stack.clock.now()) / SPEED;
      if (wait > 0) await sleep(wait);
      if (SNAPSHOTS && monitoring && minute === WARM_MIN) before = await heapSummary(cdp);
      const used = (await usedAfterGc(cdp)) / MB;
      points.push([(stack.clock.now() - start) / 3_600_000, used]);
      real.push([(performance.now() - realStart) / 3_600_000, used]);
    }
    const still = monitoring ? (await status()) === '设备正在监测中' : true;
    if (before) for (const line of heapGrowth(before, await heapSummary(cdp))) console.log(line);
    const warm = (_: unknown, i: number) => points[i][0] * 60 >= WARM_MIN;
    return {
      slope: slope(points.filter(warm)),
      realSlope: slope(real.filter(warm)),
      realMinutes: real[real.length - 1][0] * 60,
      first: points[0][1],
      last: points[points.length - 1][1],
      still,
    };
  };

  try {
    const rounds: {
      subject: Awaited<ReturnType<typeof hour>>;
      baseline: Awaited<ReturnType<typeof hour>>;
    }[] = [];
    for (let r = 0; r < ROUNDS; r++) {
      if (r > 0) {
        await page.reload();
        await page.getByTestId('home').waitFor({ timeout: 30000 });
      }
      const subject = await hour(true, HOUR_MIN);
      const baseline = await hour(false, IDLE_MIN);
      rounds.push({ subject, baseline });
      console.log(
        `round ${r + 1}/${ROUNDS}: monitoring ${subject.slope.toFixed(3)} MB per simulated h, ${subject.realSlope.toFixed(3)} MB per real h over ${subject.realMinutes.toFixed(1)} real min ` +
          `(${subject.first.toFixed(2)} → ${subject.last.toFixed(2)} MB${subject.still ? '' : ', monitoring had stopped'}); ` +
          `idle ${baseline.slope.toFixed(3)} MB per simulated h, ${baseline.realSlope.toFixed(3)} MB per real h over ${baseline.realMinutes.toFixed(1)} real min ` +
          `(${baseline.first.toFixed(2)} → ${baseline.last.toFixed(2)} MB)`,
      );
    }
    const readings = await page.evaluate(
      () => document.querySelector('[data-testid="temp-value"]')?.textContent,
    );
    const s = spread(rounds.map((r) => r.subject.slope));
    const sReal = spread(rounds.map((r) => r.subject.realSlope));
    const bReal = spread(rounds.map((r) => r.baseline.realSlope));
    const b = spread(rounds.map((r) => r.baseline.slope));
    const d = spread(rounds.map((r) => r.subject.slope - r.baseline.slope));
    const mb = (x: { median: number; min: number; max: number }) =>
      `median ${x.median.toFixed(3)} (min ${x.min.toFixed(3)}, max ${x.max.toFixed(3)}) MB`;
    console.log('');
    console.log(
      `app heap over ${HOUR_MIN} simulated minutes per round (clock ×${SPEED}), slope after the first ${WARM_MIN}, ${ROUNDS} alternating rounds`,
    );
    console.log(`monitoring the demo patch: ${mb(s)} per simulated hour; ${mb(sReal)} per real hour`);
    console.log(
      `the same page idle for ${IDLE_MIN} simulated minutes (baseline): ${mb(b)} per simulated hour; ${mb(bReal)} per real hour`,
    );
    console.log(`monitoring − idle: ${mb(d)} per simulated hour; last card value ${readings}`);
    console.log(
      `target ≤ ${TARGET_MB_PER_HOUR} MB/h (per simulated hour; ${sReal.max <= TARGET_MB_PER_HOUR ? 'also' : 'NOT'} per real hour): ${s.max <= TARGET_MB_PER_HOUR ? 'met' : 'NOT met'}`,
    );
    log.end();
  } finally {
    await run.close();
  }
}

// Each round's simulated minutes at the clock's speed, with room for start-up and scans.
const limitMs = ((ROUNDS * (HOUR_MIN + IDLE_MIN) * 60_000) / SPEED) * 1.25 + 10 * 60_000;
await withTimeout('heap benchmark', limitMs, main());
process.exit(0);
