// Benchmark of the reference service on loopback:
// 1. `reportLight` ingestion (each request a new reading, written durably) against a bare Fastify
//    route that only parses the same JSON body, measured in the same run; target ratio ≥ 0.5.
// 2. Delivery latency of a box report to 1,000 subscribed sockets (p50, p99), against a single
//    subscriber in the same run. Latency runs from sending the box's report to a socket's receipt.
// Run: npx tsx bench/service-ingest.ts   (BENCH_SECONDS, BENCH_CONNECTIONS, BENCH_SOCKETS to vary)
import { spawn } from 'node:child_process';
import { performance } from 'node:perf_hooks';
import { createInterface } from 'node:readline';
import autocannon from 'autocannon';
import Database from 'better-sqlite3';
import WebSocket from 'ws';
import { BOX_REPORT_PATH, BOX_SECRET_HEADER, type BoxMessage } from '../contract/box.ts';
import { DEMO } from '../server/demo.ts';
import { signInOverHttp } from '../server/httpSignIn.ts';
import { startRun } from './rounds.ts';

const SECONDS = Number(process.env.BENCH_SECONDS ?? 5);
const CONNECTIONS = Number(process.env.BENCH_CONNECTIONS ?? 50);
const SOCKETS = Number(process.env.BENCH_SOCKETS ?? 1000);
const MESSAGES = 40;
const log = startRun('service ingest', {
  BENCH_SECONDS: SECONDS,
  BENCH_CONNECTIONS: CONNECTIONS,
  BENCH_SOCKETS: SOCKETS,
  messages: MESSAGES,
  service: 'a process of its own, file SQLite',
  load: 'autocannon, loopback',
});

interface Target {
  baseUrl: string;
  wsUrl: string;
  bareUrl: string;
  dbPath: string;
}

/**
 * Runs the service in a child process and reads the addresses it prints as a line of JSON. The
 * returned `stop` ends the child's stdin, which the target handles by closing both servers,
 * deleting its temporary directory and exiting.
 */
async function startTarget() {
  // The profiling flags go to the child, so the profile covers the service and the bare route but
  // not the load generator.
  const prof = process.env.BENCH_PROFILE ? ['--cpu-prof', `--cpu-prof-dir=${process.env.BENCH_PROFILE}`] : [];
  const child = spawn(
    process.execPath,
    [...prof, '--import', 'tsx', new URL('./service-target.ts', import.meta.url).pathname],
    {
      stdio: ['pipe', 'pipe', 'inherit'],
    },
  );
  // Whichever comes first settles the promise: a line on stdout, or an exit, which turns a failed
  // start into an error instead of an endless wait. An exit after the line has no effect here.
  const line = await new Promise<string>((ok, fail) => {
    createInterface({ input: child.stdout! }).once('line', ok);
    child.once('exit', (code) => fail(new Error(`target exited with ${code}`)));
  });
  return { target: JSON.parse(line) as Target, stop: () => child.stdin!.end() };
}

/** Every request carries a reading time of its own, so that each one is a new stored row. */
function load(
  url: string,
  headers: Record<string, string>,
  deviceId: number,
  seconds: number,
  start: number,
) {
  // Shared by all connections of one run, so no two requests of that run get the same
  // `reportedTime`.
  let n = 0;
  return autocannon({
    url,
    method: 'POST',
    connections: CONNECTIONS,
    duration: seconds,
    headers: { 'content-type': 'application/json', ...headers },
    requests: [
      {
        // Builds a new body per request. `n` is read for the temperature before `n++` moves it on:
        // request 0 sends "3600" at `start`, request 101 sends "3601" at `start - 101`. Times run
        // backwards, so they never pass `start`.
        setupRequest: (req) => ({
          ...req,
          body: JSON.stringify({
            deviceId,
            tempValue: String(3600 + (n % 100)),
            thermometerBattery: '80',
            reportedTime: start - n++,
            network: 1,
            isConstant: false,
          }),
        }),
      },
    ],
  });
}

/**
 * Expects ascending samples. With 40 of them p50 takes index 20 and p99 index 39; the `min` keeps
 * p = 100 inside the array. An empty array gives undefined.
 */
const percentile = (sorted: number[], p: number) =>
  sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];

