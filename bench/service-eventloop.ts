// The service's event-loop delay under full ingest and box fan-out, on both databases: `reportLight`
// posts from many connections (each a new reading, written durably) while a box reports every
// 20 ms to sockets subscribed to it. Each configuration runs in a process of its own that watches its
// own event loop (monitorEventLoopDelay, 1 ms resolution); rounds alternate between them.
//   subject   SQLite, connection on the database thread (the default), synchronous FULL
//   baseline  SQLite, connection on the event loop (as before), synchronous FULL
//   postgres  PostgreSQL 15 (Debian's, started for the run, fsync on, default settings)
// Target: p99.9 ≤ 10 ms. Run: npx tsx bench/service-eventloop.ts
//   (BENCH_SECONDS, BENCH_ROUNDS, BENCH_CONNECTIONS, BENCH_SOCKETS to vary)
import { spawn } from 'node:child_process';
import { cpus, loadavg } from 'node:os';
import { createInterface } from 'node:readline';
import autocannon from 'autocannon';
import WebSocket from 'ws';
import { BOX_REPORT_PATH, BOX_SECRET_HEADER } from '../contract/box.ts';
import { startPostgres } from '../scripts/postgres.ts';
import { DEMO } from '../server/demo.ts';
import { signInOverHttp } from '../server/httpSignIn.ts';
import { spread } from './rounds.ts';

const SECONDS = Number(process.env.BENCH_SECONDS ?? 5);
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 3);
const CONNECTIONS = Number(process.env.BENCH_CONNECTIONS ?? 50);
const SOCKETS = Number(process.env.BENCH_SOCKETS ?? 200);
const TARGET_MS = 10;

/**
 * The target's reply to "report", with delays in milliseconds.
 */
interface Loop {
  p50: number;
  p99: number;
  p999: number;
  max: number;
  samples: number;
}

/**
 * Starts one service process and talks to it in lines over stdin and stdout. The given variables
 * override the inherited ones, and stderr passes through so that its failures show here.
 */
async function startTarget(env: Record<string, string>) {
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', new URL('./service-eventloop.target.ts', import.meta.url).pathname],
    {
      stdio: ['pipe', 'pipe', 'inherit'],
      env: { ...process.env, ...env },
    },
  );
  const lines = createInterface({ input: child.stdout! });
  const waiting: ((line: string) => void)[] = [];
  // Lines go to waiting callers in the order they asked; a line nobody waits for is dropped.
  lines.on('line', (line) => waiting.shift()?.(line));
  const next = () => new Promise<string>((ok) => waiting.push(ok));
  // Without the exit branch, a target that dies before printing its addresses would leave the
  // benchmark waiting forever.
  const first = await Promise.race([
    next(),
    new Promise<never>((_, fail) =>
      child.once('exit', (code) => fail(new Error(`target exited with ${code}`))),
    ),
  ]);
  const { baseUrl, wsUrl } = JSON.parse(first) as { baseUrl: string; wsUrl: string };
  return {
    baseUrl,
    wsUrl,
    reset: () => child.stdin!.write('reset\n'),
    report: async () => {
      // The waiter is queued before the command is written, so the reply can't arrive unclaimed.
      // "reset" has no reply and must not queue one.
      const line = next();
      child.stdin!.write('report\n');
      return JSON.parse(await line) as Loop;
    },
    stop: () =>
      new Promise<void>((ok) => {
        // Listens for the exit before closing stdin, which is the target's signal to shut down and
        // delete its temporary directory.
        child.once('exit', () => ok());
        child.stdin!.end();
      }),
  };
}
type Target = Awaited<ReturnType<typeof startTarget>>;

/**
 * Fetches a ticket for each socket and resolves once all are open, so measuring starts with the
 * full audience connected. A single failed connection rejects the whole call.
 */
async function watchers(t: Target, token: string): Promise<WebSocket[]> {
  return Promise.all(
    Array.from({ length: SOCKETS }, async () => {
      const res = await fetch(`${t.baseUrl}/api/v1/BoxSocket/Ticket/${DEMO.BOX_SN}`, {
        headers: { authorization: `Bearer ${token}` },
      });
      const { data } = (await res.json()) as { data: { ticket: string } };
      const ws = new WebSocket(`${t.wsUrl}?id=${DEMO.BOX_SN}&ticket=${encodeURIComponent(data.ticket)}`);
      await new Promise((ok, fail) => {
        ws.once('open', ok);
        ws.once('error', fail);
      });
      return ws;
    }),
  );
}

/** Reading times never repeat across the whole run: every request is a new stored row. */
let nextTime = Math.floor(Date.now() / 1000) - 60;

/**
 * Runs box reports and light reports together against one target, then reads the delays gathered
 * since the reset. The caller must not overlap rounds, or the targets would compete for the
 * machine.
 */
