// Lighthouse (mobile, simulated throttling, performance only) against the app origin's sign-in
// screen, run several times in Debian's Chromium. The baseline, from the same run and the same origin,
// is a bare page of the same look (its own little HTML, no script) so the spread of the machine shows
// beside the app's; the two alternate. Prints median/min/max of the score and the main metrics, and
// the audits that cost the app points.
//
//   npx tsx bench/lighthouse.ts        (RUNS=5)
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import * as chromeLauncher from 'chrome-launcher';
import lighthouse from 'lighthouse';
import { chromiumPath } from '../e2e/browser.ts';
import { startStack } from '../scripts/stack.ts';
import { withTimeout } from './card-page.ts';
import { spread, startRun } from './rounds.ts';

const RUNS = Number(process.env.RUNS ?? 5);
const TARGET = 98;

interface Lhr {
  categories: { performance: { score: number | null } };
  audits: Record<
    string,
    {
      id: string;
      title: string;
      score: number | null;
      numericValue?: number;
      displayValue?: string;
      details?: { type?: string; overallSavingsMs?: number };
    }
  >;
}

const METRICS = [
  ['first-contentful-paint', 'FCP'],
  ['largest-contentful-paint', 'LCP'],
  ['total-blocking-time', 'TBT'],
  ['cumulative-layout-shift', 'CLS'],
  ['speed-index', 'SI'],
] as const;

async function main() {
  const log = startRun('lighthouse', {
    RUNS,
    formFactor: 'mobile',
    throttling: 'simulated',
    browser: 'Debian Chromium, headless',
  });
  const stack = await startStack({});
  // The baseline page is served by the same origin from the built app's folder.
  const bare =
    '<!doctype html><html lang="zh-CN"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">' +
    '<title>体温监测</title></head><body style="margin:0;font-family:sans-serif"><main><h1>登录</h1><p>请输入手机号</p></main></body></html>';
  writeFileSync(join('dist', 'bench-bare.html'), bare);
  const args = ['--headless=new', '--disable-gpu', '--no-first-run', '--disable-background-networking'];
  if (process.getuid?.() === 0) args.push('--no-sandbox');
  const chrome = await chromeLauncher.launch({ chromePath: chromiumPath(), chromeFlags: args });
  const once = async (url: string): Promise<Lhr> => {
    const result = await lighthouse(url, {
      port: chrome.port,
      output: 'json',
      logLevel: 'error',
      onlyCategories: ['performance'],
      formFactor: 'mobile',
    });
    if (!result) throw new Error(`lighthouse gave nothing for ${url}`);
    return result.lhr as unknown as Lhr;
  };
  try {
    const app: Lhr[] = [];
    const base: Lhr[] = [];
    await once(stack.appUrl); // warm-up: the origin's caches and Chromium's own
    for (let r = 0; r < RUNS; r++) {
      app.push(await once(stack.appUrl));
      base.push(await once(new URL('/bench-bare.html', stack.appUrl).toString()));
      const score = app[app.length - 1].categories.performance.score ?? 0;
      console.log(
        `run ${r + 1}/${RUNS}: app ${Math.round(score * 100)}, bare ${Math.round((base[base.length - 1].categories.performance.score ?? 0) * 100)}`,
      );
    }
    const show = (name: string, runs: Lhr[]) => {
      const score = spread(runs.map((l) => (l.categories.performance.score ?? 0) * 100));
      const parts = METRICS.map(([id, short]) => {
        const v = spread(runs.map((l) => l.audits[id]?.numericValue ?? Number.NaN));
        const unit = id === 'cumulative-layout-shift' ? '' : ' ms';
        const d = id === 'cumulative-layout-shift' ? 3 : 0;
        return `${short} ${v.median.toFixed(d)}${unit} (${v.min.toFixed(d)}–${v.max.toFixed(d)})`;
      });
      console.log(
        `${name}: performance median ${score.median.toFixed(0)} (min ${score.min.toFixed(0)}, max ${score.max.toFixed(0)}); ${parts.join(', ')}`,
      );
      return score;
    };
    console.log('');
    console.log(`Lighthouse ${RUNS} runs, mobile, sign-in screen of the app origin`);
    const score = show('app', app);
    show('bare page (baseline)', base);
    const last = app[app.length - 1];
    const flagged = Object.values(last.audits)
      .filter(
        (a) =>
          a.score !== null &&
          a.score < 0.9 &&
          (a.details?.type === 'opportunity' || (a.numericValue ?? 0) > 0),
      )
      .map((a) => `${a.id} (${a.displayValue ?? a.score})`);
    console.log(`audits below 0.9 in the last run: ${flagged.join('; ') || 'none'}`);
    console.log(
      `target ≥ ${TARGET}: ${score.min >= TARGET ? 'met' : score.median >= TARGET ? 'met in the median' : 'NOT met'}`,
    );
    log.end();
  } finally {
    chrome.kill();
    await stack.close();
  }
}

await withTimeout('lighthouse benchmark', 15 * 60_000, main());
process.exit(0);
