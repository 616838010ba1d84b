// Benchmark of the history routes on loopback: a day of 28,800 readings (one every 3 s) for each of
// three subjects (a family member's patch, a friend's patch, a group bed's box), stored through the
// real report routes over HTTP, then answered by each history route as a browser asks for it
// (compression accepted), request to the last byte of the reply.
// Baseline, in alternating rounds with the subject: a bare route on the same service serving the
// very same reply text, so the figure is what the route's own work (read, check, format, serialize)
// adds to delivering those bytes. Target: ≤ 1.5 × the bare route. Also printed: the bytes on the
// wire, compressed and not.
// Run: npx tsx bench/service-history.ts   (BENCH_ROUNDS, BENCH_PER_ROUND to vary)
import { mkdtempSync, rmSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { BOX_REPORT_PATH, BOX_SECRET_HEADER } from '../contract/box.ts';
import { DEFAULT_SETTINGS } from '../contract/defaults.ts';
import { buildService } from '../server/app.ts';
import { DEMO, SOCIAL_DEMO } from '../server/demo.ts';
import { md5Hex } from '../server/passwords.ts';
import { seedDemo } from '../server/seed.ts';
import { dayRange, formatDate } from '../server/time.ts';
import { alternate, ratioLine, spread } from './rounds.ts';

const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 9);
const PER_ROUND = Number(process.env.BENCH_PER_ROUND ?? 5);
const STEP_S = 3;
const PER_DAY = 86400 / STEP_S;
const IN_FLIGHT = 64;
const TARGET = 1.5;

const dir = mkdtempSync(join(tmpdir(), 'bench-history-'));
const now = Math.floor(Date.now() / 1000);
// DATABASE_URL=postgres://… measures the same on PostgreSQL.
const service = await buildService({
  demo: true,
  dbPath: join(dir, 'service.sqlite'),
  databaseUrl: process.env.DATABASE_URL ?? '',
  scryptCost: 1024,
});
const seeded = await seedDemo(service.sql, { scryptCost: 1024, now, social: true });
const social = seeded.social!;
const { sql } = service;

// The subject day is yesterday: a full day, whatever the hour of the run.
const day = formatDate(now - 86400);
const [from, to] = dayRange(day)!;

// The same reply text the route gave, served with nothing else to do.
const bareText = new Map<string, string>();
service.app.get('/bench/bare/:name', async (request, reply) => {
  reply.type('application/json; charset=utf-8');
  return bareText.get((request.params as { name: string }).name) ?? '{}';
});

await service.app.listen({ host: '127.0.0.1', port: 0 });
const base = `http://127.0.0.1:${(service.app.server.address() as AddressInfo).port}`;

async function signIn(phone: string, password: string): Promise<string> {
  const res = await fetch(`${base}/connect/token`, {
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
const token = await signIn(DEMO.PHONE, DEMO.PASSWORD);
const friendToken = await signIn(DEMO.FRIEND_PHONE, DEMO.FRIEND_PASSWORD);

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

const BROWSER_ACCEPT = 'gzip, deflate, br, zstd';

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
const kb = (n: number) => `${(n / 1e3).toFixed(0)} KB`;

let worst = 0;
for (const [index, [name, path, body]] of routes.entries()) {
  const init: RequestInit = {
    method: 'POST',
    headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
    body: JSON.stringify(body),
  };
  const plain = await get(`${base}${path}`, init, 'identity');
  const reply = JSON.parse(plain.text) as { flag: number; data: { historyList: unknown[] } };
  if (reply.flag !== 1) throw new Error(`${name}: ${plain.text.slice(0, 200)}`);
  const key = String(index);
  bareText.set(key, plain.text);
  const packed = await get(`${base}${path}`, init, BROWSER_ACCEPT);
  const bare = await get(`${base}/bench/bare/${key}`, {}, BROWSER_ACCEPT);
  if (packed.text !== plain.text || bare.text !== plain.text) {
    const at = [...plain.text].findIndex((c, i) => c !== packed.text[i]);
    throw new Error(
      `${name}: replies differ at ${at}: ${plain.text.slice(at - 80, at + 80)} / ${packed.text.slice(at - 80, at + 80)}`,
    );
  }

  const timed = (url: string, req: RequestInit) => async () => {
    const t = performance.now();
    for (let i = 0; i < PER_ROUND; i++) await get(url, req, BROWSER_ACCEPT);
    return (performance.now() - t) / PER_ROUND;
  };
  const rounds = await alternate(
    timed(`${base}${path}`, init),
    timed(`${base}/bench/bare/${key}`, {}),
    ROUNDS,
  );
  const route = spread(rounds.subject);
  const bareMs = spread(rounds.baseline);
  const ratio = spread(rounds.ratios).median;
  worst = Math.max(worst, ratio);
  console.log(
    `${name.padEnd(24)} ${String(reply.data.historyList.length).padStart(6)} entries, ${mb(plain.wireBytes)} → ` +
      `${kb(packed.wireBytes)} ${packed.coding} on the wire; route ${route.median.toFixed(1)} ms ` +
      `(${route.min.toFixed(1)}–${route.max.toFixed(1)}), bare ${bareMs.median.toFixed(1)} ms ` +
      `(${bareMs.min.toFixed(1)}–${bareMs.max.toFixed(1)})`,
  );
  console.log(`  ${ratioLine('route ÷ bare', rounds, 2)}`);
}
console.log(
  `worst median ratio ${worst.toFixed(2)}: ${worst <= TARGET ? 'within' : 'OVER'} the ${TARGET} × target`,
);

await service.close();
rmSync(dir, { recursive: true, force: true });
