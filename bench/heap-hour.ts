// The app's JavaScript heap while it monitors the demo patch for a simulated hour, on the device
// world's faster clock (the page's clock and timers at the same speed, so an hour of readings,
// reports and the app's own timers happen in minutes). Every simulated minute a full collection
// (CDP HeapProfiler.collectGarbage) is followed by Runtime.getHeapUsage; the growth is the
// least-squares slope after the first minutes, in MB per simulated hour. The baseline is the same
// page idle on Home (monitoring stopped) for the same time, in alternating rounds.
//
//   npx tsx bench/heap-hour.ts        (ROUNDS=2, SPEED=30, HOUR_MIN=60 and IDLE_MIN=45 simulated minutes, WARM_MIN=5)
import type { CDPSession } from 'playwright-core';
import { monitoredPage, waitForStatus, withTimeout } from './card-page.ts';
import { spread } from './rounds.ts';

const ROUNDS = Number(process.env.ROUNDS ?? 2);
const SPEED = Number(process.env.SPEED ?? 30);
const HOUR_MIN = Number(process.env.HOUR_MIN ?? 60);
const WARM_MIN = Number(process.env.WARM_MIN ?? 5);
// An access token lives two hours on the service's clock: a round (reloaded, so the splash refreshes
// the session) keeps within it with an hour of monitoring and 45 minutes idle.
const IDLE_MIN = Number(process.env.IDLE_MIN ?? 45);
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
    const points: [number, number][] = [];
    for (let minute = 0; minute <= minutes; minute++) {
      const due = start + minute * 60_000;
      const wait = (due - stack.clock.now()) / SPEED;
      if (wait > 0) await sleep(wait);
      points.push([(stack.clock.now() - start) / 3_600_000, (await usedAfterGc(cdp)) / MB]);
    }
    const still = monitoring ? (await status()) === '设备正在监测中' : true;
    const after = points.filter(([h]) => h * 60 >= WARM_MIN);
    return { slope: slope(after), first: points[0][1], last: points[points.length - 1][1], still };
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
        `round ${r + 1}/${ROUNDS}: monitoring ${subject.slope.toFixed(3)} MB/h (${subject.first.toFixed(2)} → ${subject.last.toFixed(2)} MB` +
          `${subject.still ? '' : ', monitoring had stopped'}); idle ${baseline.slope.toFixed(3)} MB/h (${baseline.first.toFixed(2)} → ${baseline.last.toFixed(2)} MB)`,
      );
    }
    const readings = await page.evaluate(
      () => document.querySelector('[data-testid="temp-value"]')?.textContent,
    );
    const s = spread(rounds.map((r) => r.subject.slope));
    const b = spread(rounds.map((r) => r.baseline.slope));
    const d = spread(rounds.map((r) => r.subject.slope - r.baseline.slope));
    const mb = (x: { median: number; min: number; max: number }) =>
      `median ${x.median.toFixed(3)} (min ${x.min.toFixed(3)}, max ${x.max.toFixed(3)}) MB/h`;
    console.log('');
    console.log(
      `app heap over ${HOUR_MIN} simulated minutes per round (clock ×${SPEED}), slope after the first ${WARM_MIN}, ${ROUNDS} alternating rounds`,
    );
    console.log(`monitoring the demo patch: ${mb(s)}`);
    console.log(`the same page idle for ${IDLE_MIN} simulated minutes (baseline): ${mb(b)}`);
    console.log(`monitoring − idle: ${mb(d)}; last card value ${readings}`);
    console.log(`target ≤ ${TARGET_MB_PER_HOUR} MB/h: ${s.max <= TARGET_MB_PER_HOUR ? 'met' : 'NOT met'}`);
  } finally {
    await run.close();
  }
}

await withTimeout('heap benchmark', 30 * 60_000, main());
process.exit(0);
