// Benchmark of the history routes on loopback: a day of 28,800 readings (one every 3 s) for each of
// three subjects (a family member's patch, a friend's patch, a group bed's box), stored through the
// real report routes over HTTP, then answered by each history route as a browser asks for it
// (compression accepted), request to the last byte of the reply, fetch decoding it as a browser does.
// Two phases on the service's clock: the day as today (its last minute running: every request
// builds the reply) and the day as a finished day (the route keeps its reply after the first).
// Baseline, in alternating rounds with the subject: a bare route on the same service serving the
// route's own reply bytes, ready (compressed once beforehand, the same bytes and coding), so the
// figure is all the route adds to delivering those bytes: checks, read, format, compression, or
// finding its kept reply. Targets: a finished day ≤ 1.1 ×, today ≤ 1.5 × the bare route. Also
// printed: the bytes on the wire against one-shot compression of the same text at the former
// setting (brotli 4), and the first request of a finished day (the one that builds its reply).
// Run: npx tsx bench/service-history.ts   (BENCH_ROUNDS, BENCH_PER_ROUND, BENCH_PAST_PER_ROUND to vary)
import { mkdtempSync, rmSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { brotliCompressSync, constants } from 'node:zlib';
import { BOX_REPORT_PATH, BOX_SECRET_HEADER } from '../contract/box.ts';
import { buildService } from '../server/app.ts';
import { DEMO, SOCIAL_DEMO } from '../server/demo.ts';
import { signInOverHttp } from '../server/httpSignIn.ts';
import { seedDemo } from '../server/seed.ts';
import { dayRange, formatDate, formatDateTime } from '../server/time.ts';
import { alternate, ratioLine, spread, startRun } from './rounds.ts';

const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 15);
const PER_ROUND = Number(process.env.BENCH_PER_ROUND ?? 5);
// A kept reply costs little beside its delivery: more requests per round, for a steadier ratio.
const PAST_PER_ROUND = Number(process.env.BENCH_PAST_PER_ROUND ?? 20);
const STEP_S = 3;
const PER_DAY = 86400 / STEP_S;
const IN_FLIGHT = 64;
const TARGET_TODAY = 1.5;
const TARGET_PAST = 1.1;
const BROWSER_ACCEPT = 'gzip, deflate, br, zstd';

const log = startRun('history benchmark', {
  BENCH_ROUNDS: ROUNDS,
  BENCH_PER_ROUND: PER_ROUND,
  BENCH_PAST_PER_ROUND: PAST_PER_ROUND,
  readingsPerDay: PER_DAY,
  accept: BROWSER_ACCEPT,
  client: 'fetch (undici), sequential, loopback',
  database: process.env.DATABASE_URL ? 'PostgreSQL' : 'SQLite file',
});

const dir = mkdtempSync(join(tmpdir(), 'bench-history-'));
const now = Math.floor(Date.now() / 1000);
// The service's clock: the real one while the day is filled, then set inside or after the day.
let clockMs = Date.now();
// DATABASE_URL=postgres://… measures the same on PostgreSQL.
const service = await buildService({
  demo: true,
  dbPath: join(dir, 'service.sqlite'),
  databaseUrl: process.env.DATABASE_URL ?? '',
  scryptCost: 1024,
  now: () => clockMs,
});
const seeded = await seedDemo(service.sql, { scryptCost: 1024, now, social: true });
const social = seeded.social!;
const { sql } = service;

// The subject day is yesterday: a full day, whatever the hour of the run.
const day = formatDate(now - 86400);
const [from, to] = dayRange(day)!;

// The route's own reply bytes, served with nothing else to do.
const bareBytes = new Map<string, { body: Buffer; coding: string | undefined }>();
service.app.get('/bench/bare/:name', async (request, reply) => {
  const bare = bareBytes.get((request.params as { name: string }).name);
  if (!bare) return reply.code(404).send();
  reply.type('application/json; charset=utf-8');
  if (bare.coding) reply.header('content-encoding', bare.coding);
  return reply.send(bare.body);
});

await service.app.listen({ host: '127.0.0.1', port: 0 });
const base = `http://127.0.0.1:${(service.app.server.address() as AddressInfo).port}`;

const token = await signInOverHttp(base);
const friendToken = await signInOverHttp(base, DEMO.FRIEND_PHONE, DEMO.FRIEND_PASSWORD);

const one = async <T>(text: string, ...params: (string | number)[]) => (await sql.get<T>(text, ...params))!;
const familyId = (
  await one<{ id: number }>('SELECT id FROM family WHERE customer_id = ? AND is_self = 0', seeded.customerId)
).id;
const friendSelf = (
  await one<{ id: number }>('SELECT id FROM family WHERE customer_id = ? AND is_self = 1', seeded.friendId)
).id;
const friendship = (
  await one<{ id: number }>('SELECT id FROM friends WHERE customer_id = ?', seeded.customerId)
).id;
const bedBox = SOCIAL_DEMO.GROUP_BOXES[2];
const bed = social.groupBoxDeviceIds[2];
const bedEntry = (await one<{ id: number }>('SELECT id FROM group_devices WHERE device_id = ?', bed)).id;

