// Sign-in and Home as a phone user and a screen reader meet them: hit areas of the tappable controls,
// landmarks, the one live region, and the app origin's policy holding without a single violation.
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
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

/** Collects the layout shifts not caused by input, with what moved. */
const RECORD_SHIFTS = `
  window.__shifts = [];
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) {
      if (e.hadRecentInput) continue;
      window.__shifts.push({
        value: e.value,
        at: Math.round(e.startTime),
        moved: (e.sources || []).map((s) => s.node ? (s.node.className || s.node.nodeName) : '?').join(' | '),
      });
    }
  }).observe({ type: 'layout-shift', buffered: true });
`;

/**
 * The sign-in and Home suites share this one page and depend on their order: Home signs in on the
 * page that the sign-in tests leave behind, still signed out. Later suites open pages of their own
 * but reuse the browser.
 */
let browser: Browser;
let page: Page;
let documentHeaders: Record<string, string> = {};
/**
 * Holds the Cache-Control value of the `/api/v1/` GET replies seen on the shared page. A reply
 * without the header is kept as an empty string, so it fails the `no-store` check instead of going
 * unnoticed.
 */
const apiCaching: string[] = [];

beforeAll(async () => {
  browser = await launch();
  page = await phonePage(browser);
  // The recorder and the response listener must both be in place before `goto`, or whatever the
  // first load refuses or fetches would be lost. An init script runs again in each new document,
  // so the violation list starts empty after a reload.
  await page.addInitScript(RECORD_VIOLATIONS);
  page.on('response', (res) => {
    if (res.url().includes('/api/v1/') && res.request().method() === 'GET')
      apiCaching.push(res.headers()['cache-control'] ?? '');
  });
  const res = await page.goto(inject('appUrl'));
  // `goto` answers with the response of the page document itself, which is null in some
  // navigations; the empty object then makes the header tests fail on their own expectations.
  documentHeaders = res?.headers() ?? {};
});
afterAll(async () => {
  // If the launch failed there is no browser, and the optional call keeps the teardown from adding
  // a second error to the real one. Being at file level, this runs after the last suite, which
  // still needs the browser.
  await browser?.close();
});

/** Tappable controls on the visible scene that fail a 44×44 hit area centred on them. */
async function smallHitAreas(p: Page): Promise<string[]> {
  // The callback runs inside the page, so it can use nothing from this module, and its result must
  // be serialisable: hence strings and not elements.
  return p.evaluate(() => {
    const top = document.querySelector('[data-testid="scene-top"]') ?? document.body;
    const tappable = [...top.querySelectorAll<HTMLElement>('button, a[href], input, [role="button"]')];
    const failed: string[] = [];
    for (const el of tappable) {
      const box = el.getBoundingClientRect();
      // Controls that take up no space or sit in a hidden part of the document cannot be tapped
      // and are passed over.
      if (box.width === 0 || box.height === 0 || el.closest('[hidden]')) continue;
      const cx = box.left + box.width / 2;
      const cy = box.top + box.height / 2;
      // Just under half of 44, so the corner points lie half a pixel inside the square and
      // rounding at its edge does not hit a neighbour. For a control centred on x = 100 the probes
      // fall at 78.5 and 121.5.
      const reach = 21.5;
      const points = [
        [cx, cy],
        [cx - reach, cy - reach],
        [cx + reach, cy - reach],
        [cx - reach, cy + reach],
        [cx + reach, cy + reach],
      ];
      // A hit on the control or on something inside it counts. A 20-pixel icon can therefore pass
      // when its padding or a pseudo-element widens the area, since a pseudo-element reports its
      // owner. A point outside the viewport hits nothing and counts as a miss, as does one covered
      // by another element.
      const missed = points
        .map(([x, y]) => document.elementFromPoint(x, y))
        .filter((hit) => !hit || !(hit === el || el.contains(hit)))
        .map((hit) => (hit ? `${hit.tagName}.${hit.className}` : 'nothing'));
      // The message must begin with the test id and a space: the tour of screens cuts it at the
      // first space to look the control up in `SMALL_CONTROLS`.
      if (missed.length > 0)
        failed.push(
          `${el.dataset.testid ?? el.textContent?.trim()} ${Math.round(box.width)}×${Math.round(box.height)}: ${missed.join(', ')}`,
        );
    }
    return failed;
  });
}

