// The camera QR scanner in Chromium: a fake camera plays a video made by ffmpeg from a code image
// made by the QR library, and the adapter (with its WebAssembly decoder) reads the code off it.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser } from 'playwright-core';
import QRCode from 'qrcode';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launch, shot } from './browser.ts';
import { type Harness, startHarness } from './harness/serve.ts';

const CODE = 'http://127.0.0.1:5173/api/v1?type=0&sn=TB20260001';

/** The test page's window (e2e/harness/camera.ts). */
type Page = Window & { harness: { codes: string[]; open(): Promise<string>; stop(): void } };

let dir: string;
let browser: Browser;
let harness: Harness;

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'thermo-camera-'));
  const png = join(dir, 'code.png');
  await QRCode.toFile(png, CODE, { width: 360, margin: 4 });
  // Chromium's fake camera plays a raw 4:2:0 video in a loop; a second of the still code is enough.
  const video = join(dir, 'camera.y4m');
  execFileSync('ffmpeg', [
    '-loglevel',
    'error',
    '-y',
    '-loop',
    '1',
    '-i',
    png,
    '-vf',
    'pad=640:480:(ow-iw)/2:(oh-ih)/2:white,format=yuv420p',
    '-r',
    '10',
    '-frames:v',
    '10',
    video,
  ]);
  harness = await startHarness();
  browser = await launch([
    '--use-fake-device-for-media-stream',
    '--use-fake-ui-for-media-stream',
    `--use-file-for-fake-video-capture=${video}`,
  ]);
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
