// Load benchmark: PATCHES simulated patches (100,000), each reporting a reading every 3 s (about
// 33,000 readings a second), posted by GENERATORS load processes (6, open loop, paced) to the service
// on loopback, in steps of rising rate (RATES, readings a second; STEP_S seconds each). Printed for
// each step: the rate offered and taken (acknowledged ÷ offered), the reply's p50/p99, refusals and
// transport failures, and whether every acknowledged reading is stored (each is looked up in the
// database afterwards), with the machine's load.
// TARGET=sqlite: the one SQLite process `npm start` runs (synchronous FULL), to show where it
// saturates. TARGET=cluster: INSTANCES instances (4) in cluster mode over one durable PostgreSQL
// (the settings of `npm run cluster` and the deploy files) and Redis, the readings spread over them
// as the proxy spreads them.
// Run: npx tsx bench/patch-load.ts   (TARGET, RATES, STEP_S, PATCHES, GENERATORS; at most 60,000/s,
// 120 s a step, 200,000 patches, 12 generators)
import { fork } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { cpus, loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import pg from 'pg';
import { PG_SETTINGS } from '../scripts/clusterSettings.ts';
import { type Instance, startInstances } from '../scripts/instances.ts';
import { type PostgresServer, startPostgres } from '../scripts/postgres.ts';
import { type RunningRedis, startRedis } from '../scripts/redisServer.ts';
import { DEMO } from '../server/demo.ts';
import { signInOverHttp } from '../server/httpSignIn.ts';
import type { GenResult, GenTask } from './patch-load.gen.ts';

const env = process.env;
const TARGET = env.TARGET === 'cluster' ? 'cluster' : 'sqlite';
const RATES = (env.RATES ?? '10000,20000,33333')
  .split(',')
  .map((r) => Math.min(60000, Math.max(100, Number(r))));
const STEP_S = Math.min(Number(env.STEP_S ?? 15), 120);
const PATCHES = Math.min(Number(env.PATCHES ?? 100_000), 200_000);
const GENERATORS = Math.max(1, Math.min(Number(env.GENERATORS ?? 6), 12));
const INSTANCES = Math.max(2, Math.min(Number(env.INSTANCES ?? 4), 8));

const load = () =>
  loadavg()
    .map((n) => n.toFixed(1))
    .join(' ');
const quantile = (s: number[], q: number) =>
  s[Math.min(s.length - 1, Math.floor(q * s.length))] ?? Number.NaN;

const dir = mkdtempSync(join(tmpdir(), 'bench-load-'));
const dbPath = join(dir, 'service.sqlite');
let redis: RunningRedis | undefined;
const settings: Record<string, string> = {
  DB_PATH: dbPath,
  DATA_DIR: join(dir, 'uploads'),
  DEMO: '1',
  SEED_HISTORY: '0',
  SCRYPT_COST: '1024',
  SERVICE_LOG: '0',
  TOKEN_PER_ADDRESS_PER_MINUTE: '100000',
};
let postgres: PostgresServer | undefined;
let databaseUrl = '';
if (TARGET === 'cluster') {
  redis = await startRedis();
  // durable, with the settings `npm run cluster` and the deploy files give it
  postgres = await startPostgres({ durable: true, settings: PG_SETTINGS });
  databaseUrl = await postgres.createDatabase('thermo');
  Object.assign(settings, { CLUSTER: '1', REDIS_URL: redis.url, DATABASE_URL: databaseUrl });
}
const instances: Instance[] = await startInstances(TARGET === 'cluster' ? INSTANCES : 1, settings);
console.log(
  `${TARGET === 'cluster' ? `${INSTANCES} instances in cluster mode over PostgreSQL and Redis` : 'the one SQLite process (synchronous FULL)'}; ` +
    `${PATCHES} patches, ${GENERATORS} load processes; load ${load()} (${cpus().length} cores)`,
);

// The patches: devices bound to the demo account, written straight into the database.
const now = Math.floor(Date.now() / 1000);
interface Store {
  /** Binds `count` new patches to the demo account; their ids */
  addPatches(count: number): Promise<number[]>;
  /** (device, reported time) of every reading stored in [from, to), as `device × 2³² + time` */
  stored(from: number, to: number): Promise<Set<number>>;
  close(): Promise<void>;
}
function sqliteStore(): Store {
  const db = new Database(dbPath);
  db.pragma('busy_timeout = 10000');
  return {
    async addPatches(count) {
      const customer = (
        db.prepare('SELECT id FROM customers WHERE phone = ?').get(DEMO.PHONE) as { id: number }
      ).id;
      const ids: number[] = [];
      db.transaction(() => {
        const device = db.prepare('INSERT INTO devices (sn, is_light, created_at) VALUES (?, 1, ?)');
        const bind = db.prepare(
          'INSERT INTO customer_devices (customer_id, device_id, name, is_default, created_at) VALUES (?, ?, ?, 0, ?)',
        );
        for (let i = 0; i < count; i++) {
          const id = Number(
            device.run(`LOAD${i.toString(16).padStart(8, '0').toUpperCase()}`, now).lastInsertRowid,
          );
          bind.run(customer, id, `贴${i}`, now);
          ids.push(id);
        }
      })();
      return ids;
    },
    async stored(from, to) {
      const rows = db
        .prepare(
          'SELECT device_id, reported_time FROM readings WHERE reported_time >= ? AND reported_time < ?',
        )
        .all(from, to) as { device_id: number; reported_time: number }[];
      return new Set(rows.map((r) => r.device_id * 2 ** 32 + r.reported_time));
    },
    async close() {
      db.close();
    },
  };
}
async function postgresStore(url: string): Promise<Store> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  return {
    async addPatches(count) {
      const customer = (await client.query('SELECT id FROM customers WHERE phone = $1', [DEMO.PHONE])).rows[0]
        .id;
      const made = await client.query(
        `INSERT INTO devices (sn, is_light, created_at)
         SELECT 'LOAD' || upper(lpad(to_hex(g), 8, '0')), 1, $1 FROM generate_series(0, $2 - 1) g RETURNING id`,
        [now, count],
      );
      const ids = made.rows.map((r) => Number(r.id));
      await client.query(
        `INSERT INTO customer_devices (customer_id, device_id, name, is_default, created_at)
         SELECT $1, id, '贴' || id, 0, $2 FROM unnest($3::bigint[]) id`,
        [customer, now, ids],
      );
      return ids;
    },
    async stored(from, to) {
      const rows = await client.query(
        'SELECT device_id, reported_time FROM readings WHERE reported_time >= $1 AND reported_time < $2',
        [from, to],
      );
      return new Set(rows.rows.map((r) => Number(r.device_id) * 2 ** 32 + Number(r.reported_time)));
    },
    close: () => client.end(),
  };
}
const store = databaseUrl ? await postgresStore(databaseUrl) : sqliteStore();
const devices = await store.addPatches(PATCHES);