/**
 * Counts landmarks for comparison with exact numbers. Elements under a hidden ancestor are left
 * out of the counts of mains, navigations and live regions, while the tab count takes hidden ones
 * too.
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
    // The ending `(;|$)` pins the whole source list: one more source after `'wasm-unsafe-eval'`,
    // such as `'unsafe-inline'`, fails the match.
    expect(documentHeaders['content-security-policy']).toMatch(/script-src 'self' 'wasm-unsafe-eval'(;|$)/);
    expect(documentHeaders['content-security-policy']).toContain("frame-ancestors 'none'");
  });
});

describe('sign-in', () => {
  it('gives every control a 44×44 hit area', async () => {
    // The load event may come before the app has drawn its form, and an empty page would pass the
    // hit-area check with no control to measure.
    await page.getByTestId('login-phone').waitFor({ timeout: 10000 });
    expect(await smallHitAreas(page)).toEqual([]);
  });

  it('describes the app to search engines and link previews', async () => {
    expect(await page.locator('meta[name="description"]').getAttribute('content')).toMatch(/体温/);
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
    // Submits without having given consent, so the expected text is the request to agree first.
    // The user stays signed out, which the Home suite relies on.
    await page.getByTestId('login-submit').click();
    await page.getByTestId('banner-info').waitFor();
    expect(await page.getByTestId('live-region').textContent()).toBe('请先同意用户协议和隐私政策');
  });
});

describe('Home', () => {
  // Runs only after the sign-in tests are done. Waiting for the device badge as well keeps the
  // checks from measuring Home before its device has loaded.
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
    // Null means that the attribute is absent; an `aria-current="false"` would fail here.
    expect(await page.getByTestId('tab-Me').getAttribute('aria-current')).toBeNull();
    expect(await landmarks(page)).toEqual({
      mains: 1,
      unlabelledNavs: 0,
      tabsOutsideTablist: 0,
      liveRegions: 1,
    });
  });

  it('keeps personal replies out of every cache', () => {
    // `every` is true for an empty list, so without this line the test would pass when no reply
    // had been recorded at all.
    expect(apiCaching.length).toBeGreaterThan(0);
    expect(apiCaching.every((rule) => rule === 'no-store')).toBe(true);
  });

  it('ran sign-in and Home without one refusal of the page policy', async () => {
    // Reads the list that the init script keeps in the current document; it covers what has
    // happened since that document was loaded.
    expect(await page.evaluate(() => (window as unknown as { __violations: string[] }).__violations)).toEqual(
      [],
    );
  });
});

// ---- every screen through axe ----------------------------------------------------------------

interface AxeNode {
  target: string[];
  html: string;
  failureSummary?: string;
}
interface AxeResult {
  id: string;
  impact: 'minor' | 'moderate' | 'serious' | 'critical' | null;
  help: string;
  nodes: AxeNode[];
}

/**
 * Read once, when the module loads. The file is found through `createRequire` because an ES module
 * has no `require.resolve` of its own.
 */
const AXE_SOURCE = readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');

/** axe over the page as it stands: WCAG 2.2 A and AA (target sizes included) and best practice. */
async function axe(p: Page): Promise<{ violations: AxeResult[]; incomplete: AxeResult[] }> {
  // Evaluated, not added as a script: the app's policy allows no inline script, and rightly so.
  if (!(await p.evaluate(() => 'axe' in window))) await p.evaluate(AXE_SOURCE);
  return p.evaluate(async () => {
    const run = (window as unknown as { axe: { run: (ctx: unknown, opts: unknown) => Promise<unknown> } }).axe
      .run;
    // `runOnly` limits the run to rules with these tags. `target-size` is switched on by name
    // because axe leaves it off by default. `incomplete` is asked for because the contrast cases
    // axe could not decide are found there.
    const r = (await run(document, {
      runOnly: {
        type: 'tag',
        values: ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'wcag22aa', 'best-practice'],
      },
      rules: { 'target-size': { enabled: true } },
      resultTypes: ['violations', 'incomplete'],
    })) as { violations: AxeResult[]; incomplete: AxeResult[] };
    // Keeps just the fields the report uses and cuts the markup to 160 characters, so that little
    // has to be carried from the page to the test and the log stays readable.
    const slim = (list: AxeResult[]) =>
      list.map(({ id, impact, help, nodes }) => ({
        id,
        impact,
        help,
        nodes: nodes.map(({ target, html, failureSummary }) => ({
          target,
          html: html.slice(0, 160),
          failureSummary,
        })),
      }));
    return { violations: slim(r.violations), incomplete: slim(r.incomplete) };
  });
}

