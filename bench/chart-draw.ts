// Benchmark of the temperature chart in Chromium, cold: every round opens a fresh browser context and
// page (nothing compiled, cached or warmed by an earlier round), and draws a new day (the values shift
// each round, so no script text is ever seen twice: the same text evaluated again is compiled once).
// A day is 28,800 readings (one every 3 s), drawn at 375 × 280 px with pixel ratio 2, as in the app.
//
// 1. Whole cold draw: the app's own chart page (/webview/chart.html) runs the app's initial script
//    (`dynamicChart`, carrying the day) → pixels on the canvas; baseline: uPlot's default path (line
//    and fill) fed by a script text carrying the same day as number arrays, in its own fresh page.
//    Both with the day as the app writes it (packed) and, as the default form, as JSON objects.
// 2. Drawing alone: the day already parsed in the page (untimed), then the chart's creation up to the
//    pixels; baseline: uPlot's default path on the same points.
// 3. The longest frame of the 800 ms "lineUpdate" animation between two such days (warm page).
// Subject and baseline alternate round by round; each figure is the median ratio with min and max.
// Targets: both ratios ≤ 1.00; animation frames under 16.7 ms.
// Run: npx tsx bench/chart-draw.ts   (BENCH_ROUNDS, default 15)
import { readFileSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { cpus, loadavg } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { launch } from '../e2e/browser.ts';
import { type ChartReading, changeDataScript, dynamicChart } from '../src/shared/chartHost.ts';
import { alternate, ratioLine, spread } from './rounds.ts';

const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 15);
const READINGS = 28_800;
const WIDTH = 375;
const HEIGHT = 280;
const RATIO = 2;

const two = (n: number) => String(n).padStart(2, '0');
function day(date: string, phase: number): ChartReading[] {
  const out: ChartReading[] = new Array(READINGS);
  for (let i = 0; i < READINGS; i++) {
    const t = i * 3;
    const fever = t > 30_000 && t < 40_000 ? 2 : 0;
    out[i] = {
      reportedTime: `${date} ${two(Math.floor(t / 3600))}:${two(Math.floor(t / 60) % 60)}:${two(t % 60)}`,
      itemValue:
        Math.round((36.6 + Math.sin(t / 2700 + phase) * 0.2 + Math.sin(t / 97) * 0.05 + fever) * 100) / 100,
    };
  }
  return out;
}

const webview = (name: string) => join('public', 'webview', name);
const files: Record<string, [string, string]> = {
  '/webview/chart.html': [webview('chart.html'), 'text/html'],
  '/webview/chart.css': [webview('chart.css'), 'text/css'],
  '/webview/chart.js': [webview('chart.js'), 'text/javascript'],
  '/webview/host.js': [webview('host.js'), 'text/javascript'],
  '/uplot.js': [join('node_modules', 'uplot', 'dist', 'uPlot.iife.min.js'), 'text/javascript'],
};
const UPLOT_PAGE = `<!doctype html><html><head><meta charset="utf-8"><style>html,body{margin:0}#box{width:${WIDTH}px;height:${HEIGHT}px}</style></head>
<body><div id="box"></div><script src="/uplot.js"></script></body></html>`;
const server = createServer((req, res) => {
  const file = files[req.url ?? ''];
  if (file) {
    res.writeHead(200, { 'content-type': file[1], 'cache-control': 'no-store' });
    res.end(readFileSync(file[0]));
    return;
  }
  res.writeHead(200, { 'content-type': 'text/html', 'cache-control': 'no-store' });
  res.end(UPLOT_PAGE);
});
await new Promise<void>((ok) => server.listen(0, '127.0.0.1', ok));
const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;

/** A fresh context and page at the chart's size, on `path`. */
async function freshPage(browser: Browser, path: string): Promise<{ page: Page; close(): Promise<void> }> {
  const context = await browser.newContext({
    viewport: { width: WIDTH, height: HEIGHT },
    deviceScaleFactor: RATIO,
  });
  const page = await context.newPage();
  await page.goto(origin + path);
  return { page, close: () => context.close() };
}

