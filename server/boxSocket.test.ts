import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { BOX_REPORT_PATH, BOX_SECRET_HEADER, type BoxMessage } from '../contract/box.ts';
import { DEFAULT_SETTINGS } from '../contract/defaults.ts';
import { DEMO } from './demo.ts';
import { md5Hex } from './passwords.ts';
import { type RunningService, startService } from './service.ts';
import { TEST_COST } from './testing.ts';

async function signIn(baseUrl: string, phone: string, password: string): Promise<string> {
  const res = await fetch(`${baseUrl}/connect/token`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({
      client_id: DEFAULT_SETTINGS.OAUTH_CLIENT_ID,
      client_secret: DEFAULT_SETTINGS.OAUTH_CLIENT_SECRET,
      grant_type: 'password',
      username: phone,
      password: md5Hex(password),
    }),
  });
  return ((await res.json()) as { access_token: string }).access_token;
}

/** Opens a socket; resolves with it once open, or with the refused upgrade's status. */
function open(url: string): Promise<{ ws?: WebSocket; status?: number; messages: BoxMessage[] }> {
  return new Promise((resolve) => {
    const ws = new WebSocket(url);
    const messages: BoxMessage[] = [];
    ws.on('message', (data) => messages.push(JSON.parse(String(data))));
    ws.once('open', () => resolve({ ws, messages }));
    ws.once('unexpected-response', (_req, res) => resolve({ status: res.statusCode, messages }));
    ws.once('error', () => resolve({ status: -1, messages }));
  });
}

const until = async (check: () => boolean) => {
  for (let i = 0; i < 200 && !check(); i++) await new Promise((r) => setTimeout(r, 5));
  expect(check()).toBe(true);
};

describe('box socket', () => {
  let running: RunningService;
  let token: string;
  const sockets: WebSocket[] = [];
  beforeEach(async () => {
    running = await startService({ demo: true, scryptCost: TEST_COST, boxSocketRecheckMs: 20 });
    token = await signIn(running.baseUrl, DEMO.PHONE, DEMO.PASSWORD);
  });
  afterEach(async () => {
    for (const ws of sockets.splice(0)) ws.terminate();
    await running.close();
  });

  const boxReport = (temperature: number) =>
    fetch(`${running.baseUrl}${BOX_REPORT_PATH}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', [BOX_SECRET_HEADER]: DEMO.BOX_SECRET },
      body: JSON.stringify({ sn: DEMO.BOX_SN, temperature }),
    });

  it('refuses upgrades without a valid token, for a box the user may not watch, and elsewhere', async () => {
    const friend = await signIn(running.baseUrl, DEMO.FRIEND_PHONE, DEMO.FRIEND_PASSWORD);
    const cases: [string, number][] = [
      [`${running.wsUrl}?id=${DEMO.BOX_SN}`, 401],
      [`${running.wsUrl}?id=${DEMO.BOX_SN}&access_token=forged`, 401],
      [`${running.wsUrl}?id=${DEMO.BOX_SN}&access_token=${friend}`, 403],
      [`${running.wsUrl}?id=${DEMO.SPARE_BOX_SN}&access_token=${token}`, 403],
      [`${running.wsUrl}?id=NOSUCHBOX&access_token=${token}`, 403],
      [`${running.wsUrl.replace('/App', '/Other')}?id=${DEMO.BOX_SN}&access_token=${token}`, 404],
    ];
    for (const [url, status] of cases) expect((await open(url)).status, url).toBe(status);
  });

  it('pushes each report to every subscriber with the service judgement, and answers GET with the last one', async () => {
    const url = `${running.wsUrl}?id=${DEMO.BOX_SN}&access_token=${token}`;
    const a = await open(url);
    const b = await open(url);
    sockets.push(a.ws!, b.ws!);
    expect((await boxReport(36.6)).status).toBe(200);
    expect((await boxReport(38.5)).status).toBe(200);
    await until(() => a.messages.length === 2 && b.messages.length === 2);
    expect(a.messages.map((m) => [m.tempDeviceItem.itemValue, m.alarmFlag, m.isConstant])).toEqual([
      [36.6, false, false],
      [38.5, true, false],
    ]);
    expect(a.messages[1].tempDeviceItem.tempTime).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/);
    expect(a.messages[1].duration).toMatch(/^\d+分\d{2}秒$/);

    const late = await open(url);
    sockets.push(late.ws!);
    late.ws!.send('GET');
    await until(() => late.messages.length === 1);
    expect(late.messages[0].tempDeviceItem.itemValue).toBe(38.5);
  });

  it('ends the stream once the user may no longer watch the box', async () => {
    const a = await open(`${running.wsUrl}?id=${DEMO.BOX_SN}&access_token=${token}`);
    sockets.push(a.ws!);
    const closed = new Promise<number>((resolve) => a.ws!.once('close', (code) => resolve(code)));
    const binding = running.db
      .prepare('SELECT id FROM customer_devices WHERE device_id = (SELECT id FROM devices WHERE sn = ?)')
      .get(DEMO.BOX_SN) as { id: number };
    const res = await fetch(`${running.baseUrl}/api/v1/CustomerDevice/Delete?id=${binding.id}`, {
      method: 'DELETE',
      headers: { authorization: `Bearer ${token}` },
    });
    expect(((await res.json()) as { flag: number }).flag).toBe(1);
    expect(await closed).toBe(1008);
  });
});