/**
 * The contrast axe cannot decide (text over a gradient, a picture or a translucent layer): the text
 * is made transparent and what lies behind each of its lines is photographed; the text colour must
 * reach its ratio against every part of that background but the thinnest 2 % (edges, anti-aliasing).
 */
async function measuredContrast(p: Page, nodes: AxeNode[]): Promise<string[]> {
  // One line for each node whose contrast falls short; an empty list means no measured node
  // failed.
  const failed: string[] = [];
  for (const node of nodes) {
    const selector = node.target.join(' ');
    const probe = await p.evaluate((sel) => {
      const el = document.querySelector<HTMLElement>(sel);
      if (!el) return null;
      const style = getComputedStyle(el);
      // One rectangle for each line of text that belongs directly to the element, so a label
      // wrapped over two lines gives two. Text of child elements is not measured here, and slivers
      // under 2 pixels are dropped.
      const rects: { x: number; y: number; width: number; height: number }[] = [];
      for (const child of el.childNodes) {
        if (child.nodeType !== Node.TEXT_NODE || !child.textContent?.trim()) continue;
        const range = document.createRange();
        range.selectNodeContents(child);
        for (const r of range.getClientRects())
          if (r.width >= 2 && r.height >= 2) rects.push({ x: r.x, y: r.y, width: r.width, height: r.height });
      }
      // Large text needs 3:1, other text 4.5:1. Large means 24 px, or 18.66 px when bold: 20 px at
      // weight 700 needs 3, the same size at weight 600 needs 4.5.
      const size = Number.parseFloat(style.fontSize);
      const bold = Number(style.fontWeight) >= 700;
      // The mark lets the style rule below hide exactly this element's text, whatever its selector
      // looks like.
      el.dataset.contrastProbe = '';
      return {
        color: style.color,
        wanted: size >= 24 || (bold && size >= 18.66) ? 3 : 4.5,
        rects,
        text: el.textContent?.trim().slice(0, 20) ?? '',
      };
    }, selector);
    // Nodes that are gone from the page or have no text of their own to photograph are skipped.
    if (!probe || probe.rects.length === 0) continue;
    const hide = await p.addStyleTag({
      content:
        '[data-contrast-probe], [data-contrast-probe] * { color: transparent !important; text-shadow: none !important; }',
    });
    const shots: string[] = [];
    for (const r of probe.rects) shots.push((await p.screenshot({ clip: r })).toString('base64'));
    // The rule goes as soon as the pictures are taken, so the screen looks as before to the checks
    // that follow.
    await hide.evaluate((el) => (el as HTMLElement).remove());
    // The pictures go back into the page as base64 text because the browser can decode a PNG and
    // read its pixels through a canvas.
    const ratio = await p.evaluate(
      async ({ color, shots }) => {
        // Turns an sRGB channel into linear light for the WCAG luminance: 0 gives 0, 255 gives 1,
        // and 102 gives about 0.133. Grey text of rgb(102, 102, 102) on white thus comes to 1.05 /
        // 0.183, about 5.74:1.
        const channel = (c: number) => {
          const s = c / 255;
          return s <= 0.03928 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
        };
        const lum = (r: number, g: number, b: number) =>
          0.2126 * channel(r) + 0.7152 * channel(g) + 0.0722 * channel(b);
        const [r, g, b] = (color.match(/[\d.]+/g) ?? ['0', '0', '0']).map(Number);
        const text = lum(r, g, b);
        const ratios: number[] = [];
        for (const shot of shots) {
          const img = new Image();
          img.src = `data:image/png;base64,${shot}`;
          await img.decode();
          const canvas = document.createElement('canvas');
          canvas.width = img.width;
          canvas.height = img.height;
          const ctx = canvas.getContext('2d');
          if (!ctx) continue;
          ctx.drawImage(img, 0, 0);
          const px = ctx.getImageData(0, 0, img.width, img.height).data;
          // Canvas data holds four bytes per pixel, red, green, blue and alpha; each pixel yields
          // one ratio against the text colour. The lighter of the two goes on top, so a ratio is
          // at least 1.
          for (let i = 0; i < px.length; i += 4) {
            const bg = lum(px[i], px[i + 1], px[i + 2]);
            ratios.push((Math.max(bg, text) + 0.05) / (Math.min(bg, text) + 0.05));
          }
        }
        ratios.sort((a, b) => a - b);
        // In ascending order, the value at 2 % is the worst that still counts: of 1000 pixels the
        // 20 lowest are ignored and index 20 decides. Without any pixel the result is 21, the
        // highest ratio possible, which passes.
        return ratios[Math.floor(ratios.length * 0.02)] ?? 21;
      },
      { color: probe.color, shots },
    );
    // Clears the mark, so that the rule added for the next node does not hide this one as well.
    await p.evaluate((sel) => {
      const el = document.querySelector<HTMLElement>(sel);
      if (el) delete el.dataset.contrastProbe;
    }, selector);
    if (ratio < probe.wanted)
      failed.push(`"${probe.text}" ${probe.color}: ${ratio.toFixed(2)}:1 < ${probe.wanted}:1 (${selector})`);
  }
  return failed;
}