async function round(
  t: Target,
  token: string,
): Promise<{ loop: Loop; rate: number; errors: number; boxes: number }> {
  t.reset();
  let boxes = 0;
  let running = true;
  // Left running without an await so that it overlaps the load below. The 20 ms pause follows each
  // reply, so the real period is slightly longer.
  const boxLoop = (async () => {
    while (running) {
      const time = nextTime--;
      await fetch(`${t.baseUrl}${BOX_REPORT_PATH}`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', [BOX_SECRET_HEADER]: DEMO.BOX_SECRET },
        body: JSON.stringify({ sn: DEMO.BOX_SN, temperature: 36.5, time }),
      });
      boxes++;
      await new Promise((r) => setTimeout(r, 20));
    }
  })();
  const result = await autocannon({
    url: `${t.baseUrl}/dataApi/v1/Collect/ReportLight`,
    method: 'POST',
    connections: CONNECTIONS,
    duration: SECONDS,
    headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
    requests: [
      {
        // Called per request to give each one its own reading time. The counter is shared with the
        // box loop and counts down, so times move further into the past.
        setupRequest: (req) => ({
          ...req,
          body: JSON.stringify({
            deviceId: 1,
            tempValue: '3650',
            thermometerBattery: '80',
            reportedTime: nextTime--,
            network: 1,
            isConstant: false,
          }),
        }),
      },
    ],
  });
  // The flag must fall before the await, or the box loop would never end. Waiting for it lets the
  // last box report finish before the histogram is read.
  running = false;
  await boxLoop;
  return {
    loop: await t.report(),
    rate: result.requests.average,
    errors: result.errors + result.non2xx,
    boxes,
  };
}

const pg = await startPostgres({ durable: true });
/**
 * The order matters: the results below take index 0 as subject and index 1 as baseline.
 */
const configs: { name: string; env: Record<string, string> }[] = [
  { name: 'subject  SQLite, database thread', env: { SQLITE_THREAD: 'worker' } },
  { name: 'baseline SQLite, event loop     ', env: { SQLITE_THREAD: 'main' } },
  { name: 'postgres PostgreSQL 15          ', env: { DATABASE_URL: await pg.createDatabase('loop') } },
];
const targets: Target[] = [];
const sockets: WebSocket[] = [];
try {
  // Each target is recorded as soon as it starts, so if a later one fails, the finally block still
  // stops the earlier ones.
  for (const c of configs) targets.push(await startTarget(c.env));
  const tokens = await Promise.all(targets.map((t) => signInOverHttp(t.baseUrl)));
  for (const [i, t] of targets.entries()) sockets.push(...(await watchers(t, tokens[i])));
  console.log(
    `event-loop delay under ingest: ${CONNECTIONS} connections posting reportLight, a box report every 20 ms to ${SOCKETS} sockets, ${SECONDS} s rounds × ${ROUNDS} (alternating, after a warm-up each)`,
  );
  console.log(
    `machine: ${cpus().length} cores, load average ${loadavg()
      .map((l) => l.toFixed(2))
      .join(' ')} at the start`,
  );
  // The warm-up round's result is discarded; its delays vanish at the next reset.
  for (const [i, t] of targets.entries()) await round(t, tokens[i]);
  const results = configs.map(() => [] as Awaited<ReturnType<typeof round>>[]);
  for (let r = 0; r < ROUNDS; r++) {
    // Every target has its turn within each round, so slow drift in machine load affects all
    // configurations alike.
    for (const [i, t] of targets.entries()) results[i].push(await round(t, tokens[i]));
  }
  for (const [i, c] of configs.entries()) {
    const p999 = spread(results[i].map((x) => x.loop.p999));
    const p99 = spread(results[i].map((x) => x.loop.p99));
    // The single worst delay of all rounds, not a median, so one long stall stays visible.
    const max = Math.max(...results[i].map((x) => x.loop.max));
    const rate = spread(results[i].map((x) => x.rate));
    const errors = results[i].reduce((n, x) => n + x.errors, 0);
    // The verdict compares the median of the per-round p99.9 values with the target; the baseline
    // gets none.
    console.log(
      `  ${c.name}  p99.9 ${p999.median.toFixed(1)} ms (min ${p999.min.toFixed(1)}, max ${p999.max.toFixed(1)})  p99 ${p99.median.toFixed(1)} ms  max ${max.toFixed(1)} ms  ` +
        `${rate.median.toFixed(0)} readings/s  errors ${errors}  ${i === 1 ? '' : p999.median <= TARGET_MS ? 'MET' : 'NOT MET'}`,
    );
  }
  // Pairs the two configurations round by round: 4 ms against 8 ms gives 0.50, and below 1 the
  // subject has the shorter delay.
  const ratios = results[0].map((x, r) => x.loop.p999 / results[1][r].loop.p999);
  const ratio = spread(ratios);
  console.log(
    `  p99.9 subject ÷ baseline: median ${ratio.median.toFixed(2)} (min ${ratio.min.toFixed(2)}, max ${ratio.max.toFixed(2)}) over ${ROUNDS} rounds`,
  );
  console.log(
    `machine load average at the end: ${loadavg()
      .map((l) => l.toFixed(2))
      .join(' ')}`,
  );
} finally {
  // Runs after a failure too. Sockets are cut without a closing handshake, then the services stop,
  // and PostgreSQL goes last because one of them is still using it.
  for (const ws of sockets) ws.terminate();
  for (const t of targets) await t.stop();
  pg.stop();
}
