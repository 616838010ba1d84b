// A patch notification → the card's new value committed to the DOM and the next painted frame, in
// headless Chromium against the whole stack, with the demo patch on the device world's faster clock.
// Subject rounds stamp, for each accepted reading, the bridge message's arrival, the DOM commit of the
// card's value (a MutationObserver on it) and the next animation frame after it. Baseline rounds, in
// the same page, set the same message's value as the text of a bare element from the first message
// handler and stamp the same two moments. Rounds alternate (subject, baseline, …); the figure is the
// median ratio of each pair's p50 and p99, with the spread. A last phase checks that a battery frame
// neither draws the card (React) nor writes any of its nodes, and that an accepted reading writes it.
//
//   npx tsx bench/card-latency.ts        (ROUNDS=6 pairs of PER_ROUND=30 readings, SPEED=10, BATTERY=8)
//   SPEED=1 ROUNDS=5 npx tsx bench/card-latency.ts     (the real clock: a reading every 3 s, the code
//                                                      gone cold between them; some 20 minutes)

import { DEMO } from '../server/demo.ts';
import { monitoredPage, percentile, withTimeout } from './card-page.ts';
import { spread, startRun } from './rounds.ts';

const ROUNDS = Number(process.env.ROUNDS ?? 6);
const PER_ROUND = Number(process.env.PER_ROUND ?? 30);
const SPEED = Number(process.env.SPEED ?? 10);
const BATTERY_FRAMES = Number(process.env.BATTERY ?? 8);
const TARGET_P99_MS = 2;
/** The patch's reading interval on the real clock. */
const READING_MS = 3000;
/** A round's readings on the run's clock, with room for missed ones. */
const ROUND_LIMIT_MS = Math.max(120_000, ((PER_ROUND * READING_MS) / SPEED) * 3);

// Runs before the app's own scripts: the bridge socket gets a first message listener (ahead of the
// app's `onmessage`), the page gets a bare element for the baseline.
const STAMPS = `(() => {
  const B = (window.__bench = { mode: 'off', samples: [], frames: { temp: 0, battery: 0 }, checks: [], writes: 0 });
  let arrival = null;
  let bare = null;
  const FRAME = /"value":\\[(\\d+),(\\d+)(?:,(\\d+),(\\d+))?/;
  const TEMP_CODES = new Set([0xb1, 0xaf, 0xb4, 0xb5]);
  const stamp = (kind) => {
    const a = arrival;
    if (!a) return;
    arrival = null;
    const commit = performance.now();
    requestAnimationFrame(() => B.samples.push({ kind, arrival: a, commit, paint: performance.now() }));
  };
  B.watchCard = () => {
    const el = document.querySelector('[data-testid="temp-value"]');
    let last = el.textContent;
    new MutationObserver(() => {
      if (el.textContent === last) return;
      last = el.textContent;
      if (B.mode === 'subject') stamp('subject');
    }).observe(el, { subtree: true, childList: true, characterData: true });
    // Every write into the card's nodes, whoever makes it.
    new MutationObserver((records) => {
      B.writes += records.length;
    }).observe(document.querySelector('[data-testid="temperature-card"]'), {
      subtree: true,
      childList: true,
      characterData: true,
      attributes: true,
    });
    bare = document.createElement('span');
    bare.setAttribute('aria-hidden', 'true');
    bare.style.cssText = 'position:fixed;left:0;bottom:0;font-size:10px;opacity:.01';
    bare.textContent = '0';
    document.body.appendChild(bare);
    new MutationObserver(() => {
      if (B.mode === 'baseline') stamp('baseline');
    }).observe(bare, { subtree: true, childList: true, characterData: true });
  };
  // The React fiber of the card: a new hook list on it means the card was drawn again.
  const cardHooks = () => {
    const el = document.querySelector('[data-testid="temperature-card"]');
    const key = el && Object.keys(el).find((k) => k.startsWith('__reactFiber$'));
    const fiber = key ? el[key].return : null;
    return fiber ? [fiber.memoizedState, fiber.alternate ? fiber.alternate.memoizedState : null] : [];
  };
  let pendingCheck = null;
  B.trailing = (e) => {
    if (!pendingCheck) return;
    const before = pendingCheck;
    pendingCheck = null;
    const after = cardHooks();
    const drawn = after.some((h) => h !== null && !before.hooks.includes(h));
    B.checks.push({ kind: before.kind, drawn, wrote: B.writes > before.writes, value: document.querySelector('[data-testid="temp-value"]').textContent, valueBefore: before.value });
  };
  const Native = window.WebSocket;
  window.WebSocket = class extends Native {
    constructor(...args) {
      super(...args);
      if (!String(args[0]).includes('/phone')) return;
      B.socket = this;
      this.addEventListener('message', (e) => {
        const t = performance.now();
        if (typeof e.data !== 'string' || !e.data.includes('"valueUpdate"')) return;
        const m = FRAME.exec(e.data);
        if (!m) return;
        const code = Number(m[2]);
        if (TEMP_CODES.has(code)) {
          B.frames.temp++;
          if (B.mode === 'subject') arrival = t;
          else if (B.mode === 'baseline' && bare) {
            arrival = t;
            bare.firstChild.data = String(Number(m[3]) | (Number(m[4]) << 8));
          }
        } else if (code === 0xb2) B.frames.battery++;
        if (B.mode === 'check' && (code === 0xb2 || TEMP_CODES.has(code)))
          pendingCheck = { kind: code === 0xb2 ? 'battery' : 'reading', hooks: cardHooks(), writes: B.writes, value: document.querySelector('[data-testid="temp-value"]').textContent };
      });
    }
  };
})();`;

