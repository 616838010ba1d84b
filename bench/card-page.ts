// What the in-browser app benchmarks share: the whole stack on a faster clock, Chromium with the
// page's clock running at the same speed, the demo user signed in and the demo patch monitored.
import type { Browser, Page } from 'playwright-core';
import { launch, phonePage } from '../e2e/browser.ts';
import { type Stack, startStack } from '../scripts/stack.ts';
import { DEMO } from '../server/demo.ts';

/**
 * The page's clock at the stack's speed from the same anchor, so that the app's three-second
 * acceptance window, its report times and the service agree. With `timers` the page's timeouts and
 * intervals run as fast too (a simulated hour of the app's own timers).
 */
export function pageClockScript(clock: Stack['clock'], timers: boolean): string {
  return `(() => {
    const anchor = ${clock.anchor}, speed = ${clock.speed};
    const RealDate = Date;
    const realNow = RealDate.now.bind(RealDate);
    const now = () => anchor + (realNow() - anchor) * speed;
    class FastDate extends RealDate {
      constructor(...args) { if (args.length === 0) super(now()); else super(...args); }
      static now() { return now(); }
    }
    globalThis.Date = FastDate;
    if (${timers}) {
      const st = globalThis.setTimeout.bind(globalThis), si = globalThis.setInterval.bind(globalThis);
      const scaled = (ms) => Math.max(0, Number(ms) || 0) / speed;
      globalThis.setTimeout = (run, ms, ...args) => st(run, scaled(ms), ...args);
      globalThis.setInterval = (run, ms, ...args) => si(run, scaled(ms), ...args);
    }
  })();`;
}

export interface MonitoredPage {
  stack: Stack;
  browser: Browser;
  page: Page;
  control(method: string, path: string, body?: unknown): Promise<unknown>;
  close(): Promise<void>;
}

export async function withTimeout<T>(what: string, ms: number, run: Promise<T>): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const limit = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`${what}: no answer within ${ms / 1000} s`)), ms);
  });
  try {
    return await Promise.race([run, limit]);
  } finally {
    clearTimeout(timer);
  }
}

/** Starts the stack at `speed`, signs the demo user in and starts monitoring the demo patch. */
export async function monitoredPage(options: {
  speed: number;
  pageTimers: boolean;
  initScripts?: string[];
  chromiumArgs?: string[];
}): Promise<MonitoredPage> {
  const stack = await startStack({ clockSpeed: options.speed });
  const controlBase = (stack.labUrl ?? '').replace(/\/lab$/, '');
  const control = async (method: string, path: string, body?: unknown) => {
    const res = await fetch(`${controlBase}${path}`, {
      method,
      headers: body === undefined ? {} : { 'content-type': 'application/json' },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    if (!res.ok) throw new Error(`${method} ${path}: ${res.status} ${await res.text()}`);
    return res.json();
  };
  const browser = await launch(options.chromiumArgs ?? []);
  try {
    const page = await phonePage(browser);
    await page.addInitScript(pageClockScript(stack.clock, options.pageTimers));
    for (const script of options.initScripts ?? []) await page.addInitScript(script);
    await page.goto(stack.appUrl);
    await page.getByTestId('login-phone').waitFor({ timeout: 20000 });
    await page.getByTestId('login-phone').fill(DEMO.PHONE);
    await page.getByTestId('login-password').fill(DEMO.PASSWORD);
    await page.getByTestId('login-agree').click();
    await page.getByTestId('login-submit').click();
    await page.getByTestId('home').waitFor({ timeout: 20000 });
    await page.getByTestId('temp-start').click();
    await waitForStatus(page, '设备正在监测中');
    await page.waitForFunction(
      () => /^\d{2}\.\d{2}℃$/.test(document.querySelector('[data-testid="temp-value"]')?.textContent ?? ''),
      undefined,
      { timeout: 30000 },
    );
    return {
      stack,
      browser,
      page,
      control,
      async close() {
        await browser.close().catch(() => {});
        await stack.close();
      },
    };
  } catch (err) {
    await browser.close().catch(() => {});
    await stack.close();
    throw err;
  }
}

/** Waits for the card's status line to read `text`. */
export async function waitForStatus(page: Page, text: string, timeout = 30000): Promise<void> {
  await page.waitForFunction(
    (t) => document.querySelector('[data-testid="temp-status"]')?.textContent === t,
    text,
    { timeout },
  );
}

/** Nearest-rank percentile. */
export function percentile(values: readonly number[], p: number): number {
  if (values.length === 0) return Number.NaN;
  const s = [...values].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.max(0, Math.ceil((p / 100) * s.length) - 1))];
}