// Who is measured is set up directly (a monitoring record over the day); the readings are not.
await sql.run(
  'UPDATE customer_devices SET created_at = ? WHERE device_id IN (?, ?)',
  from - 2 * 86400,
  seeded.patchDeviceId,
  social.friendPatchDeviceId,
);
for (const [deviceId, customerId, personId] of [
  [seeded.patchDeviceId, seeded.customerId, familyId],
  [social.friendPatchDeviceId, seeded.friendId, friendSelf],
]) {
  await sql.run(
    'UPDATE monitors SET completed_at = ? WHERE device_id = ? AND completed_at IS NULL',
    from - 86400,
    deviceId,
  );
  await sql.run(
    'INSERT INTO monitors (device_id, customer_id, user_monitor_id, started_at) VALUES (?, ?, ?, ?)',
    deviceId,
    customerId,
    personId,
    from - 3600,
  );
}
const bedMonitor = await sql.insert(
  `INSERT INTO group_monitors (group_device_id, name, monitor_code, gender, created_by, began_at) VALUES (?, '王五', 'B001', '1', ?, ?)`,
  bedEntry,
  seeded.customerId,
  from - 3600,
);

/** Every reading of the day, sent to its report route with a few dozen requests in flight. */
async function report(send: (t: number, temp: number) => Promise<Response>): Promise<void> {
  let next = from;
  const worker = async () => {
    while (next < to) {
      const t = next;
      next += STEP_S;
      const res = await send(t, 3600 + ((t / STEP_S) % 90));
      const reply = (await res.json()) as { flag: number; messages?: string };
      if (reply.flag !== 1) throw new Error(`report at ${t}: ${JSON.stringify(reply)}`);
    }
  };
  await Promise.all(Array.from({ length: IN_FLIGHT }, worker));
}
const reportLight = (bearer: string, deviceId: number) => (t: number, temp: number) =>
  fetch(`${base}/dataApi/v1/Collect/ReportLight`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', authorization: `Bearer ${bearer}` },
    body: JSON.stringify({ deviceId, tempValue: temp, reportedTime: t, network: 1 }),
  });

