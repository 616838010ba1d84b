// Three instances of the service, each a process of its own, over one PostgreSQL and one Redis, behind
// the stack's proxy and socket balancer, as `npm run cluster` runs them.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import type { Server } from 'node:http';
import type { Server as TcpServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Redis } from 'ioredis';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import {
  BOX_REPORT_PATH,
  BOX_SECRET_HEADER,
  BOX_SOCKET_TICKET_PATH,
  type BoxMessage,
} from '../contract/box.ts';
import type { Envelope } from '../contract/records.ts';
import { type Instance, startInstances } from '../scripts/instances.ts';
import { type PostgresServer, startPostgres } from '../scripts/postgres.ts';
import { balanceSockets, portOf, serveApp } from '../scripts/proxy.ts';
import { type RunningRedis, startRedis } from '../scripts/redisServer.ts';
import { DEMO } from './demo.ts';
import { md5Hex } from './passwords.ts';
import { signInOverHttp } from './testing.ts';

/**
 * The start-up hook fills these once and every test reads them, so the tests share one database,
 * one Redis and one demo account. What a test changes there, such as the password, stays changed
 * for the tests after it unless it is put back.
 */
let redis: RunningRedis;
let postgres: PostgresServer;
let databaseUrl: string;
let dir: string;
let instances: Instance[];
let proxy: Server;
let balancer: TcpServer;
let viaProxy: string;
let viaBalancer: string;
/**
 * Goes to the instances as REDIS_PREFIX and is used again below to read the lease key straight
 * from Redis; the two uses must agree or the lookup finds nothing.
 */
const PREFIX = 'cluster:';

// The order matters: Redis and PostgreSQL come first because their addresses go into the
// instances' environment, and the proxy and the balancer come last because they need the addresses
// of the running instances.
beforeAll(async () => {
  redis = await startRedis();
  // durable, as a deployment runs it: a kill -9 below must lose nothing acknowledged
  postgres = await startPostgres({ durable: true });
  databaseUrl = await postgres.createDatabase('thermo');
  dir = mkdtempSync(join(tmpdir(), 'tmw-cluster-'));
  // All three get the same settings. The short sweep interval and silence gap let the last test
  // see a silence within seconds, and the high token limit leaves room for many sign-ins from one
  // local address.
  instances = await startInstances(3, {
    CLUSTER: '1',
    DATABASE_URL: databaseUrl,
    REDIS_URL: redis.url,
    REDIS_PREFIX: PREFIX,
    DATA_DIR: join(dir, 'uploads'),
    DEMO: '1',
    SEED_HISTORY: '0',
    SCRYPT_COST: '1024',
    SERVICE_LOG: '0',
    DEV_ROUTES: '1',
    TRUST_PROXY: '1',
    TOKEN_PER_ADDRESS_PER_MINUTE: '10000',
    SILENCE_SWEEP_MS: '300',
    SILENCE_GAP_SECONDS: '5',
  });
  const root = join(dir, 'app');
  rmSync(root, { recursive: true, force: true });
  writeFileSync(join(dir, 'index.html'), 'app');
  // Port 0 lets the system pick a free port, which portOf then reads back, so runs side by side do
  // not collide.
  proxy = await serveApp(
    dir,
    instances.map((i) => i.baseUrl),
    '127.0.0.1',
    0,
  );
  viaProxy = `http://127.0.0.1:${portOf(proxy)}`;
  balancer = await balanceSockets(
    instances.map((i) => i.wsUrl),
    '127.0.0.1',
    0,
  );
  viaBalancer = `ws://127.0.0.1:${portOf(balancer)}/App`;
}, 60_000);