const token = await signInOverHttp(instances[0].baseUrl);

/** One step of load; `warm`: not printed (the service's code and connections warm up). */
async function step(index: number, rate: number, seconds: number, warm = false): Promise<void> {
  const base = now - 25 * 86400 + index * 86400;
  const tasks: GenTask[] = Array.from({ length: GENERATORS }, (_, g) => ({
    targets: instances.map((i) => i.baseUrl),
    token,
    devices: devices.filter((_, i) => i % GENERATORS === g),
    rate: Math.round(rate / GENERATORS),
    seconds,
    base,
    inFlightCap: 2000,
    out: join(dir, `acked-${index}-${g}.bin`),
  }));
  const loadBefore = load();
  const results = await Promise.all(
    tasks.map(
      (task) =>
        new Promise<GenResult>((ok, fail) => {
          const child = fork(join(import.meta.dirname, 'patch-load.gen.ts'), [], {
            execArgv: ['--import', 'tsx'],
          });
          child.once('message', (r: GenResult) => ok(r));
          child.once('exit', (code) => code !== 0 && fail(new Error(`generator ended (${code})`)));
          child.send(task);
        }),
    ),
  );
  const sum = (k: 'offered' | 'acknowledged' | 'refused' | 'failed' | 'skipped') =>
    results.reduce((n, r) => n + r[k], 0);
  const latencies = results.flatMap((r) => r.latencies).sort((a, b) => a - b);
  const stored = await store.stored(base, base + 86400);
  let lost = 0;
  for (const t of tasks) {
    const pairs = new Int32Array(new Uint8Array(readFileSync(t.out)).buffer);
    for (let i = 0; i < pairs.length; i += 2) if (!stored.has(pairs[i] * 2 ** 32 + pairs[i + 1])) lost++;
  }
  const offered = sum('offered');
  const acked = sum('acknowledged');
  if (warm) return;
  console.log(
    `offered ${rate}/s for ${seconds} s (${offered}): taken ${(acked / seconds).toFixed(0)}/s = ${((100 * acked) / offered).toFixed(1)} %; ` +
      `reply p50 ${quantile(latencies, 0.5).toFixed(1)} ms, p99 ${quantile(latencies, 0.99).toFixed(1)} ms; ` +
      `refused ${sum('refused')}, failed ${sum('failed')}, not sent (over 2,000 waiting per generator) ${sum('skipped')}; ` +
      `acknowledged and not stored: ${lost}; load ${loadBefore} → ${load()}`,
  );
}

await step(0, 2000, 5, true);
for (const [i, rate] of RATES.entries()) await step(i + 1, rate, STEP_S);

await store.close();
for (const i of instances) await i.kill();
await redis?.stop();
postgres?.stop();
rmSync(dir, { recursive: true, force: true });
process.exit(0);
