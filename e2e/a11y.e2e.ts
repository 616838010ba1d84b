// Sign-in and Home as a phone user and a screen reader meet them: hit areas of the tappable controls,
// landmarks, the one live region, and the app origin's policy holding without a single violation.
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { launch, phonePage } from './browser.ts';
import { signIn } from './helpers.ts';

/** Collects the policy's refusals before any of the app's code runs. */
const RECORD_VIOLATIONS = `
  window.__violations = [];
  document.addEventListener('securitypolicyviolation', (e) => {
    window.__violations.push(e.violatedDirective + ' ' + e.blockedURI);
  });
`;

let browser: Browser;
let page: Page;
/**
 * Headers of the reply to the first navigation. They stay an empty object when goto yields no
 * response, so the header checks then fail on undefined.
 */
let documentHeaders: Record<string, string> = {};
/**
 * One entry for each GET reply under /api/v1/, in order of arrival. A reply without Cache-Control
 * is kept as '' and so fails the comparison with 'no-store' later.
 */
const apiCaching: string[] = [];

beforeAll(async () => {
  browser = await launch();
  page = await phonePage(browser);
  // Must come before goto: an init script runs at the start of each document loaded after it was
  // added, so the list also starts afresh with each load.
  await page.addInitScript(RECORD_VIOLATIONS);
  // Attached before the navigation too, so that calls made while the app starts are counted.
  page.on('response', (res) => {
    if (res.url().includes('/api/v1/') && res.request().method() === 'GET')
      apiCaching.push(res.headers()['cache-control'] ?? '');
  });
  const res = await page.goto(inject('appUrl'));
  documentHeaders = res?.headers() ?? {};
});
afterAll(async () => {
  await browser?.close();
});

/** Tappable controls on the visible scene that fail a 44×44 hit area centred on them. */
async function smallHitAreas(p: Page): Promise<string[]> {
  return p.evaluate(() => {
    // Scenes underneath stay in the page, so only the top one is searched. Without such an element
    // the whole body is.
    const top = document.querySelector('[data-testid="scene-top"]') ?? document.body;
    const tappable = [...top.querySelectorAll<HTMLElement>('button, a[href], input, [role="button"]')];
    const failed: string[] = [];
    for (const el of tappable) {
      const box = el.getBoundingClientRect();
      // A control without size or under a hidden ancestor cannot be tapped, so it is left out
      // instead of failing.
      if (box.width === 0 || box.height === 0 || el.closest('[hidden]')) continue;
      const cx = box.left + box.width / 2;
      const cy = box.top + box.height / 2;
      // Half a pixel short of 22, which keeps the corner points inside the 44×44 square. A button
      // 44 wide at left 100 has its centre at 122 and is probed at 100.5 and 143.5, both within
      // 100 to 144; one 40 wide at 100 is probed at 98.5 and misses, unless a child or
      // pseudo-element of it widens the area.
      const reach = 21.5;
      const points = [
        [cx, cy],
        [cx - reach, cy - reach],
        [cx + reach, cy - reach],
        [cx - reach, cy + reach],
        [cx + reach, cy + reach],
      ];
      // The topmost element at each point must be the control or something inside it, so an
      // overlapping neighbour counts as a miss. A point outside the viewport gives null, reported
      // as 'nothing', so a control scrolled out of view fails as well.
      const missed = points
        .map(([x, y]) => document.elementFromPoint(x, y))
        .filter((hit) => !hit || !(hit === el || el.contains(hit)))
        .map((hit) => (hit ? `${hit.tagName}.${hit.className}` : 'nothing'));
      if (missed.length > 0)
        failed.push(
          `${el.dataset.testid ?? el.textContent?.trim()} ${Math.round(box.width)}×${Math.round(box.height)}: ${missed.join(', ')}`,
        );
    }
    return failed;
  });
}

/**
 * Counts over the whole document, not just the top scene. Mains, navs and live regions under a
 * hidden ancestor are left out, while a tab outside a tablist counts even when hidden.
 */
async function landmarks(p: Page) {
  return p.evaluate(() => {
    const shown = (el: Element) => !el.closest('[hidden]');
    return {
      mains: [...document.querySelectorAll('main')].filter(shown).length,
      unlabelledNavs: [...document.querySelectorAll('nav')].filter(
        (n) => shown(n) && !n.getAttribute('aria-label'),
      ).length,
      tabsOutsideTablist: [...document.querySelectorAll('[role="tab"]')].filter(
        (t) => !t.closest('[role="tablist"]'),
      ).length,
      liveRegions: [...document.querySelectorAll('[aria-live], [role="status"], [role="alert"]')].filter(
        shown,
      ).length,
    };
  });
}

describe('the app origin', () => {
  it('serves its page with the security headers', () => {
    expect(documentHeaders['x-frame-options']).toBe('DENY');
    expect(documentHeaders['x-content-type-options']).toBe('nosniff');
    expect(documentHeaders['referrer-policy']).toBe('strict-origin-when-cross-origin');
    // The group at the end requires the source list to stop there, so one more allowed script
    // source fails the test. 'wasm-unsafe-eval' permits compiling WebAssembly without permitting
    // eval.
    expect(documentHeaders['content-security-policy']).toMatch(/script-src 'self' 'wasm-unsafe-eval'(;|$)/);
    expect(documentHeaders['content-security-policy']).toContain("frame-ancestors 'none'");
  });
});

describe('sign-in', () => {
  it('gives every control a 44×44 hit area', async () => {
    // The first wait for the app to show its form; the two tests below rely on it.
    await page.getByTestId('login-phone').waitFor({ timeout: 10000 });
    expect(await smallHitAreas(page)).toEqual([]);
  });

  it('has one main landmark and one live region', async () => {
    expect(await landmarks(page)).toEqual({
      mains: 1,
      unlabelledNavs: 0,
      tabsOutsideTablist: 0,
      liveRegions: 1,
    });
  });

  it('says a banner through the live region', async () => {
    await page.getByTestId('login-submit').click();
    await page.getByTestId('banner-info').waitFor();
    expect(await page.getByTestId('live-region').textContent()).toBe('请先同意用户协议和隐私政策');
  });
});

describe('Home', () => {
  // Runs only once the sign-in tests are done, so those still see the signed-out page.
  beforeAll(async () => {
    await signIn(page);
    await page.getByTestId('home').waitFor({ timeout: 15000 });
    await page.getByTestId('device-badge').waitFor({ timeout: 10000 });
  });

  it('gives every control a 44×44 hit area', async () => {
    expect(await smallHitAreas(page)).toEqual([]);
  });

  it('marks the current tab as the page and labels its navigations', async () => {
    expect(await page.getByTestId('tab-Home').getAttribute('aria-current')).toBe('page');
    expect(await page.getByTestId('tab-Me').getAttribute('aria-current')).toBeNull();
    expect(await landmarks(page)).toEqual({
      mains: 1,
      unlabelledNavs: 0,
      tabsOutsideTablist: 0,
      liveRegions: 1,
    });
  });

  it('keeps personal replies out of every cache', () => {
    // `every` is true for an empty list, so at least one recorded reply is required first.
    expect(apiCaching.length).toBeGreaterThan(0);
    expect(apiCaching.every((rule) => rule === 'no-store')).toBe(true);
  });

  // Kept last, because the list holds just the refusals up to the moment it is read.
  it('ran sign-in and Home without one refusal of the page policy', async () => {
    expect(await page.evaluate(() => (window as unknown as { __violations: string[] }).__violations)).toEqual(
      [],
    );
  });
});
