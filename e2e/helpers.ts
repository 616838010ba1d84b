// What the end-to-end tests share: signing in, the device world's control API, the service as the
// demo user, the fake camera's videos, and the sounds the page played.
import { execFileSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import QRCode from 'qrcode';
import { inject } from 'vitest';
import { DEMO } from '../server/demo.ts';
import { signInOverHttp, tokenOverHttp } from '../server/httpSignIn.ts';

/** Records every sound the page starts, with its volume then and now. */
export const RECORD_SOUNDS = `
  window.__sounds = [];
  const play = HTMLMediaElement.prototype.play;
  HTMLMediaElement.prototype.play = function () {
    window.__sounds.push({ src: this.src, volumeAtPlay: this.volume, el: this });
    return play.call(this).catch(() => {});
  };
`;

export async function soundsPlayed(
  page: Page,
): Promise<{ name: string; volumeAtPlay: number; volume: number }[]> {
  return page.evaluate(() =>
    (
      (window as unknown as { __sounds: { src: string; volumeAtPlay: number; el: HTMLMediaElement }[] })
        .__sounds ?? []
    ).map((s) => ({
      name: s.src.slice(s.src.lastIndexOf('/') + 1),
      volumeAtPlay: s.volumeAtPlay,
      volume: s.el.volume,
    })),
  );
}

export async function signIn(
  page: Page,
  phone: string = DEMO.PHONE,
  password: string = DEMO.PASSWORD,
): Promise<void> {
  await page.getByTestId('login-phone').waitFor({ timeout: 10000 });
  await page.getByTestId('login-phone').fill(phone);
  await page.getByTestId('login-password').fill(password);
  if (
    !(await page
      .getByTestId('login-agree')
      .isChecked()
      .catch(() => false))
  )
    await page.getByTestId('login-agree').click();
  await page.getByTestId('login-submit').click();
}

export async function bannerText(page: Page, timeout = 5000): Promise<string> {
  const banner = page.locator('.banner').last();
  await banner.waitFor({ timeout });
  return banner.innerText();
}

export async function control(method: string, path: string, body?: unknown): Promise<unknown> {
  const base = inject('labUrl').replace(/\/lab$/, '');
  const res = await fetch(`${base}${path}`, {
    method,
    headers: { 'content-type': 'application/json' },
    body: method === 'GET' ? undefined : JSON.stringify(body ?? {}),
  });
  if (!res.ok) throw new Error(`${method} ${path}: ${res.status} ${await res.text()}`);
  return res.json();
}

export const md5 = (text: string): string => createHash('md5').update(text).digest('hex');

/** A call to the service as a signed-in user: the envelope's data, or an error with its message. */
export type ServiceCall = <T = unknown>(method: string, path: string, body?: unknown) => Promise<T>;
export interface ServiceUser {
  id: number;
  call: ServiceCall;
}

/** Signs in at the service as a phone would, for arranging a scene; null when the password is refused. */
export async function trySignInAt(phone: string, password: string): Promise<ServiceUser | null> {
  const base = inject('serviceUrl');
  const reply = await tokenOverHttp(base, phone, password);
  if (!reply.body.access_token) return null;
  const auth = { authorization: `Bearer ${reply.body.access_token}` };
  const info = (await (await fetch(`${base}/connect/userInfo`, { headers: auth })).json()) as { sub: string };
  const call: ServiceCall = async <T>(method: string, path: string, body?: unknown) => {
    // A JSON content type with no body is refused by the service, so a DELETE goes without one.
    const res = await fetch(`${base}${path}`, {
      method,
      headers: body === undefined ? auth : { ...auth, 'content-type': 'application/json' },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    const envelope = (await res.json()) as { flag: number; data: T; messages: string };
    if (envelope.flag !== 1) throw new Error(`${method} ${path}: ${envelope.messages}`);
    return envelope.data;
  };
  return { id: Number(info.sub), call };
}

export async function asUser(phone: string, password: string): Promise<ServiceUser> {
  const user = await trySignInAt(phone, password);
  if (!user) throw new Error(`${phone} cannot sign in`);
  return user;
}

export const asDemoUser = (): Promise<ServiceUser> => asUser(DEMO.PHONE, DEMO.PASSWORD);

/** Registers a user with the code the stack's outbox hands back (once; later runs sign in). */
export async function registeredUser(phone: string, password: string): Promise<ServiceUser> {
  const known = await trySignInAt(phone, password);
  if (known) return known;
  const base = inject('serviceUrl');
  const code = (await (await fetch(`${base}/api/v1/Sms/RegisterCaptcha/${phone}`)).json()) as {
    data: { captcha: string };
  };
  await fetch(`${base}/Account/Register`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ name: phone, Password: md5(password), captcha: code.data.captcha }),
  });
  return asUser(phone, password);
}

