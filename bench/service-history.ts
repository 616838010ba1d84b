// Benchmark of the history routes on loopback: a day of 28,800 readings (one every 3 s) for one
// subject, in a table that also holds a week of other days, answered by each history route over
// HTTP (request to the last byte of the reply). Baselines measured in the same run: the bare indexed
// count of that day's readings, and the bare read of its rows without building the reply.
// Target: each route well under the app's 30 s time-out, under 200 ms on this machine.
// Run: npx tsx bench/service-history.ts   (BENCH_ROUNDS to vary)
import { mkdtempSync, rmSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { DEFAULT_SETTINGS } from '../contract/defaults.ts';
import { buildService } from '../server/app.ts';
import { Sql } from '../server/db.ts';
import { DEMO } from '../server/demo.ts';
import { md5Hex } from '../server/passwords.ts';
import { seedDemo } from '../server/seed.ts';
import { dayRange, formatDate } from '../server/time.ts';

const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 15);
const STEP_S = 3;
const PER_DAY = 86400 / STEP_S;
const OTHER_DAYS = 6;

const dir = mkdtempSync(join(tmpdir(), 'bench-history-'));
const now = Math.floor(Date.now() / 1000);
const service = buildService({ demo: true, dbPath: join(dir, 'service.sqlite'), scryptCost: 1024 });
const seeded = seedDemo(service.db, { scryptCost: 1024, now, social: true });
const social = seeded.social!;
const sql = new Sql(service.db);

// The subject day is yesterday: a full day, whatever the hour of the run.
const day = formatDate(now - 86400);
const [dayStart] = dayRange(day)!;
const weekStart = dayStart - 3 * 86400;
const weekEnd = dayStart + (OTHER_DAYS - 2) * 86400;

const one = <T>(text: string, ...params: (string | number)[]) => sql.get<T>(text, ...params)!;
const familyId = one<{ id: number }>(
  'SELECT id FROM family WHERE customer_id = ? AND is_self = 0',
  seeded.customerId,
).id;
const friendSelf = one<{ id: number }>(
  'SELECT id FROM family WHERE customer_id = ? AND is_self = 1',
  seeded.friendId,
).id;
const friendship = one<{ id: number }>('SELECT id FROM friends WHERE customer_id = ?', seeded.customerId).id;
const bed = social.groupBoxDeviceIds[2];
const bedEntry = one<{ id: number }>('SELECT id FROM group_devices WHERE device_id = ?', bed).id;

/** A monitoring record over the whole week and a reading every 3 s in it. */
function fill(deviceId: number, customerId: number, personId: number | null) {
  const monitorId =
    personId === null
      ? null
      : Number(
          sql.run(
            'INSERT INTO monitors (device_id, customer_id, user_monitor_id, started_at, completed_at) VALUES (?, ?, ?, ?, ?)',
            deviceId,
            customerId,
            personId,
            weekStart,
            weekEnd,
          ).lastInsertRowid,
        );
  sql.tx(() => {
    for (let t = weekStart; t < weekEnd; t += STEP_S) {
      sql.run(
        `INSERT OR IGNORE INTO readings (device_id, monitor_id, temp_value, battery, reported_time, received_at, network, is_constant)
         VALUES (?, ?, ?, NULL, ?, ?, 1, 0)`,
        deviceId,
        monitorId,
        3600 + ((t / STEP_S) % 90),
        t,
        t,
      );
    }
  });
}

const started = performance.now();
sql.run(
  'UPDATE customer_devices SET created_at = ? WHERE device_id IN (?, ?)',
  weekStart - 86400,
  seeded.patchDeviceId,
  social.friendPatchDeviceId,
);
fill(seeded.patchDeviceId, seeded.customerId, familyId);
sql.run(
  'UPDATE monitors SET completed_at = ? WHERE device_id = ? AND completed_at IS NULL',
  weekStart,
  social.friendPatchDeviceId,
);
fill(social.friendPatchDeviceId, seeded.friendId, friendSelf);
const bedMonitor = Number(
  sql.run(
    `INSERT INTO group_monitors (group_device_id, name, monitor_code, gender, created_by, began_at) VALUES (?, '王五', 'B001', '1', ?, ?)`,
    bedEntry,
    seeded.customerId,
    weekStart,
  ).lastInsertRowid,
);
fill(bed, seeded.customerId, null);
service.db.pragma('optimize');
const total = one<{ n: number }>('SELECT COUNT(*) AS n FROM readings').n;
console.log(
  `readings: ${total} in the table, ${PER_DAY} on ${day} per subject (filled in ${Math.round(performance.now() - started)} ms)`,
);

