// The update of the installed app: a second build served on the same origin is found by the service
// worker, offered in the update dialog (mandatory: no way to put it off), and "立即更新" brings it.
// Two builds of their own (a few seconds each) in a folder of this file, served on an origin of its own.
import { mkdirSync, rmSync } from 'node:fs';
import type { Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { resolve } from 'node:path';
import type { Browser } from 'playwright-core';
import { build } from 'vite';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { serveApp } from '../scripts/proxy.ts';
import { launch, phonePage, shot } from './browser.ts';
import { workerReady } from './helpers.ts';

const OUT = resolve('test-output', 'update-app');

/** Builds the app as a release with the given version, into OUT (replacing the previous build). */
async function buildRelease(release: Record<string, string>): Promise<void> {
  const saved = { ...process.env };
  Object.assign(process.env, release, { NODE_ENV: 'production' });
  try {
    await build({ logLevel: 'warn', mode: 'production', build: { outDir: OUT, emptyOutDir: true } });
  } finally {
    for (const k of Object.keys(release)) delete process.env[k];
    Object.assign(process.env, saved);
  }
}

let server: Server;
let browser: Browser;
let appUrl: string;

beforeAll(async () => {
  mkdirSync(OUT, { recursive: true });
  await buildRelease({ VITE_APP_VERSION: '1.0.1' });
  server = await serveApp(OUT, inject('serviceUrl'), '127.0.0.1', 0);
  appUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
  browser = await launch();
});
afterAll(async () => {
  await browser?.close();
  await new Promise<void>((ok) => (server ? server.close(() => ok()) : ok()));
  rmSync(OUT, { recursive: true, force: true });
});

describe('update through the service worker', () => {
  it('a mandatory new build is offered without a way out, and "立即更新" reloads into it', async () => {
    const page = await phonePage(browser);
    await page.goto(appUrl);
    expect(await workerReady(page)).toBe('activated');
    const version = () => page.evaluate(() => document.documentElement.dataset.appVersion);
    expect(await version()).toBe('1.0.1');

    await buildRelease({
      VITE_APP_VERSION: '1.0.2',
      VITE_RELEASE_MANDATORY: 'true',
      VITE_RELEASE_DESCRIPTION: '修复若干问题',
    });
    // The app comes back to the foreground: the check runs.
    await page.evaluate(() => document.dispatchEvent(new Event('visibilitychange')));
    const dialog = page.getByTestId('update-dialog');
    await dialog.waitFor({ timeout: 20000 });
    expect(await dialog.innerText()).toContain('更新提示');
    expect(await dialog.innerText()).toContain('修复若干问题');
    expect(await page.getByTestId('update-ignore').count()).toBe(0);
    expect(await page.getByTestId('update-install').innerText()).toBe('立即更新');
    await shot(page, 'update-dialog');

    await page.getByTestId('update-install').click();
    await expect.poll(version, { timeout: 15000 }).toBe('1.0.2');
    expect(await page.getByTestId('update-dialog').count()).toBe(0);
  });
});
