// Benchmark of the box fan-out on loopback, in the two configurations the README names:
//   default: `npm start` as it runs, one service process with its state in memory (5,000 sockets);
//   load:    INSTANCES instances (4) over Redis and one database, as `npm run cluster` runs them,
//            with the sockets spread over the instances as the proxy spreads them (10,000 sockets);
//            every report is taken by the first instance and reaches the others through Redis.
// The sockets watch one box, opened by CLIENTS child processes (6) with a ticket each; the box
// reports once a second for DURATION_S, alternating with a baseline: a box one socket watches (on
// the last instance). Printed for each configuration, with the machine's load:
//   - report → message at every socket: p50/p99/max over all sockets and reports, and the per-report
//     p99's median with min/max; the same for the single-socket box;
//   - the box's own report reply against the single-watcher reply (alternating rounds);
//   - each instance's event-loop delay while the reports run (p99, p99.9, max);
//   - without reports: each instance's event loop in the 1.5 s from each of RECHECKS socket re-checks
//     (every RECHECK_MS: 5 s here instead of 30 s, so that several fall within the run) against the
//     1.5 s from 3 s before each.
// Targets: p99 ≤ 50 ms at 5,000 sockets, ≤ 100 ms at 10,000 over 4 instances; the reply ≤ the
// single-watcher reply + 5 ms; the event loop ≤ 10 ms (p99.9) under reports and in the re-checks.
// Run: npx tsx bench/box-fanout.ts   (CONFIG=default|load|both, SOCKETS, INSTANCES, CLIENTS,
// DURATION_S, RECHECKS to vary; at most 20,000 sockets, 8 instances, 16 clients, 120 s)
import { type ChildProcess, fork } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { cpus, loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { BOX_REPORT_PATH, BOX_SECRET_HEADER, type BoxSocketTicketRecord } from '../contract/box.ts';
import { type RunningRedis, startRedis } from '../scripts/redisServer.ts';
import { DEMO, SOCIAL_DEMO } from '../server/demo.ts';
import { signInOverHttp } from '../server/httpSignIn.ts';
import type { FromClient, ToClient } from './box-fanout.client.ts';
import type { Delays, FromService, ToService } from './box-fanout.service.ts';
import { spread } from './rounds.ts';

const env = process.env;
const CONFIG = env.CONFIG ?? 'both';
const CLIENTS = Math.max(1, Math.min(Number(env.CLIENTS ?? 6), 16));
const DURATION_S = Math.min(Number(env.DURATION_S ?? 20), 120);
const RECHECKS = Math.max(1, Math.min(Number(env.RECHECKS ?? 4), 10));
const RECHECK_MS = 5000;
const WINDOW_MS = 1500;
const BEFORE_MS = 3000;

interface Config {
  name: string;
  instances: number;
  sockets: number;
}
const configs: Config[] = [];
if (CONFIG !== 'load')
  configs.push({
    name: 'default (npm start: one process, state in memory)',
    instances: 1,
    sockets: Math.min(Number(env.SOCKETS ?? 5000), 20000),
  });
if (CONFIG !== 'default') {
  const instances = Math.max(2, Math.min(Number(env.INSTANCES ?? 4), 8));
  configs.push({
    name: `load (npm run cluster: ${instances} instances over Redis, sockets spread over them)`,
    instances,
    sockets: Math.min(Number(env.SOCKETS ?? 10000), 20000),
  });
}

const load = () =>
  loadavg()
    .map((n) => n.toFixed(1))
    .join(' ');
const f = (n: number) => n.toFixed(1);
const pause = (ms: number) => new Promise((ok) => setTimeout(ok, ms));
const quantile = (sorted: number[], q: number) =>
  sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))];

interface ServiceProcess {
  child: ChildProcess;
  baseUrl: string;
  wsUrl: string;
  ask<K extends FromService['kind']>(
    message: ToService,
    answer: K,
  ): Promise<Extract<FromService, { kind: K }>>;
}

