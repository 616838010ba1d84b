// A day's history from PostgreSQL against the same day from SQLite, in one run. Both services hold
// the same readings: one patch's full day (a reading every 3 s) among many other devices' readings
// in the table; the reply is the app's device history of that day, read over HTTP on loopback.
// Rounds alternate (PostgreSQL, SQLite); target: PostgreSQL ≤ 1.5 × SQLite (median time ratio).
// Run: npx tsx bench/history-databases.ts   (BENCH_ROUNDS, BENCH_PER_ROUND, BENCH_OTHER_DEVICES)
import { mkdtempSync, rmSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { cpus, loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import { startPostgres } from '../scripts/postgres.ts';
import { buildService, type Service } from '../server/app.ts';
import { signInOverHttp } from '../server/httpSignIn.ts';
import { type ReadingInput, ReadingRepo } from '../server/repos/readings.ts';
import { seedDemo } from '../server/seed.ts';
import { dayRange, formatDate } from '../server/time.ts';
import { alternate, ratioLine, spread } from './rounds.ts';

const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 7);
const PER_ROUND = Number(process.env.BENCH_PER_ROUND ?? 5);
const OTHERS = Number(process.env.BENCH_OTHER_DEVICES ?? 200);
const STEP_S = 3;
const TARGET = 1.5;

/**
 * Yesterday is used so that the whole day already lies in the past. Both services get the same
 * `now` and the same `from` and `to`, which keeps their data alike.
 */
const now = Math.floor(Date.now() / 1000);
const day = formatDate(now - 86400);
const [from, to] = dayRange(day)!;

const dir = mkdtempSync(join(tmpdir(), 'bench-history-db-'));
const pg = await startPostgres({ durable: true });

/** One service, seeded, with the day's readings of the demo patch and of `OTHERS` more devices. */
async function prepare(databaseUrl: string) {
  const service = await buildService({
    demo: true,
    scryptCost: 1024,
    dbPath: join(dir, 'service.sqlite'),
    databaseUrl,
    silenceSweepMs: 0,
  });
  const seeded = await seedDemo(service.sql, { scryptCost: 1024, now });
  const { sql } = service;
  // Puts the demo patch's link to its customer a day before the range, so that it predates every
  // reading stored below.
  await sql.run(
    'UPDATE customer_devices SET created_at = ? WHERE device_id = ?',
    from - 86400,
    seeded.patchDeviceId,
  );
  const readings = new ReadingRepo(sql);
  const devices = [seeded.patchDeviceId];
  for (let i = 0; i < OTHERS; i++) {
    devices.push(
      await sql.insert(
        'INSERT INTO devices (sn, is_light, created_at) VALUES (?, 1, ?)',
        `BENCH${String(i).padStart(7, '0')}`,
        from,
      ),
    );
  }
  // The fill time starts after the devices are inserted, and also takes in the statistics, the
  // start of listening and the sign-in.
  const started = performance.now();
  let rows = 0;
  for (const deviceId of devices) {
    let batch: ReadingInput[] = [];
    // The range is half-open: a reading at `to` would belong to the next day. A day of 86,400 s
    // gives 28,800 readings per device.
    for (let t = from; t < to; t += STEP_S) {
      batch.push({
        deviceId,
        monitorId: null,
        tempValue: 3600 + ((t / STEP_S) % 90),
        battery: null,
        reportedTime: t,
        receivedAt: t,
        network: 1,
        isConstant: false,
        batteryOf: 'thermometer',
      });
      // With 28,800 readings a device stores 28 batches of 1000 here, and the remaining 800 go in
      // after the loop.
      if (batch.length === 1000) {
        await readings.storeBatch(batch);
        rows += batch.length;
        batch = [];
      }
    }
    if (batch.length) await readings.storeBatch(batch);
    rows += batch.length;
  }
  // Refreshes the statistics after the bulk load, so that the query planner knows the filled
  // tables when timing starts.
  await sql.run(sql.dialect === 'sqlite' ? 'PRAGMA optimize' : 'ANALYZE');
  // Port 0 lets the system pick a free port, so both services can listen at once; the port can be
  // read only after listening.
  await service.app.listen({ host: '127.0.0.1', port: 0 });
  const base = `http://127.0.0.1:${(service.app.server.address() as AddressInfo).port}`;
  const token = await signInOverHttp(base);
  const fillS = (performance.now() - started) / 1000;
  return { service, base, token, deviceId: seeded.patchDeviceId, rows, fillS };
}

/**
 * Mean milliseconds per request over `PER_ROUND` requests sent one after another, each timed until
 * its body is fully read.
 */
async function dayTime(t: { base: string; token: string; deviceId: number }): Promise<number> {
  const started = performance.now();
  for (let i = 0; i < PER_ROUND; i++) {
    const res = await fetch(`${t.base}/api/v1/Device/History`, {
      method: 'POST',
      headers: {
        'content-type': 'application/json',
        authorization: `Bearer ${t.token}`,
        'accept-encoding': 'identity',
      },
      body: JSON.stringify({ DeviceId: t.deviceId, SearchDate: day }),
    });
    const text = await res.text();
    // The reply's own flag is checked as text, which spares the timed loop a JSON parse; a failed
    // reply ends the run.
    if (!text.includes('"flag":1')) throw new Error(text.slice(0, 200));
  }
  return (performance.now() - started) / PER_ROUND;
}

/**
 * Filled as each service starts, so the cleanup also closes the first one if preparing the second
 * fails.
 */
const services: Service[] = [];
try {
  const lite = await prepare('');
  services.push(lite.service);
  const post = await prepare(await pg.createDatabase('history'));
  services.push(post.service);
  console.log(
    `a day's device history (${Math.floor((to - from) / STEP_S)} readings) among ${lite.rows} readings of ${OTHERS + 1} devices; ` +
      `filled through the ingest's batches in ${lite.fillS.toFixed(1)} s (SQLite) and ${post.fillS.toFixed(1)} s (PostgreSQL 15, fsync on, default settings)`,
  );
  console.log(
    `machine: ${cpus().length} cores, load average ${loadavg()
      .map((l) => l.toFixed(2))
      .join(' ')}`,
  );
  // PostgreSQL is the subject and SQLite the baseline, so a ratio above 1 means PostgreSQL took
  // longer.
  const rounds = await alternate(
    () => dayTime(post),
    () => dayTime(lite),
    ROUNDS,
  );
  const pgMs = spread(rounds.subject);
  const liteMs = spread(rounds.baseline);
  console.log(
    `  PostgreSQL  ${pgMs.median.toFixed(1)} ms a day (min ${pgMs.min.toFixed(1)}, max ${pgMs.max.toFixed(1)})`,
  );
  console.log(
    `  SQLite      ${liteMs.median.toFixed(1)} ms a day (min ${liteMs.min.toFixed(1)}, max ${liteMs.max.toFixed(1)})`,
  );
  const line = ratioLine('  PostgreSQL ÷ SQLite', rounds, 2);
  // The verdict takes the median of the rounds' ratios: 1.2, 1.4 and 1.9 give 1.4, which meets
  // 1.5.
  console.log(`${line}; target ≤ ${TARGET}: ${spread(rounds.ratios).median <= TARGET ? 'MET' : 'NOT MET'}`);
  console.log(
    `machine load average at the end: ${loadavg()
      .map((l) => l.toFixed(2))
      .join(' ')}`,
  );
} finally {
  // The services close before the database server they use stops, and the directory with the
  // SQLite file goes last.
  for (const s of services) await s.close();
  pg.stop();
  rmSync(dir, { recursive: true, force: true });
}