// The optional calls matter when start-up failed halfway: whatever was started is still stopped.
// Instances end before the stores they talk to, and the one the last test killed is simply asked
// to end again.
afterAll(async () => {
  proxy?.close();
  balancer?.close();
  for (const i of instances ?? []) await i.kill();
  await redis?.stop();
  postgres?.stop();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * The cast checks nothing at run time; a reply that is no envelope, such as that of userInfo,
 * passes through as it is and is cast again where it is used.
 */
const json = async <T>(res: Response) => (await res.json()) as Envelope<T>;

/**
 * Gives back only the parsed body and drops the HTTP status, so a test that needs the status calls
 * fetch itself.
 */
const get = <T>(base: string, path: string, token: string) =>
  fetch(`${base}${path}`, { headers: { authorization: `Bearer ${token}` } }).then((r) => json<T>(r));
const post = <T>(base: string, path: string, token: string, body: unknown) =>
  fetch(`${base}${path}`, {
    method: 'POST',
    headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
    body: JSON.stringify(body),
  }).then((r) => json<T>(r));

/**
 * Fails right here, with the whole reply in the assertion message, instead of letting a missing
 * ticket show up later as a refused socket.
 */
async function ticket(base: string, token: string): Promise<string> {
  const reply = await get<{ ticket: string }>(base, `${BOX_SOCKET_TICKET_PATH}/${DEMO.BOX_SN}`, token);
  expect(reply.flag, JSON.stringify(reply)).toBe(1);
  return reply.data.ticket;
}

/**
 * Either ws or status is set, never both. The messages array is the very one the socket's listener
 * pushes to, so it goes on growing after open has returned.
 */
interface Opened {
  ws?: WebSocket;
  status?: number;
  messages: BoxMessage[];
}

/**
 * Never rejects: a refusal is a result the tests want to inspect. Whichever event comes first
 * settles the promise: an opened socket, the HTTP status of a refused upgrade, or -1 when no
 * connection came about. The message listener is attached before the opening, so a message sent
 * right after the upgrade is not missed.
 */
function open(wsUrl: string, t: string): Promise<Opened> {
  return new Promise((resolve) => {
    const ws = new WebSocket(`${wsUrl}?id=${DEMO.BOX_SN}&ticket=${encodeURIComponent(t)}`);
    const messages: BoxMessage[] = [];
    ws.on('message', (data) => messages.push(JSON.parse(String(data))));
    ws.once('open', () => resolve({ ws, messages }));
    ws.once('unexpected-response', (_req, res) => resolve({ status: res.statusCode, messages }));
    ws.once('error', () => resolve({ status: -1, messages }));
  });
}

/**
 * The box proves itself with its secret in a header; no user token is involved.
 */
const boxReport = (base: string, temperature: number) =>
  fetch(`${base}${BOX_REPORT_PATH}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', [BOX_SECRET_HEADER]: DEMO.BOX_SECRET },
    body: JSON.stringify({ sn: DEMO.BOX_SN, temperature }),
  }).then((r) => json<unknown>(r));

/**
 * Polls every 20 ms until the check holds or the time is up, then runs the check once more so that
 * a timeout appears as a failed assertion. The check therefore runs at least twice and must bear
 * repeating. The deadline is looked at only between runs, so a check that hangs is not cut short.
 */
const until = async (check: () => boolean | Promise<boolean>, ms = 5000) => {
  const end = Date.now() + ms;
  while (!(await check()) && Date.now() < end) await new Promise((r) => setTimeout(r, 20));
  expect(await check()).toBe(true);
};

describe('three instances over one PostgreSQL and one Redis', () => {
  it('brings a box report taken by A to the sockets opened on B and C', async () => {
    const [a, b, c] = instances;
    const token = await signInOverHttp(a.baseUrl);
    const onB = await open(b.wsUrl, await ticket(b.baseUrl, token));
    const onC = await open(c.wsUrl, await ticket(c.baseUrl, token));
    try {
      expect((await boxReport(a.baseUrl, 37.25)).flag).toBe(1);
      // The exact count also demands that opening a socket brings no message by itself and that
      // the report arrives once, not once per instance.
      await until(() => onB.messages.length === 1 && onC.messages.length === 1);
      for (const m of [onB, onC]) expect(m.messages[0].tempDeviceItem.itemValue).toBe(37.25);
      // and B's "GET" answers with the report A took
      onB.ws!.send('GET');
      await until(() => onB.messages.length === 2);
      expect(onB.messages[1].tempDeviceItem.itemValue).toBe(37.25);
    } finally {
      onB.ws?.terminate();
      onC.ws?.terminate();
    }
  });

  it('opens one socket on B with a ticket A issued, and refuses it on C afterwards', async () => {
    const [a, b, c] = instances;
    const token = await signInOverHttp(a.baseUrl);
    const t = await ticket(a.baseUrl, token);
    const first = await open(b.wsUrl, t);
    // Opened only after the first attempt has settled, so the ticket is already spent when C sees
    // it.
    const again = await open(c.wsUrl, t);
    // Ended before the assertions, so a failing one leaves no socket open.
    first.ws?.terminate();
    expect(first.ws).toBeDefined();
    expect(again.status).toBe(401);
  });

  it('counts a rate limit over requests spread across all three', async () => {
    const token = await signInOverHttp(instances[0].baseUrl);
    const answers: number[] = [];
    // 30 device look-ups per user per minute, asked of A, B and C in turn
    for (let i = 0; i < 31; i++) {
      // The index modulo 3 gives A the requests 0, 3, ... 30, which is 11, and B and C 10 each. No
      // instance comes near 30 on its own, so only a shared count can refuse the last one.
      const reply = await get(instances[i % 3].baseUrl, `/api/v1/Device/Find/${DEMO.BOX_SN}`, token);
      answers.push(reply.flag);
    }
    expect(answers.slice(0, 30).every((f) => f === 1)).toBe(true);
    expect(answers[30]).toBe(0);
  });

  it('refuses on C at once a token revoked through A', async () => {
    const [a, , c] = instances;
    const token = await signInOverHttp(a.baseUrl);
    // C accepts the token once before it is revoked, so the refusal below also rules out that C
    // goes on trusting an earlier answer.
    const me = await get<{ id: number }>(c.baseUrl, '/connect/userInfo', token);
    expect(me).toMatchObject({ sub: expect.any(String) });
    const id = Number((me as unknown as { sub: string }).sub);
    // a password change ends every session of the account; changed back for the other tests
    const change = (from: string, to: string, bearer: string) =>
      fetch(`${a.baseUrl}/api/v1/Customer/EditPwd`, {
        method: 'PUT',
        headers: { authorization: `Bearer ${bearer}`, 'content-type': 'application/json' },
        body: JSON.stringify({ id, oldPwd: md5Hex(from), newPwd: md5Hex(to) }),
      }).then((r) => json(r));
    expect((await change(DEMO.PASSWORD, 'changed123', token)).flag).toBe(1);
    // A plain fetch, because the status is what counts here.
    const after = await fetch(`${c.baseUrl}/connect/userInfo`, {
      headers: { authorization: `Bearer ${token}` },
    });
    expect(after.status).toBe(401);
    // The old token ended with the password change, so changing back needs a new session; signing
    // in on C also shows that the new password holds there.
    const fresh = await signInOverHttp(c.baseUrl, DEMO.PHONE, 'changed123');
    expect((await change('changed123', DEMO.PASSWORD, fresh)).flag).toBe(1);
  });

  it('survives kill -9 of the sweeping instance while patches report: nothing acknowledged is lost, sockets reopen elsewhere, sweeps go on', async () => {
    const token = await signInOverHttp(viaProxy);
    const me = Number(((await get(viaProxy, '/connect/userInfo', token)) as unknown as { sub: string }).sub);
    const devices = await get<{ deviceList: { deviceId: number; isLight: boolean }[] }>(
      viaProxy,
      `/api/v1/CustomerDevice/List/${me}`,
      token,
    );
    const patch = devices.data.deviceList.find((d) => d.isLight)!.deviceId;
    const family = await get<{ friendList: { id: number; isSelf: number }[] }>(
      viaProxy,
      `/api/v1/Family/List/${me}`,
      token,
    );
    const person = family.data.friendList.find((f) => f.isSelf === 1)!.id;
    const started = await post<number>(viaProxy, '/api/v1/UseDevice/CustomerMonitor/Start', token, {
      deviceId: patch,
      userMonitorId: person,
    });
    expect([1, 4]).toContain(started.flag);

    // three watchers through the balancer: one on each instance
    const watchers: Opened[] = [];
    // A ticket opens one socket only, so each watcher fetches its own.
    for (let i = 0; i < 3; i++) watchers.push(await open(viaBalancer, await ticket(viaProxy, token)));
    expect(watchers.every((w) => w.ws)).toBe(true);

    // the instance that holds the sweep lease
    const client = new Redis(redis.url);
    // The value of the lease key is the holder's id, which is matched below against the id each
    // process printed in its output.
    const holderId = await client.get(`${PREFIX}lease:sweep`);
    client.disconnect();
    // Without the holderId guard a missing lease would search the output for "instance null"; with
    // it the search finds nothing and the next assertion says why.
    const victim = instances.find((i) => holderId && i.output().includes(`instance ${holderId}`));
    expect(victim, 'one instance holds the sweep lease').toBeDefined();

    // patches report, each reading through the proxy to whichever instance is next
    const acknowledged: number[] = [];
    let refused = 0;
    // Starts an hour back and adds one second per report, so each reading has a time of its own,
    // by which it can be found in the database.
    const base = Math.floor(Date.now() / 1000) - 3600;
    let reporting = true;
    // Runs beside the rest of the test until the flag is cleared. A failed request becomes flag -1
    // and counts as refused, so the kill cannot break the loop.
    const reporter = (async () => {
      for (let i = 0; reporting; i++) {
        const reply = await post(viaProxy, '/dataApi/v1/Collect/ReportLight', token, {
          deviceId: patch,
          tempValue: '3650',
          thermometerBattery: '80',
          reportedTime: base + i,
          network: 1,
          isConstant: false,
        }).catch(() => ({ flag: -1 }));
        if (reply.flag === 1) acknowledged.push(base + i);
        else refused++;
      }
    })();
    await until(() => acknowledged.length >= 30);
    // Listening starts before the kill; a close event that fired earlier would be lost and the
    // socket would look alive.
    const closed = watchers.map((w) => new Promise<void>((ok) => w.ws!.once('close', () => ok())));
    await victim!.kill('SIGKILL');
    // Counted after the kill, so the thirty further acknowledgements must come while only two
    // instances are left.
    const ackedAtKill = acknowledged.length;
    await until(() => acknowledged.length >= ackedAtKill + 30);
    reporting = false;
    // Waits for the request still under way, so that the list no longer changes while it is
    // compared.
    await reporter;

    // every acknowledged reading is in the database
    const db = new pg.Client({ connectionString: databaseUrl });
    await db.connect();
    const rows = await db.query<{ reported_time: string }>(
      'SELECT reported_time FROM readings WHERE device_id = $1 AND reported_time >= $2',
      [patch, base],
    );
    await db.end();
    const stored = new Set(rows.rows.map((r) => Number(r.reported_time)));
    // Checked in one direction only: a reading may be stored although its reply was lost in the
    // kill, but not the other way round.
    expect(acknowledged.filter((t) => !stored.has(t))).toEqual([]);
    expect(refused).toBeLessThan(5);

    // the killed instance's sockets closed; their apps open new ones, which the others serve
    const lost = (
      await Promise.all(
        closed.map((c, i) =>
          Promise.race([c.then(() => i), new Promise((ok) => setTimeout(() => ok(-1), 500))]),
        ),
      )
    ).filter((i) => i !== -1) as number[];
    // Each close raced a timer of 500 ms that yields -1; what remains are the indexes of the
    // watchers that lost their socket.
    expect(lost.length).toBeGreaterThan(0);
    for (const i of lost) watchers[i] = await open(viaBalancer, await ticket(viaProxy, token));
    // Emptied in place, because the socket listeners hold on to these same arrays.
    for (const w of watchers) w.messages.length = 0;
    expect((await boxReport(viaProxy, 36.75)).flag).toBe(1);
    await until(() => watchers.every((w) => w.messages.some((m) => m.tempDeviceItem.itemValue === 36.75)));
    for (const w of watchers) w.ws?.terminate();

    // the readings stopped: a survivor takes the sweep lease and tells of the silence, once
    // (each instance's lab outbox shows every instance's texts: ask each survivor in turn)
    const survivors = instances.filter((i) => i !== victim);
    let turn = 0;
    // Each call asks the next survivor, so two calls in a row cover both.
    const silenceTexts = async () => {
      const s = survivors[turn++ % survivors.length];
      const reply = await fetch(`${s.baseUrl}/dev/outbox?phone=${DEMO.PHONE}`).then((r) =>
        json<{ messages: { text: string }[] }>(r),
      );
      return reply.data.messages.filter(
        (m) => m.text.includes(DEMO.PATCH_NAME) && m.text.includes('没有数据'),
      ).length;
    };
    await until(async () => (await silenceTexts()) >= 1, 15_000);
    // Leaves time for about three more sweeps at 300 ms each, in which a repeated text would show.
    await new Promise((r) => setTimeout(r, 1000));
    expect([await silenceTexts(), await silenceTexts()]).toEqual([1, 1]);
  }, 60_000);
});