/** A landscape test picture (800×600), so that a square crop has something to cut. */
export function testPicture(dir: string, name: string): string {
  const png = join(dir, `${name}.png`);
  execFileSync('ffmpeg', [
    '-loglevel',
    'error',
    '-y',
    '-f',
    'lavfi',
    '-i',
    'testsrc=size=800x600',
    '-frames:v',
    '1',
    png,
  ]);
  return png;
}

export function percentile(values: number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)] ?? Number.NaN;
}

/** Chromium switches that give the page a camera, allowed without asking, playing `video`. */
export function cameraSwitches(video: string): string[] {
  return [
    '--use-fake-device-for-media-stream',
    '--use-fake-ui-for-media-stream',
    `--use-file-for-fake-video-capture=${video}`,
  ];
}

/** A fake camera's video (in `dir`) of a QR code of `text`, as a code held before the phone. */
export async function codeVideo(dir: string, name: string, text: string): Promise<string> {
  const png = join(dir, `${name}.png`);
  await QRCode.toFile(png, text, { width: 360, margin: 4 });
  return pictureVideo(dir, name, png);
}

/** A fake camera's video (in `dir`) of a still picture. */
export function pictureVideo(dir: string, name: string, png: string): string {
  const video = join(dir, `${name}.y4m`);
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
  return video;
}

/** Makes the demo patch the demo user's default device (other files leave the box as default). */
export async function patchAsDefault(): Promise<void> {
  const { call, id } = await asDemoUser();
  const list = (await call('GET', `/api/v1/CustomerDevice/List/${id}`)) as {
    deviceList: { id: number; deviceSn: string; name: string }[];
  };
  const patch = list.deviceList.find((d) => d.deviceSn === DEMO.PATCH_SN);
  if (!patch) throw new Error('the demo patch is not bound');
  await call('PUT', '/api/v1/CustomerDevice/Edit', {
    id: patch.id,
    customerId: id,
    isDefault: true,
    name: patch.name,
  });
}

/** The page's service worker is active and its copy of the build complete. */
export const workerReady = (page: Page) =>
  page.evaluate(async () => {
    const r = await navigator.serviceWorker.ready;
    const worker = r.active;
    if (worker && worker.state !== 'activated')
      await new Promise<void>((ok) =>
        worker.addEventListener('statechange', () => worker.state === 'activated' && ok()),
      );
    return worker?.state;
  });

/** Completes the record the demo patch may still run (a file before left it open), so a start begins anew. */
export async function endPatchRecord(): Promise<void> {
  const { call, id } = await asDemoUser();
  const list = (await call('GET', `/api/v1/CustomerDevice/List/${id}`)) as {
    deviceList: { deviceId: number; deviceSn: string }[];
  };
  const patch = list.deviceList.find((d) => d.deviceSn === DEMO.PATCH_SN);
  const family = (await call('GET', `/api/v1/Family/List/${id}`)) as {
    friendList: { id: number; isSelf: number }[];
  };
  const self = family.friendList.find((f) => f.isSelf === 1);
  if (!patch || !self) return;
  // A refusal (code 4) carries the running record's id in its data, which `call` does not keep.
  const base = inject('serviceUrl');
  const auth = { authorization: `Bearer ${await signInOverHttp(base)}`, 'content-type': 'application/json' };
  const check = (await (
    await fetch(`${base}/api/v1/UseDevice/CustomerMonitor/Check`, {
      method: 'POST',
      headers: auth,
      body: JSON.stringify({ deviceId: patch.deviceId, userMonitorId: self.id }),
    })
  ).json()) as { flag: number; data: number | null };
  if (check.data) await call('GET', `/api/v1/UseDevice/CustomerMonitor/${check.data}/Completed`);
}
