/*
 * Runs the whole service on demo data, once without Redis and once with it, and uses the box
 * socket as an app would: sign in over HTTP, ask for a ticket, open the socket with it, and post
 * reports as the box. The service reads its time from a number the cases can move, so a ticket
 * expires without waiting. Sockets that open are put on a shared list, which is emptied before the
 * service closes after each case. Two smaller groups need no service: one steps the re-check loop
 * on its own clock, the other puts the origin rule through a table.
 */
import { randomUUID } from 'node:crypto';
import type { IncomingMessage } from 'node:http';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import {
  BOX_REPORT_PATH,
  BOX_SECRET_HEADER,
  BOX_SOCKET_TICKET_PATH,
  type BoxMessage,
  type BoxSocketTicketRecord,
} from '../contract/box.ts';
import type { Envelope } from '../contract/records.ts';
import { type RunningRedis, startRedis } from '../scripts/redisServer.ts';
import { type Held, originAllowed, RECHECK_SLICE_MS, SocketRecheck } from './boxSocket.ts';
import type { Ctx } from './context.ts';
import { DEMO, SOCIAL_DEMO } from './demo.ts';
import { type RunningService, startService } from './service.ts';
import { signInOverHttp, TEST_COST } from './testing.ts';

/** Opens a socket; resolves with it once open, or with the refused upgrade's status. */
function open(
  url: string,
  origin?: string,
): Promise<{ ws?: WebSocket; status?: number; messages: BoxMessage[] }> {
  // The promise never rejects: the first of the three closing events settles it and later ones
  // change nothing. A status of -1 means an error without an HTTP answer.
  return new Promise((resolve) => {
    const ws = new WebSocket(url, origin ? { origin } : {});
    const messages: BoxMessage[] = [];
    // Attached before the socket opens so that no early message is missed. The returned array is
    // this same one, so it keeps growing after the promise resolves.
    ws.on('message', (data) => messages.push(JSON.parse(String(data))));
    ws.once('open', () => resolve({ ws, messages }));
    ws.once('unexpected-response', (_req, res) => resolve({ status: res.statusCode, messages }));
    ws.once('error', () => resolve({ status: -1, messages }));
  });
}

const until = async (check: () => boolean) => {
  // Polls up to 200 times, 5 ms apart, so a condition that is never met fails after about a
  // second.
  for (let i = 0; i < 200 && !check(); i++) await new Promise((r) => setTimeout(r, 5));
  expect(check()).toBe(true);
};

let redis: RunningRedis;
beforeAll(async () => {
  redis = await startRedis();
});
afterAll(() => redis.stop());