interface ScreenReport {
  screen: string;
  /**
   * Counts the affected nodes over all impacts plus the failed contrast measurements, so it can be
   * above zero on a screen that passes.
   */
  violations: number;
  serious: string[];
  measured: string[];
  /**
   * Holds the misses of all controls found on the scene; the test picks out those it insists on.
   */
  hitAreas: string[];
  /** The text of the top scene's heading when it holds focus. */
  heading: string | null;
  title: string;
}

/** Waits for the screen, lets banners and transitions end, then checks it. */
async function audit(p: Page, screen: string, ready: string): Promise<ScreenReport> {
  await p.getByTestId(ready).last().waitFor({ timeout: 15000 });
  // A screen may banner what it loaded (a friend without readings): banners come and go by themselves.
  await p.waitForTimeout(1000);
  // The pause above gives a banner time to appear. Without it this wait could succeed at once, and
  // the banner would then cover controls or colours during the checks.
  await p.waitForFunction(() => document.querySelectorAll('.banner').length === 0, undefined, {
    timeout: 10000,
  });
  await p.waitForTimeout(300);
  const { violations, incomplete } = await axe(p);
  const serious = violations
    .filter((v) => v.impact === 'critical' || v.impact === 'serious')
    .flatMap((v) => v.nodes.map((n) => `${v.impact} ${v.id}: ${n.target.join(' ')} ${n.html}`));
  // Only the contrast findings among the undecided ones are measured, so axe has to run before
  // `measuredContrast`.
  const undecided = incomplete.find((v) => v.id === 'color-contrast')?.nodes ?? [];
  const measured = await measuredContrast(p, undecided);
  // Two rules with 3 and 1 nodes and one failed measurement make 5.
  const count = violations.reduce((n, v) => n + v.nodes.length, 0) + measured.length;
  // The heading is reported only when focus is on an H1 inside the top scene; focus elsewhere, or
  // on an H1 of another scene, gives null.
  const focus = await p.evaluate(() => {
    const active = document.activeElement;
    const top = document.querySelector('[data-testid="scene-top"]');
    return {
      heading: active?.tagName === 'H1' && top?.contains(active) ? (active.textContent ?? '') : null,
      title: document.title,
    };
  });
  return { screen, violations: count, serious, measured, hitAreas: await smallHitAreas(p), ...focus };
}

