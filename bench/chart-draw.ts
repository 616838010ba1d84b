// Benchmark of the temperature chart in Chromium, in one run:
// 1. the cold draw of a day of 28,800 readings (one every 3 s) by the chart page's library with the
//    app's initial script, as a ratio to bare uPlot drawing the same points (spline line and fill) on
//    a canvas of the same size and pixel ratio; target ≤ 1.0;
// 2. the longest frame of the 800 ms "lineUpdate" animation from one such day to another (the hand-over
//    itself counts as a frame); target under 16.7 ms.
// Run: npx tsx bench/chart-draw.ts   (BENCH_ROUNDS to vary)
import { readFileSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { launch } from '../e2e/browser.ts';
import { type ChartReading, changeDataScript, dynamicChart } from '../src/shared/chartHost.ts';

const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 11);
const READINGS = 28_800;
const WIDTH = 375;
const HEIGHT = 280;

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

const files: Record<string, [string, string]> = {
  '/chart.js': [join('public', 'webview', 'chart.js'), 'text/javascript'],
  '/uplot.js': [join('node_modules', 'uplot', 'dist', 'uPlot.iife.min.js'), 'text/javascript'],
};
const PAGE = `<!doctype html><html><head><meta charset="utf-8"><style>body{margin:0}canvas,div.box{width:${WIDTH}px;height:${HEIGHT}px}</style></head>
<body><script src="/chart.js"></script><script src="/uplot.js"></script></body></html>`;
const server = createServer((req, res) => {
  const file = files[req.url ?? ''];
  if (file) {
    res.writeHead(200, { 'content-type': file[1] });
    res.end(readFileSync(file[0]));
    return;
  }
  res.writeHead(200, { 'content-type': 'text/html' });
  res.end(PAGE);
});
await new Promise<void>((ok) => server.listen(0, '127.0.0.1', ok));
const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;

// A collection before each timed draw, so that neither side pays for the other's garbage.
const browser = await launch(['--js-flags=--expose-gc']);
try {
  const context = await browser.newContext({ viewport: { width: 375, height: 812 }, deviceScaleFactor: 2 });
  const page = await context.newPage();
  await page.goto(url);
  const a = day('2026-12-22', 0);
  const b = day('2026-12-23', 1.3);
  await page.evaluate(
    ({ a, b }) => {
      const w = window as unknown as Record<string, unknown>;
      w.dayA = a;
      w.dayB = b;
      w.appHost = { postMessage() {} };
    },
    { a, b },
  );

  const ours = (script: string) =>
    page.evaluate((script) => {
      for (const e of document.body.querySelectorAll('canvas,div.box')) e.remove();
      (window as unknown as { gc(): void }).gc();
      const canvas = document.createElement('canvas');
      canvas.id = 'chart';
      document.body.appendChild(canvas);
      const t0 = performance.now();
      // biome-ignore lint/security/noGlobalEval: the app's own initial script, run as the page runs it
      window.eval(script);
      // Reading a pixel waits for the drawing to be done.
      canvas.getContext('2d')!.getImageData(0, 0, 1, 1);
      return performance.now() - t0;
    }, script);

  const bare = () =>
    page.evaluate(
      ({ width, height }) =>
        new Promise<number>((done) => {
          for (const e of document.body.querySelectorAll('canvas,div.box')) e.remove();
          (window as unknown as { gc(): void }).gc();
          const box = document.createElement('div');
          box.className = 'box';
          document.body.appendChild(box);
          const list = (window as unknown as { dayA: { reportedTime: string; itemValue: number }[] }).dayA;
          // uPlot is handed numbers: the parse of the time texts is left out of its side.
          const xs = list.map((_, i) => i * 3);
          const ys = list.map((r) => r.itemValue);
          // biome-ignore lint/suspicious/noExplicitAny: uPlot's global from its IIFE bundle
          const U = (window as any).uPlot;
          const t0 = performance.now();
          new U(
            {
              width,
              height,
              pxRatio: window.devicePixelRatio,
              legend: { show: false },
              cursor: { show: false },
              scales: { x: { time: true }, y: { range: [34, 42] } },
              series: [
                {},
                { stroke: '#68509d', width: 1, fill: 'rgba(104,80,157,0.15)', paths: U.paths.spline() },
              ],
              hooks: {
                draw: [
                  (u: { ctx: CanvasRenderingContext2D }) => {
                    u.ctx.getImageData(0, 0, 1, 1);
                    done(performance.now() - t0);
                  },
                ],
              },
            },
            [xs, ys],
            box,
          );
        }),
      { width: WIDTH, height: HEIGHT },
    );

  const scriptA = dynamicChart(a);
  const oursTimes: number[] = [];
  const bareTimes: number[] = [];
  // One warm-up each, then alternating rounds.
  await ours(scriptA);
  await bare();
  for (let i = 0; i < ROUNDS; i++) {
    oursTimes.push(await ours(scriptA));
    bareTimes.push(await bare());
  }
  const median = (v: number[]) => [...v].sort((x, y) => x - y)[Math.floor(v.length / 2)];

  // The animation between the two days, back and forth: each frame's work, and the hand-over's own.
  await ours(scriptA);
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

  const o = median(oursTimes);
  const u = median(bareTimes);
  const handOvers = transitions.map((t) => t.handOver);
  const longest = Math.max(...transitions.flatMap((t) => t.frames));
  console.log(
    `cold draw of ${READINGS} readings at ${WIDTH}x${HEIGHT} px, pixel ratio 2, median of ${ROUNDS}:`,
  );
  console.log(
    `  ours ${o.toFixed(2)} ms, bare uPlot ${u.toFixed(2)} ms, ratio ${(o / u).toFixed(2)} (target ≤ 1.00)`,
  );
  console.log(
    `lineUpdate between two such days, ${ROUNDS} times: ${transitions[0].frames.length} frames each, longest animation frame ${longest.toFixed(2)} ms (target < 16.7 ms, one frame at 60 Hz)`,
  );
  console.log(
    `  the hand-over before it (parse of the list's script, scales, new shapes): median ${median(handOvers).toFixed(2)} ms, longest ${Math.max(...handOvers).toFixed(2)} ms`,
  );
} finally {
  await browser.close();
  server.close();
}
