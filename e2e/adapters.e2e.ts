// The web view and the image picker adapters in Chromium, on a test page that uses them as screens will.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launch, phonePage, shot } from './browser.ts';
import { type Harness, startHarness } from './harness/serve.ts';
import { testPicture } from './helpers.ts';

/** The test page's window (e2e/harness/adapters.ts). */
type TestWindow = Window & {
  harness: {
    /**
     * Grows as the view's page posts through appHost, so the tests wait on its length and then
     * compare the contents in order.
     */
    messages: string[];
    /**
     * Holds 'pending' while a choice is open, null after a cancel, a string starting with 'error:
     * ' after a refusal, and otherwise a description of the picture.
     */
    picked: unknown;
    openView(url: string): void;
    prepareView(url: string): void;
    inject(script: string): void;
    destroyView(): void;
  };
};

let dir: string;
let browser: Browser;
let harness: Harness;
let photo: string;

beforeAll(async () => {
  // A fresh directory for each run, so the recursive removal at the end takes away only what this
  // run wrote.
  dir = mkdtempSync(join(tmpdir(), 'thermo-adapters-'));
  photo = testPicture(dir, 'photo');
  writeFileSync(join(dir, 'notes.txt'), 'not a picture');
  harness = await startHarness();
  browser = await launch();
});

