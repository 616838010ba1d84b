// The camera QR scanner in Chromium: a fake camera plays a video made by ffmpeg from a code image
// made by the QR library, and the adapter (with its WebAssembly decoder) reads the code off it.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launch, shot } from './browser.ts';
import { type Harness, startHarness } from './harness/serve.ts';
import { cameraSwitches, codeVideo } from './helpers.ts';

const CODE = 'http://127.0.0.1:5173/api/v1?type=0&sn=TB20260001';

/** The test page's window (e2e/harness/camera.ts). */
type Page = Window & { harness: { codes: string[]; open(): Promise<string>; stop(): void } };

let dir: string;
let browser: Browser;
let harness: Harness;

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'thermo-camera-'));
  // Chromium's fake camera plays the still code in a loop.
  const video = await codeVideo(dir, 'camera', CODE);
  harness = await startHarness();
  browser = await launch(cameraSwitches(video));
});

afterAll(async () => {
  await browser?.close();
  await harness?.close();
  rmSync(dir, { recursive: true, force: true });
});

describe('camera QR scanner', () => {
  it('decodes a generated code from the fake camera, and stopping takes the picture away', async () => {
    const page = await browser.newPage();
    await page.goto(`${harness.url}/camera.html`);
    expect(await page.evaluate(() => (window as unknown as Page).harness.open())).toBe('open');
    await page.waitForFunction(() => (window as unknown as Page).harness.codes.length > 0, null, {
      timeout: 20000,
    });
    await shot(page, 'camera-decoded');
    expect(await page.evaluate(() => (window as unknown as Page).harness.codes[0])).toBe(CODE);
    await page.evaluate(() => (window as unknown as Page).harness.stop());
    expect(await page.locator('video').count()).toBe(0);
  });
});