// Tickets, tokens and the fan-out in this process, and in Redis as instances share them: the same
// behaviour either way.
describe.each(['memory', 'redis'])('box socket, shared state in %s', (store) => {
  let running: RunningService;
  let token: string;
  // Shared by all cases of the group and moved forward by one of them, hence the reset before each
  // service starts.
  const clock = { ms: Date.now() };
  const sockets: WebSocket[] = [];
  beforeEach(async () => {
    clock.ms = Date.now();
    // The short re-check period lets the cases that lose access see their socket closed quickly.
    // With Redis, each service gets a random key prefix, so state left by an earlier case is not
    // seen.
    running = await startService({
      demo: true,
      scryptCost: TEST_COST,
      boxSocketRecheckMs: 20,
      ...(store === 'redis' ? { redisUrl: redis.url, redisPrefix: `t${randomUUID()}:` } : {}),
      now: () => clock.ms,
      appOrigins: ['https://app.example.com'],
    });
    token = await signInOverHttp(running.baseUrl, DEMO.PHONE, DEMO.PASSWORD);
  });
  afterEach(async () => {
    // `splice(0)` empties the list while returning its sockets, so the next case starts with none.
    for (const ws of sockets.splice(0)) ws.terminate();
    await running.close();
  });

  // Returns the envelope whether it grants or refuses; `ticket` below insists on a grant and shows
  // the whole reply if there is none.
  const ticketReply = async (sn: string, bearer = token) => {
    const res = await fetch(`${running.baseUrl}${BOX_SOCKET_TICKET_PATH}/${sn}`, {
      headers: { authorization: `Bearer ${bearer}` },
    });
    return (await res.json()) as Envelope<BoxSocketTicketRecord>;
  };
  const ticket = async (sn: string = DEMO.BOX_SN, bearer = token) => {
    const reply = await ticketReply(sn, bearer);
    expect(reply.flag, JSON.stringify(reply)).toBe(1);
    return reply.data.ticket;
  };
  const urlFor = (sn: string, t: string) => `${running.wsUrl}?id=${sn}&ticket=${encodeURIComponent(t)}`;
  // Asks for a new ticket each time, because an upgrade spends the one it presents.
  const openBox = async () => open(urlFor(DEMO.BOX_SN, await ticket()));

  const boxReport = (temperature: number) =>
    fetch(`${running.baseUrl}${BOX_REPORT_PATH}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', [BOX_SECRET_HEADER]: DEMO.BOX_SECRET },
      body: JSON.stringify({ sn: DEMO.BOX_SN, temperature }),
    });

  it('hands out tickets only for boxes the user may watch', async () => {
    const friend = await signInOverHttp(running.baseUrl, DEMO.FRIEND_PHONE, DEMO.FRIEND_PASSWORD);
    const mine = await ticketReply(DEMO.BOX_SN);
    expect(mine).toMatchObject({ flag: 1, data: { expiresIn: 30 } });
    expect(mine.data.ticket).toMatch(/^[\w-]{32}$/);
    // A serial number that does not exist gets the same reply as a box the user may not watch.
    for (const [sn, bearer] of [
      [DEMO.BOX_SN, friend],
      [DEMO.SPARE_BOX_SN, token],
      ['NOSUCHBOX', token],
    ]) {
      expect(await ticketReply(sn, bearer)).toEqual({ flag: 0, data: null, messages: '无权访问该数据' });
    }
    // Without a bearer token the HTTP status itself is 401, not a refusal inside the envelope.
    const res = await fetch(`${running.baseUrl}${BOX_SOCKET_TICKET_PATH}/${DEMO.BOX_SN}`);
    expect(res.status).toBe(401);
  });

  it('refuses upgrades without a live ticket for that box, from a foreign page, and elsewhere', async () => {
    const spent = await ticket();
    const first = await open(urlFor(DEMO.BOX_SN, spent));
    sockets.push(first.ws!);
    const expired = await ticket();
    const otherBox = await ticket();
    // The attempts are functions so that they run one after the other. The expired ticket comes
    // last because it moves the clock: earlier in the list, it would also age `otherBox`, whose
    // 401 would then no longer prove the check on the box. The path is checked before the origin
    // and the origin before the ticket, so the 403 and 404 cases carry live tickets to show which
    // check refused them.
    const cases: [string, () => Promise<{ status?: number }>, number][] = [
      ['no ticket', () => open(`${running.wsUrl}?id=${DEMO.BOX_SN}`), 401],
      ['a forged ticket', () => open(urlFor(DEMO.BOX_SN, 'forged')), 401],
      [
        'the access token in the address',
        () => open(`${running.wsUrl}?id=${DEMO.BOX_SN}&access_token=${token}`),
        401,
      ],
      ['a spent ticket', () => open(urlFor(DEMO.BOX_SN, spent)), 401],
      ['a ticket for another box', () => open(urlFor(DEMO.SPARE_BOX_SN, otherBox)), 401],
      ['a foreign page', async () => open(urlFor(DEMO.BOX_SN, await ticket()), 'https://evil.example'), 403],
      ['another path', async () => open(urlFor(DEMO.BOX_SN, await ticket()).replace('/App', '/Other')), 404],
      [
        'an expired ticket',
        async () => {
          // One second past the 30 seconds a ticket is given.
          clock.ms += 31 * 1000;
          return open(urlFor(DEMO.BOX_SN, expired));
        },
        401,
      ],
    ];
    for (const [name, attempt, status] of cases) expect((await attempt()).status, name).toBe(status);
    // Asked for after the clock moved, so this ticket is live again, and its origin is the listed
    // one.
    const own = await open(urlFor(DEMO.BOX_SN, await ticket()), 'https://app.example.com');
    sockets.push(own.ws!);
    expect(own.ws).toBeDefined();
  });

  it('lets no flood of one user’s ticket requests end another user’s ticket', async () => {
    // The friend helps manage the device group: they may watch its boxes.
    const friend = await signInOverHttp(running.baseUrl, DEMO.FRIEND_PHONE, DEMO.FRIEND_PASSWORD);
    const [bed] = SOCIAL_DEMO.GROUP_BOXES;
    // Taken before the flood, so it is older than every ticket the flood obtains.
    const theirs = await ticket(bed.sn, friend);
    const flood = { ok: 0, refused: 0 };
    // 67 batches of 150 make 10,050 requests; `inject` hands them to the app without a network
    // connection.
    for (let i = 0; i < 10_050; i += 150) {
      const batch = Array.from({ length: 150 }, () =>
        running.service.app.inject({
          url: `${BOX_SOCKET_TICKET_PATH}/${DEMO.BOX_SN}`,
          headers: { authorization: `Bearer ${token}` },
        }),
      );
      for (const res of await Promise.all(batch)) {
        if (res.json().flag === 1) flood.ok++;
        else flood.refused++;
      }
    }
    // Some requests must be turned away, otherwise the flood would not have reached any limit.
    expect(flood.refused).toBeGreaterThan(0);
    const opened = await open(urlFor(bed.sn, theirs));
    sockets.push(opened.ws!);
    expect(opened.status).toBeUndefined();
  });

  it('ends the user’s own oldest ticket, not the others', async () => {
    const mine = [];
    // `<=` asks for one ticket more than the setting allows: with a limit of 5, the loop makes 6
    // and the first is pushed out.
    for (let i = 0; i <= running.service.ctx.settings.socketTicketsPerUser; i++) mine.push(await ticket());
    const [oldest, ...rest] = mine;
    expect((await open(urlFor(DEMO.BOX_SN, oldest))).status).toBe(401);
    // These are exactly as many as the limit, and every one must still open a socket.
    for (const t of rest) {
      const opened = await open(urlFor(DEMO.BOX_SN, t));
      sockets.push(opened.ws!);
      expect(opened.ws).toBeDefined();
    }
  });

  it('pushes each report to every subscriber with the service judgement, and answers GET with the last one', async () => {
    const a = await openBox();
    const b = await openBox();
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

    const late = await openBox();
    sockets.push(late.ws!);
    // This socket joined after both reports and has received nothing so far, so its single message
    // is the answer to `GET`.
    late.ws!.send('GET');
    await until(() => late.messages.length === 1);
    expect(late.messages[0].tempDeviceItem.itemValue).toBe(38.5);
  });

  it('ends the stream once the ticket’s user may no longer watch the box', async () => {
    const a = await openBox();
    sockets.push(a.ws!);
    // Listening starts before the binding is deleted; a close that came earlier than the listener
    // would be lost and the case would hang.
    const closed = new Promise<number>((resolve) => a.ws!.once('close', (code) => resolve(code)));
    // The delete request takes the id of the binding, not the box's serial number, so it is looked
    // up in the database.
    const binding = (await running.sql.get(
      'SELECT id FROM customer_devices WHERE device_id = (SELECT id FROM devices WHERE sn = ?)',
      DEMO.BOX_SN,
    )) as { id: number };
    const res = await fetch(`${running.baseUrl}/api/v1/CustomerDevice/Delete?id=${binding.id}`, {
      method: 'DELETE',
      headers: { authorization: `Bearer ${token}` },
    });
    expect(((await res.json()) as { flag: number }).flag).toBe(1);
    expect(await closed).toBe(1008);
  });

  it('ends the stream once the token the ticket was asked with is revoked', async () => {
    const a = await openBox();
    sockets.push(a.ws!);
    const closed = new Promise<number>((resolve) => a.ws!.once('close', (code) => resolve(code)));
    // The binding stays as it was, so only the token half of the re-check can end this stream.
    await running.service.ctx.tokens.revokeAll(running.seeded!.customerId);
    expect(await closed).toBe(1008);
  });
});

describe('socket re-check', () => {
  it('checks in slices, one per turn, closing only sockets that are still open and no longer allowed', async () => {
    // Only the check function moves this clock, which makes the slice boundaries exact. The
    // 60-second timer is far longer than the case, so passes begin only where `start` is called.
    const clock = { ms: 0 };
    const checked: string[] = [];
    // Each check takes 1 ms on this clock: a slice holds RECHECK_SLICE_MS of them.
    const recheck = new SocketRecheck(
      (h) => {
        checked.push(h.sn);
        clock.ms += 1;
        // A plain boolean, not a promise, so the first slice has finished by the time `start`
        // returns.
        return !h.sn.startsWith('gone');
      },
      60_000,
      () => clock.ms,
    );
    const closed: string[] = [];
    const held = (sn: string): Held => ({
      sn,
      holder: { customerId: 1, accessToken: 't' },
      close: () => closed.push(sn),
    });
    const all = ['a', 'gone1', 'b', 'c', 'gone2', 'd', 'gone3'].map(held);
    for (const h of all) recheck.add(h);
    recheck.start();
    // The slice ends at 0 + 2 ms: after `a` the clock reads 1, after `gone1` it reads 2, and the
    // loop stops.
    expect(checked).toEqual(['a', 'gone1'].slice(0, RECHECK_SLICE_MS));
    // One that closed meanwhile is not checked; one that came meanwhile waits for the next pass.
    recheck.delete(all[6]);
    recheck.add(held('gone4'));
    // Has no effect while the first pass is unfinished: nothing is checked twice and `gone4` is
    // not picked up.
    recheck.start();
    // Seven turns are more than enough: what is left takes three slices, `b` and `c`, `gone2` and
    // `d`, then the deleted `gone3`, which is skipped.
    for (let i = 0; i < all.length; i++) await new Promise(setImmediate);
    expect(checked).toEqual(['a', 'gone1', 'b', 'c', 'gone2', 'd']);
    expect(closed).toEqual(['gone1', 'gone2']);
    recheck.start();
    for (let i = 0; i < all.length; i++) await new Promise(setImmediate);
    // The second pass copies the set anew and so includes `gone4`. The first two left the set when
    // they were closed and are not closed again.
    expect(closed).toEqual(['gone1', 'gone2', 'gone4']);
    recheck.stop();
  });
});

describe('box socket origins', () => {
  // The default host has port 4649 while the page origins below use 5173, so the same-host case
  // passes only because ports are ignored.
  const req = (origin: string | undefined, host = '10.1.2.3:4649') =>
    ({ headers: { host, ...(origin === undefined ? {} : { origin }) } }) as IncomingMessage;
  // `originAllowed` reads nothing of the context but this setting.
  const withOrigins = (appOrigins: string[]) => ({ settings: { appOrigins } }) as unknown as Ctx;

  // Each row holds the name, the configured list, the request's origin and the verdict. An empty
  // list falls back to comparing host names; a list that is set replaces that rule entirely, so
  // the socket's own host is then refused unless listed. The request's origin is lowercased before
  // the lookup, so list entries must be in lower case to match. The malformed origin makes `new
  // URL` throw, which counts as a refusal.
  it.each([
    ['a page on the socket’s own host', [], 'http://10.1.2.3:5173', true],
    ['a page on another host', [], 'http://evil.example', false],
    ['a client that sends no Origin', [], undefined, true],
    ['a listed origin, in any case', ['https://app.example.com'], 'https://APP.example.com', true],
    ['the socket’s own host when a list is set', ['https://app.example.com'], 'http://10.1.2.3:5173', false],
    ['a malformed origin', [], 'not an origin', false],
  ] as [string, string[], string | undefined, boolean][])('%s', (_name, list, origin, allowed) => {
    expect(originAllowed(withOrigins(list), req(origin))).toBe(allowed);
  });
});