async function deliveryLatency(target: Target, token: string, sockets: number) {
  // Each socket opens with its own single-use ticket.
  const urlWithTicket = async () => {
    const res = await fetch(`${target.baseUrl}/api/v1/BoxSocket/Ticket/${DEMO.BOX_SN}`, {
      headers: { authorization: `Bearer ${token}` },
    });
    const { data } = (await res.json()) as { data: { ticket: string } };
    return `${target.wsUrl}?id=${DEMO.BOX_SN}&ticket=${encodeURIComponent(data.ticket)}`;
  };
  // Send time by reading time plus temperature, the two values a pushed message carries back.
  // Messages with no entry here are not counted.
  const sent = new Map<string, number>();
  const samples: number[] = [];
  // Waits until every socket is open before the first report goes out; one failed ticket or
  // connection rejects the whole measurement.
  const clients = await Promise.all(
    Array.from({ length: sockets }, async () => {
      const url = await urlWithTicket();
      return new Promise<WebSocket>((ok, fail) => {
        const ws = new WebSocket(url);
        ws.on('message', (data) => {
          // Taken before parsing, so the cost of this message's JSON stays out of its own sample.
          const at = performance.now();
          const m = JSON.parse(String(data)) as BoxMessage;
          const t0 = sent.get(m.tempDeviceItem.tempTime + m.tempDeviceItem.itemValue);
          if (t0 !== undefined) samples.push(at - t0);
        });
        ws.once('open', () => ok(ws));
        ws.once('error', fail);
      });
    }),
  );
  const base = Math.floor(Date.now() / 1000) - 10 * 24 * 3600;
  for (let i = 0; i < MESSAGES; i++) {
    const time = base + i;
    const temperature = 36 + i / 100;
    const d = new Date(time * 1000);
    const pad = (x: number) => String(x).padStart(2, '0');
    // Local time in the `tempTime` format of `BoxMessage`. The text must equal the service's
    // exactly or the lookup misses; the child inherits this process's environment, time zone
    // setting included.
    const tempTime = `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())} ${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}`;
    // Recorded before the request, because a socket may get the message before the HTTP reply
    // arrives.
    sent.set(tempTime + temperature, performance.now());
    await fetch(`${target.baseUrl}${BOX_REPORT_PATH}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', [BOX_SECRET_HEADER]: DEMO.BOX_SECRET },
      body: JSON.stringify({ sn: DEMO.BOX_SN, temperature, time }),
    });
    // The target is cumulative: with 1,000 sockets the third report waits for 3,000 samples. This
    // keeps reports from overlapping, but gives up after 400 waits of 5 ms, about 2 s, so a lost
    // message cannot hang the run. It then also delays each later report by that limit.
    const expected = (i + 1) * sockets;
    for (let wait = 0; wait < 400 && samples.length < expected; wait++)
      await new Promise((r) => setTimeout(r, 5));
  }
  for (const ws of clients) ws.terminate();
  // The comparator matters: the default sort would order the numbers as text.
  samples.sort((a, b) => a - b);
  return {
    received: samples.length,
    expected: MESSAGES * sockets,
    p50: percentile(samples, 50),
    p99: percentile(samples, 99),
  };
}

const { target, stop } = await startTarget();
try {
  const token = await signInOverHttp(target.baseUrl);
  const auth = { authorization: `Bearer ${token}` };
  const deviceId = 1;
  const start = Math.floor(Date.now() / 1000) - 60;
  const reportUrl = `${target.baseUrl}/dataApi/v1/Collect/ReportLight`;

  // Warm-up of both, then the measured runs back to back.
  await load(`${target.bareUrl}/bare`, {}, deviceId, 1, start);
  // Starts 20 days (1,728,000 s) earlier, so that the warm-up's times stay apart from those of the
  // measured run, which count down from `start`. The bare route stores nothing and can reuse the
  // same times.
  await load(reportUrl, auth, deviceId, 1, start - 20 * 24 * 3600);
  const bare = await load(`${target.bareUrl}/bare`, {}, deviceId, SECONDS, start);
  const ingest = await load(reportUrl, auth, deviceId, SECONDS, start);

  // Opened read-only while the service still runs. The count covers the whole table, warm-up rows
  // included.
  const db = new Database(target.dbPath, { readonly: true });
  const rows = (db.prepare('SELECT COUNT(*) AS n FROM readings').get() as { n: number }).n;
  db.close();
  const ratio = ingest.requests.average / bare.requests.average;
  console.log(`ingestion, ${CONNECTIONS} connections, ${SECONDS} s each, loopback`);
  console.log(
    `  bare Fastify route  ${bare.requests.average.toFixed(0).padStart(7)} req/s  p50 ${bare.latency.p50} ms  p99 ${bare.latency.p99} ms  errors ${bare.errors + bare.non2xx}`,
  );
  console.log(
    `  reportLight         ${ingest.requests.average.toFixed(0).padStart(7)} req/s  p50 ${ingest.latency.p50} ms  p99 ${ingest.latency.p99} ms  errors ${ingest.errors + ingest.non2xx}`,
  );
  console.log(`  rows stored ${rows} (synchronous FULL, group commit)`);
  console.log(
    `  ratio reportLight / bare = ${ratio.toFixed(2)} (target ≥ 0.50) ${ratio >= 0.5 ? 'MET' : 'NOT MET'}`,
  );

  // One socket first, as the baseline for the ratios below; the runs follow each other so that
  // neither loads the other.
  const one = await deliveryLatency(target, token, 1);
  const many = await deliveryLatency(target, token, SOCKETS);
  console.log(`box message delivery, ${MESSAGES} reports`);
  console.log(
    `  1 socket       p50 ${one.p50.toFixed(2)} ms  p99 ${one.p99.toFixed(2)} ms  (${one.received}/${one.expected})`,
  );
  console.log(
    `  ${SOCKETS} sockets  p50 ${many.p50.toFixed(2)} ms  p99 ${many.p99.toFixed(2)} ms  (${many.received}/${many.expected})`,
  );
  console.log(
    `  ratio ${SOCKETS} / 1: p50 ${(many.p50 / one.p50).toFixed(1)}×, p99 ${(many.p99 / one.p99).toFixed(1)}×`,
  );
  log.end();
} finally {
  // Runs after a failure too; otherwise the child would go on waiting on its open stdin.
  stop();
}