describe('every screen the audit reaches, through axe', () => {
  // The tour starts at the sign-in screen, so it needs a page that is not signed in, apart from
  // the shared one.
  let tour: Page;
  const reports: ScreenReport[] = [];
  // Several scenes may hold the same test id at once; the last in document order is taken as the
  // one on top.
  const tap = (testId: string) => tour.getByTestId(testId).last().click();
  const back = () => tour.getByTestId('nav-back').last().click();
  const top = () => tour.getByTestId('scene-top');

  beforeAll(async () => {
    tour = await phonePage(browser);
    // As a user who asks the phone for more contrast: the card's figures take their dark tones (by
    // default they keep their light class colours); nothing else changes with the setting.
    await tour.emulateMedia({ contrast: 'more' });
    // Applies to the clicks and waits that name no timeout, so a slow screen does not fail the tap
    // leading onwards.
    tour.setDefaultTimeout(15000);
    await tour.goto(inject('appUrl'));
  });
  afterAll(() => {
    const width = Math.max(...reports.map((r) => r.screen.length));
    console.log(
      `[a11y] axe violations (all impacts) and failed measured contrast, per screen:\n${reports
        .map((r) => `  ${r.screen.padEnd(width)}  ${r.violations}`)
        .join('\n')}`,
    );
  });

  /** Back `backs` scenes, then a tap on `testId`. */
  const via = (backs: number, testId: string) => async (): Promise<void> => {
    // The number of steps depends on how deep the previous screen lies. From the group managers,
    // `via(3, 'tab-Me')` leaves managers, device group and groups, and reaches the contacts tab,
    // where the tab bar can be tapped.
    for (let i = 0; i < backs; i++) await back();
    await tap(testId);
  };
  // Looks inside the top scene only, so a row of the same kind in a scene beneath is not tapped.
  const first = (testId: string) => () => top().getByTestId(testId).first().click();

  /** Each screen: how to reach it from the one before, and the test id it shows when ready. */
  const SCREENS: [string, string, () => Promise<void>][] = [
    ['sign-in', 'login', async () => {}],
    ['user agreement', 'agreement', via(0, 'login-agreement')],
    ['privacy policy', 'privacy', via(1, 'login-privacy')],
    ['register', 'register', via(1, 'login-register')],
    [
      'password reset',
      'forget-psw',
      async () => {
        await tap('code-form-to-login');
        await tap('login-forget');
      },
    ],
    [
      'Home',
      'device-badge',
      async () => {
        // The password form leads back to sign-in; from here on the tour is signed in, which the
        // later screens need.
        await tap('code-form-to-login');
        await signIn(tour);
      },
    ],
    ['search friends', 'search-friends', via(0, 'home-search')],
    ['contacts tab', 'contacts-tab', via(1, 'tab-Contacts')],
    ['friend detail', 'contact-detail', first('friend-row')],
    ['family', 'family-list', via(1, 'entry-family')],
    ['family member', 'family-detail', first('family-row')],
    ['add family member', 'add-family', via(1, 'family-add')],
    ['groups', 'groups', via(2, 'entry-groups')],
    ['device group', 'group-device', first('group-row')],
    ['group managers', 'group-intendants', via(0, 'group-managers-line')],
    ['Me tab', 'me', via(3, 'tab-Me')],
    ['personal centre', 'personal-center', via(0, 'me-header')],
    ['my devices', 'devices', via(1, 'me-devices')],
    ['device detail', 'device-detail', first('device-item')],
    ['history', 'history-header', via(0, 'detail-history')],
    ['recharge', 'recharge', via(3, 'me-recharge')],
    [
      'device recharge',
      'device-recharge',
      () => top().locator('[data-testid^="recharge-device-"]').first().click(),
    ],
    ['recharge records', 'recharge-record', via(0, 'device-recharge-records')],
    ['account security', 'security', via(3, 'me-security')],
    ['message settings', 'msg-setting', via(1, 'me-msg-setting')],
    ['contact us', 'contact-us', via(1, 'me-contact-us')],
    ['about', 'about', via(1, 'me-about')],
  ];

  /** The small controls the audit measured: each must take a 44 × 44 tap centred on it. */
  const SMALL_CONTROLS = new Set([
    'code-form-get-code',
    'code-form-to-login',
    'friend-family-switch',
    'msg-sound',
    'msg-contrast',
    'group-name-line',
    'login-agreement',
    'login-privacy',
    'about-agreement',
    'about-privacy',
    'pc-save',
    'recharge-records',
    'device-recharge-records',
    'device-set-default',
    'detail-history',
    'history-export',
    'nav-back',
    'contacts-search',
    'contacts-add',
    'home-scan',
    'sound-switch',
  ]);
  // These screens are not pushed onto another, so no focused heading is expected of them.
  const TABS_AND_ROOTS = new Set(['sign-in', 'Home', 'contacts tab', 'Me tab']);

  it.each(SCREENS)(
    '%s: no critical or serious finding, 44-wide small controls, announced when pushed',
    async (screen, ready, go) => {
      // Each step starts where the previous one ended. A test run alone, a changed order or an
      // entry put in between without adjusting the next `via` leads to the wrong screen.
      await go();
      const report = await audit(tour, screen, ready);
      // Kept before the expectations, so the closing summary lists screens that fail too.
      reports.push(report);
      // `nav-back 30×30: …` is cut to `nav-back` and looked up. Misses of controls outside the set
      // do not fail the test.
      const small = report.hitAreas.filter((h) => SMALL_CONTROLS.has(h.slice(0, h.indexOf(' '))));
      const found = [...report.serious, ...report.measured, ...small.map((h) => `hit area ${h}`)];
      // Printed first because the first failing expectation would hide the findings of the others.
      if (found.length > 0) console.log(`[a11y] ${screen}:\n  ${found.join('\n  ')}`);
      expect([...report.serious, ...report.measured]).toEqual([]);
      expect(small).toEqual([]);
      expect(report.title).toMatch(/^.+ - 体温监测$/);
      // A pushed screen is announced: its title is a heading, and focus is on it.
      if (!TABS_AND_ROOTS.has(screen)) expect(report.heading).toBeTruthy();
    },
  );
});