await service.app.listen({ host: '127.0.0.1', port: 0 });
const base = `http://127.0.0.1:${(service.app.server.address() as AddressInfo).port}`;
const token = (
  (await (
    await fetch(`${base}/connect/token`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({
        client_id: DEFAULT_SETTINGS.OAUTH_CLIENT_ID,
        client_secret: DEFAULT_SETTINGS.OAUTH_CLIENT_SECRET,
        grant_type: 'password',
        username: DEMO.PHONE,
        password: md5Hex(DEMO.PASSWORD),
      }),
    })
  ).json()) as { access_token: string }
).access_token;

function stats(samples: number[]) {
  const sorted = [...samples].sort((a, b) => a - b);
  return { median: sorted[Math.floor(sorted.length / 2)], max: sorted[sorted.length - 1] };
}

function timeLocal(fn: () => unknown): number[] {
  const out: number[] = [];
  for (let i = 0; i < ROUNDS; i++) {
    const t = performance.now();
    fn();
    out.push(performance.now() - t);
  }
  return out;
}

const [from, to] = dayRange(day)!;
const countMs = stats(
  timeLocal(() =>
    sql.get(
      'SELECT COUNT(*) AS n FROM readings WHERE device_id = ? AND reported_time >= ? AND reported_time < ?',
      bed,
      from,
      to,
    ),
  ),
).median;
const rowsMs = stats(
  timeLocal(() =>
    sql.all(
      'SELECT temp_value, reported_time FROM readings WHERE device_id = ? AND reported_time >= ? AND reported_time < ? ORDER BY reported_time',
      bed,
      from,
      to,
    ),
  ),
).median;
console.log(
  `baseline: indexed count ${countMs.toFixed(2)} ms, bare read of the rows ${rowsMs.toFixed(2)} ms (median of ${ROUNDS})`,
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

let worst = 0;
for (const [name, path, body] of routes) {
  const samples: number[] = [];
  let entries = 0;
  let bytes = 0;
  for (let i = 0; i < ROUNDS + 2; i++) {
    const t = performance.now();
    const res = await fetch(`${base}${path}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
      body: JSON.stringify(body),
    });
    const text = await res.text();
    const ms = performance.now() - t;
    if (i >= 2) samples.push(ms);
    const reply = JSON.parse(text) as { flag: number; data: { historyList: unknown[] } };
    if (reply.flag !== 1) throw new Error(`${name}: ${text}`);
    entries = reply.data.historyList.length;
    bytes = text.length;
  }
  const { median, max } = stats(samples);
  worst = Math.max(worst, median);
  console.log(
    `${name.padEnd(26)} ${String(entries).padStart(6)} entries ${(bytes / 1e6).toFixed(2)} MB  median ${median.toFixed(1)} ms  max ${max.toFixed(1)} ms  ` +
      `= ${(median / countMs).toFixed(0)}× the count, ${(median / rowsMs).toFixed(1)}× the bare read`,
  );
}
console.log(
  `slowest median ${worst.toFixed(1)} ms: ${worst < 200 ? 'within' : 'OVER'} the 200 ms target (${(30000 / worst).toFixed(0)}× under the 30 s time-out)`,
);

const plan = service.db
  .prepare(
    `EXPLAIN QUERY PLAN SELECT r.temp_value, r.reported_time FROM monitors m
     JOIN readings r ON r.monitor_id = m.id AND r.reported_time >= ? AND r.reported_time < ?
     WHERE m.user_monitor_id = ? ORDER BY r.reported_time`,
  )
  .all(from, to, familyId) as { detail: string }[];
console.log(`person query plan: ${plan.map((p) => p.detail).join('; ')}`);

await service.close();
rmSync(dir, { recursive: true, force: true });