const filling = performance.now();
await report(reportLight(token, seeded.patchDeviceId));
await report(reportLight(friendToken, social.friendPatchDeviceId));
await report((t, temp) =>
  fetch(`${base}${BOX_REPORT_PATH}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', [BOX_SECRET_HEADER]: bedBox.secret },
    body: JSON.stringify({ sn: bedBox.sn, temperature: temp / 100, time: t }),
  }),
);
const fillMs = performance.now() - filling;
await service.ctx.ingest.flush();
await sql.run(
  'UPDATE monitors SET completed_at = ? WHERE started_at = ? AND completed_at IS NULL',
  to + 3600,
  from - 3600,
);
if (sql.dialect === 'sqlite') await sql.run('PRAGMA optimize');
else await sql.run('ANALYZE');
const total = (await one<{ n: number }>('SELECT COUNT(*) AS n FROM readings')).n;
console.log(
  `readings: ${3 * PER_DAY} reported over HTTP in ${(fillMs / 1000).toFixed(1)} s ` +
    `(${Math.round((3 * PER_DAY) / (fillMs / 1000))}/s), ${total} in the table, ${PER_DAY} on ${day} per subject`,
);

const routes: [string, string, Record<string, unknown>][] = [
  ['getMyDeviceHistory', '/api/v1/Device/History', { DeviceId: seeded.patchDeviceId, SearchDate: day }],
  ['getFamilyHistory', '/api/v1/Family/History', { MonitorId: familyId, SearchDate: day }],
  ['getFriendHistory', '/api/v1/Friend/History', { MonitorId: friendship, SearchDate: day }],
  ['getGroupHistory', '/api/v1/GroupMonitor/History', { MonitorId: bedMonitor, SearchDate: day }],
  [
    'getScanHistory (group)',
    '/api/v1/UseDevice/ScanBarCodeHistory',
    { MonitorId: bedMonitor, DeviceId: bed, SearchDate: day, MonitorType: 1 },
  ],
  [
    'getScanHistory (person)',
    '/api/v1/UseDevice/ScanBarCodeHistory',
    { MonitorId: friendSelf, DeviceId: social.friendPatchDeviceId, SearchDate: day, MonitorType: 0 },
  ],
];

interface Got {
  text: string;
  wireBytes: number;
  coding: string;
}

/** One request to its last byte; the wire size is the reply's own length (fetch decodes the body). */
async function get(url: string, init: RequestInit, acceptEncoding: string): Promise<Got> {
  const res = await fetch(url, { ...init, headers: { ...init.headers, 'accept-encoding': acceptEncoding } });
  const text = await res.text();
  return {
    text,
    wireBytes: Number(res.headers.get('content-length') ?? Buffer.byteLength(text)),
    coding: res.headers.get('content-encoding') ?? 'none',
  };
}

const mb = (n: number) => `${(n / 1e6).toFixed(2)} MB`;
const kb = (n: number) => `${(n / 1e3).toFixed(1)} KB`;

/** The raw bytes of a reply as they left the service, and their coding. */
async function raw(path: string, method: 'GET' | 'POST', body?: Record<string, unknown>) {
  const res = await service.app.inject({
    method,
    url: path,
    headers: {
      'accept-encoding': BROWSER_ACCEPT,
      authorization: `Bearer ${token}`,
      ...(body ? { 'content-type': 'application/json' } : {}),
    },
    ...(body ? { payload: body } : {}),
  });
  const coding = res.headers['content-encoding'];
  return { body: res.rawPayload, coding: typeof coding === 'string' ? coding : undefined };
}

const oneShotBr4 = (text: string) =>
  brotliCompressSync(text, {
    params: {
      [constants.BROTLI_PARAM_QUALITY]: 4,
      [constants.BROTLI_PARAM_MODE]: constants.BROTLI_MODE_TEXT,
      [constants.BROTLI_PARAM_SIZE_HINT]: Buffer.byteLength(text),
    },
  }).length;

async function phase(name: string, finished: boolean): Promise<number> {
  console.log('');
  console.log(`${name}:`);
  let worst = 0;
  for (const [index, [route, path, body]] of routes.entries()) {
    const init: RequestInit = {
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
      body: JSON.stringify(body),
    };
    let firstMs = Number.NaN;
    if (finished) {
      const t = performance.now();
      await get(`${base}${path}`, init, BROWSER_ACCEPT);
      firstMs = performance.now() - t;
    }
    const plain = await get(`${base}${path}`, init, 'identity');
    const reply = JSON.parse(plain.text) as { flag: number; data: { historyList: unknown[] } };
    if (reply.flag !== 1) throw new Error(`${route}: ${plain.text.slice(0, 200)}`);
    const key = `${name}:${index}`;
    const own = await raw(path, 'POST', body);
    bareBytes.set(key, own);
    // The bare route sends the very bytes the route sends, and fetch reads the same text from both.
    const again = await raw(path, 'POST', body);
    const bareRaw = await raw(`/bench/bare/${key}`, 'GET');
    if (!again.body.equals(own.body) || !bareRaw.body.equals(own.body) || bareRaw.coding !== own.coding) {
      throw new Error(`${route}: the route's bytes and the bare route's differ`);
    }
    const packed = await get(`${base}${path}`, init, BROWSER_ACCEPT);
    const bare = await get(`${base}/bench/bare/${key}`, {}, BROWSER_ACCEPT);
    if (packed.text !== plain.text || bare.text !== plain.text) throw new Error(`${route}: the texts differ`);

    const timed = (url: string, req: RequestInit) => async () => {
      const t = performance.now();
      const n = finished ? PAST_PER_ROUND : PER_ROUND;
      for (let i = 0; i < n; i++) await get(url, req, BROWSER_ACCEPT);
      return (performance.now() - t) / n;
    };
    const rounds = await alternate(
      timed(`${base}${path}`, init),
      timed(`${base}/bench/bare/${key}`, {}),
      ROUNDS,
    );
    const routeMs = spread(rounds.subject);
    const bareMs = spread(rounds.baseline);
    worst = Math.max(worst, spread(rounds.ratios).median);
    const oneShot = oneShotBr4(plain.text);
    console.log(
      `${route.padEnd(24)} ${String(reply.data.historyList.length).padStart(6)} entries, ${mb(plain.wireBytes)} → ` +
        `${kb(own.body.length)} ${own.coding ?? 'none'} on the wire (one-shot brotli 4: ${kb(oneShot)}, ` +
        `${own.body.length <= oneShot ? 'no larger' : 'LARGER'}); route ${routeMs.median.toFixed(2)} ms ` +
        `(${routeMs.min.toFixed(2)}–${routeMs.max.toFixed(2)}), bare ${bareMs.median.toFixed(2)} ms ` +
        `(${bareMs.min.toFixed(2)}–${bareMs.max.toFixed(2)})` +
        `${finished ? `; first request (builds the kept reply) ${firstMs.toFixed(1)} ms` : ''}`,
    );
    console.log(`  ${ratioLine('route ÷ bare', rounds, 2)}`);
  }
  return worst;
}

// Today: the day's last minute, the day not over; every request builds the reply.
clockMs = (to - 60) * 1000;
const today = await phase(`the day as today (service clock ${formatDateTime(to - 60)})`, false);
// A finished day: the real clock, the day being yesterday.
clockMs = Date.now();
const past = await phase(`the day as a finished day (service clock now, ${formatDateTime(now)})`, true);
console.log('');
console.log(
  `today: worst median ratio ${today.toFixed(2)}, ${today <= TARGET_TODAY ? 'within' : 'OVER'} the ${TARGET_TODAY} × target; ` +
    `finished day: worst median ratio ${past.toFixed(2)}, ${past <= TARGET_PAST ? 'within' : 'OVER'} the ${TARGET_PAST} × target`,
);
log.end();

await service.close();
rmSync(dir, { recursive: true, force: true });