/** Runs `script` as the app's host does (an indirect eval) and times it up to readable pixels. */
function timeOurs(page: Page, script: string): Promise<number> {
  return page.evaluate((script) => {
    const w = window as unknown as { appHost: unknown };
    w.appHost = { postMessage() {} };
    const t0 = performance.now();
    // biome-ignore lint/security/noGlobalEval: the app's own initial script, run as the page runs it
    window.eval(script);
    // Reading a pixel waits for the drawing to be done.
    (document.getElementById('chart') as HTMLCanvasElement).getContext('2d')!.getImageData(0, 0, 1, 1);
    return performance.now() - t0;
  }, script);
}

/** uPlot's options as a script expression: its default (linear) path, line and fill as ours. */
const UPLOT_OPTIONS = `{ width: ${WIDTH}, height: ${HEIGHT}, pxRatio: window.devicePixelRatio,
  legend: { show: false }, cursor: { show: false },
  scales: { x: { time: true }, y: { range: [34, 42] } },
  series: [{}, { stroke: '#68509d', width: 1, fill: 'rgba(104,80,157,0.15)' }] }`;

/** Runs a script that creates a uPlot on `data` (an expression) and times it up to readable pixels. */
function timeUplot(page: Page, data: string): Promise<number> {
  return page.evaluate(
    ({ options, data }) =>
      new Promise<number>((done) => {
        const w = window as unknown as { drawn(): void };
        let t0 = 0;
        w.drawn = () => done(performance.now() - t0);
        const script = `(function () {
          var opts = ${options};
          opts.hooks = { draw: [function (u) { u.ctx.getImageData(0, 0, 1, 1); window.drawn(); }] };
          new uPlot(opts, ${data}, document.getElementById('box'));
        })();`;
        t0 = performance.now();
        // biome-ignore lint/security/noGlobalEval: a script text carrying the day, as ours is
        window.eval(script);
      }),
    { options: UPLOT_OPTIONS, data },
  );
}

/** The day as uPlot takes it: Unix seconds (the time texts read as UTC) and degrees. */
function uplotColumns(list: readonly ChartReading[]): [number[], number[]] {
  return [
    list.map((r) => Date.parse(`${r.reportedTime.replace(' ', 'T')}Z`) / 1000),
    list.map((r) => r.itemValue),
  ];
}