interface Sample {
  kind: 'subject' | 'baseline';
  arrival: number;
  commit: number;
  paint: number;
}

interface Check {
  kind: 'battery' | 'reading';
  /** React drew the card again. */
  drawn: boolean;
  /** Something wrote into the card's nodes. */
  wrote: boolean;
  value: string;
  valueBefore: string;
}

type BenchWindow = Window & {
  __bench: {
    mode: string;
    samples: Sample[];
    frames: { temp: number; battery: number };
    checks: Check[];
    watchCard(): void;
    socket: WebSocket;
    trailing(e: MessageEvent): void;
  };
};

const f = (n: number) => n.toFixed(3);

async function main() {
  const log = startRun('card latency', {
    ROUNDS,
    PER_ROUND,
    SPEED,
    BATTERY: BATTERY_FRAMES,
    browser: 'headless Chromium',
    clock: SPEED === 1 ? 'real' : `×${SPEED}`,
  });
  const run = await monitoredPage({ speed: SPEED, pageTimers: false, initScripts: [STAMPS] });
  const { page } = run;
  try {
    await page.evaluate(() => {
      const B = (window as unknown as BenchWindow).__bench;
      B.watchCard();
      // Listeners added now come after the app's own: they see the message's whole effect.
      B.socket.addEventListener('message', (e) => B.trailing(e));
    });
    const collect = async (mode: 'subject' | 'baseline'): Promise<Sample[]> => {
      await page.evaluate((m) => {
        const B = (window as unknown as BenchWindow).__bench;
        B.samples = [];
        B.mode = m;
      }, mode);
      await withTimeout(
        `${mode} round`,
        ROUND_LIMIT_MS,
        page.waitForFunction(
          (n) => (window as unknown as BenchWindow).__bench.samples.length >= n,
          PER_ROUND,
          { polling: 200, timeout: 0 },
        ),
      );
      return page.evaluate(() => {
        const B = (window as unknown as BenchWindow).__bench;
        B.mode = 'off';
        return B.samples.splice(0);
      });
    };

    // One warm-up round of each, then the alternating pairs.
    await collect('subject');
    await collect('baseline');
    const all: Record<'subject' | 'baseline', Sample[]> = { subject: [], baseline: [] };
    const ratios = {
      commit50: [] as number[],
      commit99: [] as number[],
      paint50: [] as number[],
      paint99: [] as number[],
    };
    for (let r = 0; r < ROUNDS; r++) {
      const a = await collect('subject');
      const b = await collect('baseline');
      all.subject.push(...a);
      all.baseline.push(...b);
      const c = (s: Sample[]) => s.map((x) => x.commit - x.arrival);
      const p = (s: Sample[]) => s.map((x) => x.paint - x.arrival);
      ratios.commit50.push(percentile(c(a), 50) / percentile(c(b), 50));
      ratios.commit99.push(percentile(c(a), 99) / percentile(c(b), 99));
      ratios.paint50.push(percentile(p(a), 50) / percentile(p(b), 50));
      ratios.paint99.push(percentile(p(a), 99) / percentile(p(b), 99));
      process.stdout.write(
        `round ${r + 1}/${ROUNDS}: card commit p99 ${f(percentile(c(a), 99))} ms, bare ${f(percentile(c(b), 99))} ms\n`,
      );
    }

    // Battery frames (with a new level each time, and the same level) against accepted readings.
    await page.evaluate(() => {
      const B = (window as unknown as BenchWindow).__bench;
      B.checks = [];
      B.mode = 'check';
    });
    for (let i = 0; i < BATTERY_FRAMES; i++) {
      if (i % 2 === 0)
        await run.control('PATCH', `/control/patches/${DEMO.PATCH_SN}`, { battery: 90 - i }).catch(() => {});
      const want = i + 1;
      await withTimeout(
        'battery frames',
        ROUND_LIMIT_MS,
        page.waitForFunction(
          (n) =>
            (window as unknown as BenchWindow).__bench.checks.filter((c) => c.kind === 'battery').length >= n,
          want,
          { polling: 100, timeout: 0 },
        ),
      );
    }
    const checks = await page.evaluate(() => (window as unknown as BenchWindow).__bench.checks);
    const frames = await page.evaluate(() => (window as unknown as BenchWindow).__bench.frames);

    const line = (name: string, s: Sample[]) => {
      const c = s.map((x) => x.commit - x.arrival);
      const p = s.map((x) => x.paint - x.arrival);
      return `${name}: n=${s.length} commit p50 ${f(percentile(c, 50))} ms p99 ${f(percentile(c, 99))} ms; painted frame p50 ${f(percentile(p, 50))} ms p99 ${f(percentile(p, 99))} ms`;
    };
    const ratio = (name: string, v: number[]) => {
      const { median, min, max } = spread(v);
      return `${name}: median ${median.toFixed(2)} (min ${min.toFixed(2)}, max ${max.toFixed(2)})`;
    };
    const battery = checks.filter((c) => c.kind === 'battery');
    const readings = checks.filter((c) => c.kind === 'reading' && c.value !== c.valueBefore);
    const subjectP99 = percentile(
      all.subject.map((x) => x.commit - x.arrival),
      99,
    );
    console.log('');
    console.log(
      `card latency, headless Chromium, clock ×${SPEED}, ${ROUNDS} alternating pairs of ${PER_ROUND}`,
    );
    console.log(line('notification → card (accepted readings)', all.subject));
    console.log(line('notification → bare text (same page, baseline)', all.baseline));
    const slowest = all.subject
      .map((x) => x.commit - x.arrival)
      .sort((a, b) => b - a)
      .slice(0, 5);
    console.log(`slowest card commits: ${slowest.map((d) => f(d)).join(', ')} ms`);
    console.log(
      `ratio card ÷ bare over ${ROUNDS} rounds, ${ratio('commit p50', ratios.commit50)}; ${ratio('commit p99', ratios.commit99)}`,
    );
    console.log(
      `ratio card ÷ bare over ${ROUNDS} rounds, ${ratio('frame p50', ratios.paint50)}; ${ratio('frame p99', ratios.paint99)}`,
    );
    const touched = (c: Check) => c.drawn || c.wrote;
    console.log(
      `battery frames that drew or wrote the card: ${battery.filter(touched).length} of ${battery.length}; ` +
        `accepted readings that wrote it (the check's control): ${readings.filter((c) => c.wrote).length} of ${readings.length}, ` +
        `of them drawn by React (a new class or shape): ${readings.filter((c) => c.drawn).length}`,
    );
    console.log(`frames seen: ${frames.temp} temperature, ${frames.battery} battery`);
    console.log(
      `target p99 ≤ ${TARGET_P99_MS} ms: ${subjectP99 <= TARGET_P99_MS ? 'met' : 'NOT met'}; nothing of the card drawn or written for a battery frame: ${battery.some(touched) ? 'NOT met' : 'met'}`,
    );
    log.end();
  } finally {
    await run.close();
  }
}

// Warm-up, the pairs and the battery frames, each at most a round's limit, and the start-up.
await withTimeout('card latency benchmark', (2 * ROUNDS + 3) * ROUND_LIMIT_MS + 5 * 60_000, main());
process.exit(0);