describe('the agreement page', () => {
  it('is read to its end in a titled frame that scrolls', async () => {
    const p = await phonePage(browser);
    try {
      await p.goto(inject('appUrl'));
      // The wait is set up before the tap and awaited after it; started later, it could miss a
      // quick reply.
      const served = p.waitForResponse((r) => r.url().endsWith('/agreement.html'));
      await p.getByTestId('login-agreement').click();
      // Served with a policy of its own: no script, framed by the app only, no referrer across sites.
      const headers = (await served).headers();
      expect(headers['content-security-policy']).toMatch(/^default-src 'none'; /);
      // This page has to be framed by the app, unlike the app's own page, whose policy forbids
      // framing altogether.
      expect(headers['content-security-policy']).toMatch(/frame-ancestors [^;]*127\.0\.0\.1/);
      expect(headers['referrer-policy']).toBe('strict-origin-when-cross-origin');
      expect(headers['x-content-type-options']).toBe('nosniff');
      const frame = p.locator('[data-testid="agreement"] iframe');
      await frame.waitFor();
      expect(await frame.getAttribute('title')).toBe('用户协议');
      // The attribute must be absent, since `scrolling="no"` would keep the text from being
      // scrolled.
      expect(await frame.getAttribute('scrolling')).toBeNull();
      const doc = await (await frame.elementHandle())?.contentFrame();
      await doc?.waitForLoadState();
      // Longer than the view, and the wheel over it reaches the last line.
      const before = await doc?.evaluate(() => ({
        overflow: document.documentElement.scrollHeight - window.innerHeight,
        y: window.scrollY,
      }));
      // Without overflow the check for the last line would hold before any scrolling and prove
      // nothing. A missing frame gives undefined, which fails here as well.
      expect(before?.overflow).toBeGreaterThan(0);
      const box = await frame.boundingBox();
      // Wheel events go to whatever lies under the pointer, so it is first moved to a point inside
      // the frame.
      await p.mouse.move((box?.x ?? 0) + 100, (box?.y ?? 0) + 200);
      // Ten turns of 400 make at most 4000 pixels; an agreement that overflows by more would need
      // more turns.
      for (let i = 0; i < 10; i++) await p.mouse.wheel(0, 400);
      // Scrolling goes on after the wheel call returns, hence the polling. The 2 pixels allow for
      // fractional scroll positions.
      await expect
        .poll(() =>
          doc?.evaluate(
            () => window.scrollY + window.innerHeight >= document.documentElement.scrollHeight - 2,
          ),
        )
        .toBe(true);
    } finally {
      // Closes the whole context even after a failure, so no session or page is left for the next
      // test.
      await p.context().close();
    }
  });
});