afterAll(async () => {
  // The optional calls matter when setup fails halfway: a browser or harness that never started is
  // skipped, and the directory is still removed.
  await browser?.close();
  await harness?.close();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Each test opens its own page, so messages and picked start anew and no test depends on another's
 * result.
 */
async function open(): Promise<Page> {
  const page = await phonePage(browser);
  await page.goto(`${harness.url}/adapters.html`);
  return page;
}

/**
 * Returns a copy serialized out of the browser, not a live array, so it has to be called again
 * after each wait.
 */
const messages = (page: Page) => page.evaluate(() => (window as unknown as TestWindow).harness.messages);

describe('web view', () => {
  it('runs scripts in order once the page has loaded, and delivers its messages', async () => {
    const page = await open();
    await page.evaluate((url) => {
      const h = (window as unknown as TestWindow).harness;
      h.openView(url);
      // handed in before the page (and its "library") has loaded
      h.inject("appHost.postMessage('first:' + typeof window.lib)");
      // Declared in one script and read by a later one: 'counter:1' shows that scripts injected
      // separately share the page's global scope.
      h.inject('var counter = 1;');
    }, `${harness.url}/webview/framed.html`);
    // Waiting for the first message means the next script is injected into a page that is already
    // loaded, the other case from the two above.
    await page.waitForFunction(() => (window as unknown as TestWindow).harness.messages.length >= 1);
    await page.evaluate(() =>
      (window as unknown as TestWindow).harness.inject("appHost.postMessage('counter:' + counter)"),
    );
    await page.waitForFunction(() => (window as unknown as TestWindow).harness.messages.length >= 2);
    expect(await messages(page)).toEqual(['first:object', 'counter:1']);
  });

  it('shows a page prepared ahead in its view without loading it again', async () => {
    const page = await open();
    const url = `${harness.url}/webview/framed.html`;
    await page.evaluate((url) => (window as unknown as TestWindow).harness.prepareView(url), url);
    // Looks the frame up afresh on each poll, since it is undefined until the view's frame has
    // reached this address.
    const loaded = () => page.frames().find((f) => f.url() === url);
    await expect.poll(() => loaded()?.evaluate(() => document.readyState)).toBe('complete');
    // Marks the page as it stands out of sight; a page loaded again would not have the mark.
    await loaded()!.evaluate(() => {
      (window as unknown as { mark: number }).mark = 7;
    });
    await page.evaluate((url) => {
      const h = (window as unknown as TestWindow).harness;
      h.openView(url);
      // A second load would answer 'mark:undefined' here, because the mark lives only in the
      // prepared document's window.
      h.inject("appHost.postMessage('mark:' + window.mark)");
    }, url);
    await page.waitForFunction(() => (window as unknown as TestWindow).harness.messages.length >= 1);
    expect(await messages(page)).toEqual(['mark:7']);
    expect(await page.locator('#view iframe[data-web-view]').count()).toBe(1);
    const box = (await page.locator('#view iframe[data-web-view]').boundingBox())!;
    expect(box.width).toBeGreaterThan(0);
    // Counted over the whole document, unlike the check inside #view, so a prepared frame left
    // behind elsewhere would fail here.
    expect(await page.locator('iframe[data-web-view]').count()).toBe(1);
  });

  it("keeps the page away from the app, and hears only the view's own frame", async () => {
    const page = await open();
    await page.evaluate((url) => {
      const h = (window as unknown as TestWindow).harness;
      h.openView(url);
      // Each probe turns an exception into 'refused', so one blocked access does not stop the
      // others, and all three results arrive as a single message.
      h.inject(`
        const reach = (what, probe) => { try { probe(); return what + ':reached'; } catch { return what + ':refused'; } };
        appHost.postMessage([
          reach('document', () => parent.document.title),
          reach('storage', () => localStorage.length),
          reach('cookie', () => document.cookie),
        ].join(' '));
      `);
    }, `${harness.url}/webview/framed.html`);
    await page.waitForFunction(() => (window as unknown as TestWindow).harness.messages.length >= 1);
    expect(await messages(page)).toEqual(['document:refused storage:refused cookie:refused']);

    // the app's own window, and another frame, speaking on the view's channel
    await page.evaluate(() => {
      // Has the fields of a message on the view's channel, so the content gives no ground for
      // dropping it; only the sending window differs.
      const forged = { channel: 'app-web-view', kind: 'message', text: 'forged' };
      window.postMessage(forged, '*');
      const other = document.createElement('iframe');
      other.srcdoc = `<script>parent.postMessage(${JSON.stringify(forged)}, '*')</script>`;
      document.body.appendChild(other);
    });
    // An ignored message leaves nothing to wait for, so a fixed pause gives the second frame time
    // to load and post. The one message counted afterwards is the probes' result.
    await page.waitForTimeout(300);
    expect(await messages(page)).toHaveLength(1);

    await page.evaluate(() => {
      const h = (window as unknown as TestWindow).harness;
      h.destroyView();
      // Injecting after the view is destroyed must not throw, as an exception here would reject
      // the evaluate and fail the test.
      h.inject("appHost.postMessage('after')");
    });
    expect(await page.locator('iframe[data-web-view]').count()).toBe(0);
    expect(await messages(page)).toHaveLength(1);
  });
});

describe('image picker', () => {
  const picked = (page: Page) => page.evaluate(() => (window as unknown as TestWindow).harness.picked);

  async function choose(page: Page, button: string, file: string) {
    // The wait starts before the click and is awaited after it: started later it could miss the
    // event, and awaited first it would hold up the click that causes it.
    const chooser = page.waitForEvent('filechooser');
    await page.click(button);
    await (await chooser).setFiles(file);
  }

  it('crops the chosen picture to a 500 × 500 JPEG in the crop sheet', async () => {
    const page = await open();
    await choose(page, '#pick-crop', photo);
    await page.getByTestId('crop-sheet').waitFor();
    // Waits for the button to be enabled as well as present, so the screenshot and the click come
    // once the crop can be confirmed.
    await page.getByTestId('crop-confirm').and(page.locator(':enabled')).waitFor();
    await shot(page, 'image-picker-crop');
    await page.getByTestId('crop-confirm').click();
    await page.waitForFunction(() => (window as unknown as TestWindow).harness.picked !== 'pending');
    // The same photo comes back as an 800 × 600 PNG without a crop; here it is 500 × 500, and its
    // name follows the new type, from photo.png to photo.jpg.
    expect(await picked(page)).toEqual({
      width: 500,
      height: 500,
      mime: 'image/jpeg',
      name: 'photo.jpg',
      objectUrl: true,
    });
    expect(await page.getByTestId('crop-sheet').count()).toBe(0);
  });

  it('cancelling the crop gives nothing; a file that is not a picture is refused; no crop keeps it whole', async () => {
    const page = await open();
    await choose(page, '#pick-crop', photo);
    await page.getByTestId('crop-cancel').click();
    await page.waitForFunction(() => (window as unknown as TestWindow).harness.picked !== 'pending');
    expect(await picked(page)).toBeNull();

    await choose(page, '#pick-crop', join(dir, 'notes.txt'));
    // The null from the cancelled crop is not 'pending' either, so this wait relies on picked
    // returning to 'pending' when a new choice begins.
    await page.waitForFunction(() => (window as unknown as TestWindow).harness.picked !== 'pending');
    expect(await picked(page)).toMatch(/^error: not a picture/);

    await choose(page, '#pick-plain', photo);
    await page.waitForFunction(() => (window as unknown as TestWindow).harness.picked !== 'pending');
    expect(await picked(page)).toEqual({
      width: 800,
      height: 600,
      mime: 'image/png',
      name: 'photo.png',
      objectUrl: true,
    });
  });
});