const browser = await launch();
const loadBefore = loadavg();
try {
  let round = 0;
  let current: ChartReading[] = [];
  const next = () => {
    round++;
    current = day('2026-12-23', round * 0.37);
  };

  // 1. Whole cold draw, packed list (as the app writes it) and JSON objects (the list written plainly).
  const whole = async (make: (list: ChartReading[]) => string, literal: boolean) => {
    const scripts = { ours: 0, uplot: 0 };
    const rounds = await alternate(
      async () => {
        next();
        const script = make(current);
        scripts.ours = script.length;
        const { page, close } = await freshPage(browser, '/webview/chart.html');
        try {
          return await timeOurs(page, script);
        } finally {
          await close();
        }
      },
      async () => {
        const [xs, ys] = uplotColumns(current);
        // The plain form is an array literal; the tuned one JSON text, which V8 parses faster.
        const data = literal
          ? `[[${xs.join(',')}],[${ys.join(',')}]]`
          : `[JSON.parse('[${xs.join(',')}]'), JSON.parse('[${ys.join(',')}]')]`;
        scripts.uplot = data.length;
        const { page, close } = await freshPage(browser, '/uplot');
        try {
          return await timeUplot(page, data);
        } finally {
          await close();
        }
      },
      ROUNDS,
    );
    return { rounds, scripts };
  };
  const packed = await whole(dynamicChart, false);
  const plain = await whole(
    (list) => dynamicChart(list).replace(/ThermoChart\.packed\([^)]*\)/, () => JSON.stringify(list)),
    true,
  );

  // 2. Drawing alone: the day parsed beforehand (untimed), then the initial script on it.
  const drawing = await alternate(
    async () => {
      next();
      const script = dynamicChart(current);
      const data = /ThermoChart\.packed\([^)]*\)/.exec(script)![0];
      const { page, close } = await freshPage(browser, '/webview/chart.html');
      try {
        // biome-ignore lint/security/noGlobalEval: the day's data, parsed before the timed part
        await page.evaluate((data) => window.eval(`window.parsedDay = ${data};`), data);
        return await timeOurs(page, script.replace(data, 'window.parsedDay'));
      } finally {
        await close();
      }
    },
    async () => {
      const [xs, ys] = uplotColumns(current);
      const { page, close } = await freshPage(browser, '/uplot');
      try {
        await page.evaluate(
          ({ xs, ys }) => {
            (window as unknown as { parsedDay: unknown }).parsedDay = [xs, ys];
          },
          { xs, ys },
        );
        return await timeUplot(page, 'window.parsedDay');
      } finally {
        await close();
      }
    },
    ROUNDS,
  );

  // 3. The animation between two days, back and forth, on one warm page: each frame's work, and the
  // hand-over's own.
  const { page, close } = await freshPage(browser, '/webview/chart.html');
  const a = day('2026-12-22', 0);
  const b = day('2026-12-23', 1.3);
  await timeOurs(page, dynamicChart(a));
  const transitions: { handOver: number; frames: number[] }[] = [];
  for (let i = 0; i < ROUNDS; i++) {
    transitions.push(
      await page.evaluate(
        (script) =>
          new Promise<{ handOver: number; frames: number[] }>((done) => {
            const chart = (
              window as unknown as { chart: { requestFrame(run: FrameRequestCallback): number } }
            ).chart;
            const frames: number[] = [];
            chart.requestFrame = (run) =>
              requestAnimationFrame((t) => {
                const t0 = performance.now();
                run(t);
                frames.push(performance.now() - t0);
              });
            const t0 = performance.now();
            // biome-ignore lint/security/noGlobalEval: the hand-over script as the host sends it
            window.eval(script);
            const handOver = performance.now() - t0;
            setTimeout(() => done({ handOver, frames }), 1000);
          }),
        changeDataScript(i % 2 === 0 ? b : a),
      ),
    );
  }
  await close();

  const loadAfter = loadavg();
  const ms = (v: number[]) => {
    const s = spread(v);
    return `${s.median.toFixed(1)} ms (${s.min.toFixed(1)}–${s.max.toFixed(1)})`;
  };
  const kb = (n: number) => `${(n / 1024).toFixed(0)} KB`;
  console.log(
    `config: Chromium ${browser.version()}, headless, --disable-gpu; ${READINGS} readings at ${WIDTH}x${HEIGHT} px, pixel ratio ${RATIO}; ${ROUNDS} alternating rounds after one of each; a fresh context and a new day's script text every round; uPlot ${JSON.parse(readFileSync('node_modules/uplot/package.json', 'utf8')).version} default (linear) path with fill`,
  );
  console.log(
    `machine: ${cpus().length} CPUs, load average (1/5/15 min) before ${loadBefore.map((l) => l.toFixed(2)).join('/')}, after ${loadAfter.map((l) => l.toFixed(2)).join('/')}`,
  );
  console.log('1. whole cold draw (script text carrying the day → pixels), target ≤ 1.00:');
  console.log(
    `  ${ratioLine(`packed day (as the app sends it, ${kb(packed.scripts.ours)}) vs uPlot fed JSON-parsed arrays (${kb(packed.scripts.uplot)})`, packed.rounds, 2)}`,
  );
  console.log(`    ours ${ms(packed.rounds.subject)}, uPlot ${ms(packed.rounds.baseline)}`);
  console.log(
    `  ${ratioLine(`JSON objects (${kb(plain.scripts.ours)}) vs uPlot fed array literals (${kb(plain.scripts.uplot)})`, plain.rounds, 2)}`,
  );
  console.log(`    ours ${ms(plain.rounds.subject)}, uPlot ${ms(plain.rounds.baseline)}`);
  console.log('2. drawing alone (day parsed beforehand → pixels), target ≤ 1.00:');
  console.log(`  ${ratioLine('ours vs uPlot default path', drawing, 2)}`);
  console.log(`    ours ${ms(drawing.subject)}, uPlot ${ms(drawing.baseline)}`);
  const handOvers = transitions.map((t) => t.handOver);
  const longest = Math.max(...transitions.flatMap((t) => t.frames));
  console.log(
    `3. lineUpdate between two such days, ${ROUNDS} times: ${transitions[0].frames.length} frames each, longest animation frame ${longest.toFixed(2)} ms (target < 16.7 ms, one frame at 60 Hz)`,
  );
  console.log(`  the hand-over before it (JSON objects, as the host sends them): ${ms(handOvers)}`);
} finally {
  await browser.close();
  server.close();
}