describe('the card with more contrast', () => {
  const colours = (p: Page) =>
    p.evaluate(() => {
      // Computed colours come back in `rgb(…)` form, whatever notation the style sheet uses, so
      // the expected values are written that way.
      const of = (id: string) =>
        getComputedStyle(document.querySelector(`[data-testid="${id}"]`) as Element).color;
      return { value: of('temp-value'), label: of('temp-class'), ring: of('temp-ring') };
    });

  it.each([
    ['by default', 'no-preference', false, 'rgb(227, 227, 227)'],
    ['as the phone asks', 'more', false, 'rgb(102, 102, 102)'],
    ['by the switch in the message settings', 'no-preference', true, 'rgb(102, 102, 102)'],
  ] as const)('draws the figures %s: %s', async (_case, contrast, useSwitch, figures) => {
    const p = await phonePage(browser);
    try {
      // Set before the page opens, so the preference already holds when the app first draws.
      await p.emulateMedia({ contrast });
      await p.goto(inject('appUrl'));
      await signIn(p);
      await p.getByTestId('temp-value').waitFor({ timeout: 15000 });
      // Here the phone asks for nothing and only the app's own switch is used; the figures must
      // end up in the same dark tone as with the phone's setting. The way back leads through the
      // settings scene to the Home tab.
      if (useSwitch) {
        await p.getByTestId('tab-Me').click();
        await p.getByTestId('me-msg-setting').click();
        await p.getByRole('switch', { name: '高对比度温度' }).click();
        await p.getByTestId('nav-back').last().click();
        await p.getByTestId('tab-Home').click();
      }
      // No reading yet: "--" in the class colour, or in its dark tone; the ring keeps the class colour.
      expect(await colours(p)).toEqual({ value: figures, label: figures, ring: 'rgb(227, 227, 227)' });
    } finally {
      await p.context().close();
    }
  });
});

describe('Home as the app starts signed in', () => {
  it('does not shift its layout as the panel and the card fill in', async () => {
    const p = await phonePage(browser);
    try {
      await p.goto(inject('appUrl'));
      await signIn(p);
      await p.getByTestId('device-badge').waitFor({ timeout: 15000 });
      // From here on as a phone opens the app: the splash, then Home with its card, no input at all.
      await p.addInitScript(RECORD_SHIFTS);
      // The reload starts the app with the session of the sign-in above. The recorder was added
      // after that sign-in, so its shifts are not counted, only those of the new document.
      await p.reload();
      await p.getByTestId('device-badge').waitFor({ timeout: 15000 });
      await p.getByTestId('temp-value').waitFor();
      // Leaves time for late content to move something after the card is there.
      await p.waitForTimeout(1500);
      const shifts = await p.evaluate(
        () => (window as unknown as { __shifts: { value: number; at: number; moved: string }[] }).__shifts,
      );
      // All recorded shifts are added up, so small ones count together: 0.004 and 0.007 make 0.011
      // and fail the limit.
      const total = shifts.reduce((n, sh) => n + sh.value, 0);
      // Logged before the expectation, so a failing run also tells which elements moved and when.
      console.log(`[a11y] layout shift of a start into Home: ${total.toFixed(4)} ${JSON.stringify(shifts)}`);
      expect(total).toBeLessThan(0.01);
    } finally {
      await p.context().close();
    }
  });
});