function startServiceProcess(extra: Record<string, string>): Promise<ServiceProcess> {
  const child = fork(join(import.meta.dirname, 'box-fanout.service.ts'), [], {
    execArgv: ['--import', 'tsx'],
    env: { ...env, ...extra },
  });
  const wait = <K extends FromService['kind']>(answer: K) =>
    new Promise<Extract<FromService, { kind: K }>>((ok) => {
      const on = (m: FromService) => {
        if (m.kind !== answer) return;
        child.off('message', on);
        ok(m as Extract<FromService, { kind: K }>);
      };
      child.on('message', on);
    });
  return wait('up').then(({ baseUrl, wsUrl }) => ({
    child,
    baseUrl,
    wsUrl,
    ask(message, answer) {
      const got = wait(answer);
      child.send(message);
      return got;
    },
  }));
}

async function run(config: Config): Promise<void> {
  console.log(`\n== ${config.name}: ${config.sockets} sockets; load ${load()} (${cpus().length} cores)`);
  const dir = mkdtempSync(join(tmpdir(), 'bench-fanout-'));
  let redis: RunningRedis | undefined;
  const shared: Record<string, string> = {
    DB_PATH: join(dir, 'service.sqlite'),
    RECHECK_MS: String(RECHECK_MS),
  };
  if (config.instances > 1) {
    redis = await startRedis();
    shared.REDIS_URL = redis.url;
  }
  const first = await startServiceProcess({ ...shared, SEED: '1' });
  const services = [
    first,
    ...(await Promise.all(
      Array.from({ length: config.instances - 1 }, () => startServiceProcess({ ...shared, SEED: '0' })),
    )),
  ];
  const token = await signInOverHttp(first.baseUrl);
  const crowd = { sn: DEMO.BOX_SN, secret: DEMO.BOX_SECRET };
  const single = SOCIAL_DEMO.GROUP_BOXES[0];

  /** Socket `n` is served by instance n mod N; each opens with a ticket of its own, as the app does. */
  let served = 0;
  async function ticketUrls(sn: string, count: number): Promise<{ url: string; count: number }[]> {
    const urls: { url: string; count: number }[] = [];
    for (let i = 0; i < count; i += 100) {
      const batch = Array.from({ length: Math.min(100, count - i) }, async () => {
        const s = services[served++ % services.length];
        const reply = await fetch(`${s.baseUrl}/api/v1/BoxSocket/Ticket/${encodeURIComponent(sn)}`, {
          headers: { authorization: `Bearer ${token}` },
        });
        const { data } = (await reply.json()) as { data: BoxSocketTicketRecord };
        return {
          url: `${s.wsUrl}?id=${encodeURIComponent(sn)}&ticket=${encodeURIComponent(data.ticket)}`,
          count: 1,
        };
      });
      urls.push(...(await Promise.all(batch)));
    }
    return urls;
  }

  // ---- clients ----
  const children: ChildProcess[] = [];
  const ask = (child: ChildProcess, message: ToClient, answer: FromClient['kind']) =>
    new Promise<FromClient>((ok) => {
      const on = (m: FromClient) => {
        if (m.kind !== answer) return;
        child.off('message', on);
        ok(m);
      };
      child.on('message', on);
      child.send(message);
    });
  const opening = performance.now();
  for (let c = 0; c < CLIENTS; c++)
    children.push(
      fork(join(import.meta.dirname, 'box-fanout.client.ts'), [], { execArgv: ['--import', 'tsx'] }),
    );
  const ready: FromClient[] = [];
  for (const [c, child] of children.entries()) {
    const count = Math.floor(config.sockets / CLIENTS) + (c < config.sockets % CLIENTS ? 1 : 0);
    const sockets = await ticketUrls(crowd.sn, count);
    if (c === 0) {
      // the baseline's one socket on the last instance: a report of the first reaches it through Redis
      served = services.length - 1;
      sockets.push(...(await ticketUrls(single.sn, 1)));
    }
    ready.push(await ask(child, { kind: 'open', sockets, headers: {} }, 'ready'));
  }
  const counts = await Promise.all(
    services.map((s) => s.ask({ kind: 'count', sns: [crowd.sn, single.sn] }, 'count')),
  );
  const opened = ready.reduce((n, r) => n + (r.kind === 'ready' ? r.opened : 0), 0);
  const failed = ready.reduce((n, r) => n + (r.kind === 'ready' ? r.failed : 0), 0);
  console.log(
    `${opened} sockets open from ${CLIENTS} client processes in ${((performance.now() - opening) / 1000).toFixed(1)} s` +
      (failed ? `, ${failed} refused` : '') +
      `; per instance on ${crowd.sn}: ${counts.map((c) => c.counts[0]).join(', ')}`,
  );

  // ---- reports ----
  const wall = () => performance.timeOrigin + performance.now();
  interface Sent {
    tempTime: string;
    at: number;
    replyMs: number;
  }
  const sent: Record<'crowd' | 'single', Sent[]> = { crowd: [], single: [] };
  const pad = (n: number) => String(n).padStart(2, '0');
  const tempTimeOf = (unix: number) => {
    const d = new Date(unix * 1000);
    return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())} ${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}`;
  };
  async function report(box: { sn: string; secret: string }, time: number): Promise<Sent> {
    const at = wall();
    const res = await fetch(`${first.baseUrl}${BOX_REPORT_PATH}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', [BOX_SECRET_HEADER]: box.secret },
      body: JSON.stringify({ sn: box.sn, temperature: 36.5, time }),
    });
    const reply = (await res.json()) as { flag: number };
    const replyMs = wall() - at;
    if (reply.flag !== 1) throw new Error(`report of ${box.sn}: ${JSON.stringify(reply)}`);
    return { tempTime: tempTimeOf(time), at, replyMs };
  }
  const base = Math.floor(Date.now() / 1000) - 2 * 3600;
  await report(crowd, base - 2);
  await report(single, base - 1);
  await pause(500);
  for (const s of services) s.child.send({ kind: 'loop', on: true } satisfies ToService);
  const end = performance.now() + DURATION_S * 1000;
  for (let i = 0; performance.now() < end; i++) {
    sent.crowd.push(await report(crowd, base + 2 * i));
    await pause(500);
    sent.single.push(await report(single, base + 2 * i + 1));
    await pause(500);
  }
  const loops = await Promise.all(services.map((s) => s.ask({ kind: 'loop', on: false }, 'loop')));
  await pause(500);

  // ---- re-checks, without reports ----
  const rechecks = await Promise.all(
    services.map((s) =>
      s.ask({ kind: 'rechecks', count: RECHECKS, windowMs: WINDOW_MS, beforeMs: BEFORE_MS }, 'rechecks'),
    ),
  );

  // ---- results ----
  const stamps: Record<string, number[]> = {};
  for (const child of children) {
    const r = await ask(child, { kind: 'results' }, 'results');
    if (r.kind !== 'results') continue;
    for (const [k, v] of Object.entries(r.stamps)) stamps[k] = [...(stamps[k] ?? []), ...v];
  }
  for (const child of children) child.send({ kind: 'close' } satisfies ToClient);
  function latencies(list: Sent[], expected: number) {
    const all: number[] = [];
    const p99s: number[] = [];
    let missing = 0;
    for (const s of list) {
      const got = (stamps[s.tempTime] ?? []).map((t) => t - s.at).sort((a, b) => a - b);
      missing += expected - got.length;
      if (got.length) p99s.push(quantile(got, 0.99));
      all.push(...got);
    }
    all.sort((a, b) => a - b);
    return {
      p50: quantile(all, 0.5),
      p99: quantile(all, 0.99),
      max: all[all.length - 1],
      p99s: spread(p99s),
      missing,
    };
  }
  const crowdLat = latencies(sent.crowd, config.sockets);
  const singleLat = latencies(sent.single, 1);
  console.log(
    `report → ${config.sockets} sockets, ${sent.crowd.length} reports: p50 ${f(crowdLat.p50)} ms, p99 ${f(crowdLat.p99)} ms, ` +
      `max ${f(crowdLat.max)} ms; per-report p99 median ${f(crowdLat.p99s.median)} (min ${f(crowdLat.p99s.min)}, ` +
      `max ${f(crowdLat.p99s.max)})${crowdLat.missing ? `; ${crowdLat.missing} messages missing` : ''}`,
  );
  console.log(
    `baseline, report → 1 socket${config.instances > 1 ? ' on another instance' : ''}, ${sent.single.length} reports: ` +
      `p50 ${f(singleLat.p50)} ms, p99 ${f(singleLat.p99)} ms${singleLat.missing ? `; ${singleLat.missing} missing` : ''}`,
  );
  const replyRatios = sent.crowd
    .map((s, i) => s.replyMs / (sent.single[i]?.replyMs ?? Number.NaN))
    .filter(Number.isFinite);
  const replyCrowd = spread(sent.crowd.map((s) => s.replyMs));
  const replySingle = spread(sent.single.map((s) => s.replyMs));
  const ratio = spread(replyRatios);
  console.log(
    `the box's report reply with ${config.sockets} listening: median ${f(replyCrowd.median)} ms (${f(replyCrowd.min)}–${f(replyCrowd.max)}); ` +
      `with 1: ${f(replySingle.median)} ms (${f(replySingle.min)}–${f(replySingle.max)}); ` +
      `ratio median ${ratio.median.toFixed(2)} (min ${ratio.min.toFixed(2)}, max ${ratio.max.toFixed(2)}) over ${replyRatios.length} alternating rounds`,
  );
  const show = (d: Delays) => `p99 ${f(d.p99)}, p99.9 ${f(d.p999)}, max ${f(d.max)}`;
  console.log(
    `event loop under reports (1 ms resolution), per instance: ${loops.map((l, i) => `#${i + 1} ${show(l.delays)}`).join('; ')} ms`,
  );
  for (const [i, r] of rechecks.entries()) {
    console.log(
      `event loop without reports, instance #${i + 1}: the ${WINDOW_MS / 1000} s from each of ${RECHECKS} re-checks of its sockets: ` +
        `max per window ${r.during.map((d) => f(d.max)).join(', ')} ms, p99.9 up to ${f(Math.max(...r.during.map((d) => d.p999)))}; ` +
        `baseline, ${BEFORE_MS / 1000} s before each: max ${r.before.map((d) => f(d.max)).join(', ')} ms`,
    );
  }
  const target = config.sockets > 5000 ? 100 : 50;
  const loopWorst = Math.max(...loops.map((l) => l.delays.p999));
  const recheckWorst = Math.max(...rechecks.map((r) => Math.max(...r.during.map((d) => d.p999))));
  console.log(
    `p99 ${f(crowdLat.p99)} ms: ${crowdLat.p99 <= target ? 'within' : 'OVER'} the ${target} ms target; ` +
      `reply ${f(replyCrowd.median)} ms: ${replyCrowd.median <= replySingle.median + 5 ? 'within' : 'OVER'} the single-watcher reply + 5 ms; ` +
      `event loop p99.9 under reports ${f(loopWorst)} ms, in re-checks ${f(recheckWorst)} ms: ` +
      `${Math.max(loopWorst, recheckWorst) <= 10 ? 'within' : 'OVER'} the 10 ms target; load ${load()}`,
  );

  await pause(200);
  await Promise.all(services.map((s) => s.ask({ kind: 'close' }, 'closed')));
  await redis?.stop();
  rmSync(dir, { recursive: true, force: true });
}

for (const config of configs) await run(config);
process.exit(0);
