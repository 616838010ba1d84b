// Benchmark of the box fan-out on loopback: SOCKETS box sockets (5,000 by default) watching one
// box, opened by CLIENTS child processes, while the box reports over HTTP once a second for
// DURATION_S seconds (longer than the sockets' 30 s re-check). Alternating with each report, the
// baseline: a report of another box that a single socket watches. Printed:
//   - report → message at every socket: p50/p99 over all sockets and reports, and per report the
//     p99's median with min/max; the same for the single-socket box
//   - the box's own report reply with everyone listening against the single-watcher reply
//     (median ratio over alternating rounds, with min/max)
//   - the service's event-loop delay over the run (perf_hooks.monitorEventLoopDelay), and in the
//     1.5 s from each socket re-check (every 30 s) against the 1.5 s from 3 s before it; the service
//     runs in a process of its own (box-fanout.service.ts), apart from this driver
// Targets: p99 ≤ 50 ms at 5,000 (≤ 100 ms at 10,000); the reply ≤ the single-watcher reply + 5 ms;
// the event-loop delay while the re-check runs ≤ 10 ms.
// The sockets are served by PROCESSES socket processes beside the service (8 by default; 0: the
// service's own process), as `boxSocketProcesses` of the service.
// Run: npx tsx bench/box-fanout.ts   (SOCKETS, CLIENTS, PROCESSES, DURATION_S to vary; at most 20,000
// sockets, 16 client and 14 socket processes, 120 s)
import { type ChildProcess, fork } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { BOX_REPORT_PATH, BOX_SECRET_HEADER, type BoxSocketTicketRecord } from '../contract/box.ts';
import { DEFAULT_SETTINGS } from '../contract/defaults.ts';
import { DEMO, SOCIAL_DEMO } from '../server/demo.ts';
import { md5Hex } from '../server/passwords.ts';
import type { FromClient, ToClient } from './box-fanout.client.ts';
import type { Delays, FromService, ToService } from './box-fanout.service.ts';
import { spread } from './rounds.ts';

const SOCKETS = Math.min(Number(process.env.SOCKETS ?? 5000), 20000);
const CLIENTS = Math.max(1, Math.min(Number(process.env.CLIENTS ?? 6), 16));
const DURATION_S = Math.min(Number(process.env.DURATION_S ?? 35), 120);
const PROCESSES = Math.max(0, Math.min(Number(process.env.PROCESSES ?? 8), 14));
const TARGET_P99_MS = SOCKETS > 5000 ? 100 : 50;

const dir = mkdtempSync(join(tmpdir(), 'bench-fanout-'));
const serviceProcess = fork(join(import.meta.dirname, 'box-fanout.service.ts'), [], {
  execArgv: ['--import', 'tsx'],
  env: { ...process.env, DB_PATH: join(dir, 'service.sqlite'), PROCESSES: String(PROCESSES) },
});
const askService = <K extends FromService['kind']>(message: ToService | null, answer: K) =>
  new Promise<Extract<FromService, { kind: K }>>((ok) => {
    const on = (m: FromService) => {
      if (m.kind !== answer) return;
      serviceProcess.off('message', on);
      ok(m as Extract<FromService, { kind: K }>);
    };
    serviceProcess.on('message', on);
    if (message) serviceProcess.send(message);
  });
const { baseUrl, wsUrl } = await askService(null, 'up');

const tokenReply = await fetch(`${baseUrl}/connect/token`, {
  method: 'POST',
  headers: { 'content-type': 'application/x-www-form-urlencoded' },
  body: new URLSearchParams({
    client_id: DEFAULT_SETTINGS.OAUTH_CLIENT_ID,
    client_secret: DEFAULT_SETTINGS.OAUTH_CLIENT_SECRET,
    grant_type: 'password',
    username: DEMO.PHONE,
    password: md5Hex(DEMO.PASSWORD),
  }),
});
const token = ((await tokenReply.json()) as { access_token: string }).access_token;

const crowd = { sn: DEMO.BOX_SN, secret: DEMO.BOX_SECRET };
const single = SOCIAL_DEMO.GROUP_BOXES[0];
const socketUrl = (sn: string) => `${wsUrl}?id=${encodeURIComponent(sn)}`;

/** Each socket opens with a single-use ticket of its own, asked for with the user's token as the app does. */
async function ticketUrls(sn: string, count: number): Promise<{ url: string; count: number }[]> {
  const urls: { url: string; count: number }[] = [];
  for (let i = 0; i < count; i += 100) {
    const batch = Array.from({ length: Math.min(100, count - i) }, async () => {
      const reply = await fetch(`${baseUrl}/api/v1/BoxSocket/Ticket/${encodeURIComponent(sn)}`, {
        headers: { authorization: `Bearer ${token}` },
      });
      const { data } = (await reply.json()) as { data: BoxSocketTicketRecord };
      return { url: `${socketUrl(sn)}&ticket=${encodeURIComponent(data.ticket)}`, count: 1 };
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
for (let c = 0; c < CLIENTS; c++) {
  children.push(
    fork(join(import.meta.dirname, 'box-fanout.client.ts'), [], { execArgv: ['--import', 'tsx'] }),
  );
}
// One child at a time: its tickets are fresh when it opens its sockets (they last 30 s).
const ready: FromClient[] = [];
for (const [c, child] of children.entries()) {
  const count = Math.floor(SOCKETS / CLIENTS) + (c < SOCKETS % CLIENTS ? 1 : 0);
  const sockets = await ticketUrls(crowd.sn, count);
  if (c === 0) sockets.push(...(await ticketUrls(single.sn, 1)));
  ready.push(await ask(child, { kind: 'open', sockets, headers: {} }, 'ready'));
}
const { counts } = await askService({ kind: 'count', sns: [crowd.sn, single.sn] }, 'count');
const opened = ready.reduce((n, r) => n + (r.kind === 'ready' ? r.opened : 0), 0);
const failed = ready.reduce((n, r) => n + (r.kind === 'ready' ? r.failed : 0), 0);
console.log(
  `${opened} sockets open from ${CLIENTS} client processes, served by ` +
    `${PROCESSES ? `${PROCESSES} socket processes` : 'the service’s own process'}, in ${((performance.now() - opening) / 1000).toFixed(1)} s` +
    (failed ? `, ${failed} refused` : '') +
    `; the service counts ${counts[0]} on ${crowd.sn}, ${counts[1]} on ${single.sn}`,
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
/** The box's own clock time of a report, as its message shows it (service time zone). */
const tempTimeOf = (unix: number) => {
  const d = new Date(unix * 1000);
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())} ${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}`;
};

async function report(box: { sn: string; secret: string }, time: number): Promise<Sent> {
  const at = wall();
  const res = await fetch(`${baseUrl}${BOX_REPORT_PATH}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', [BOX_SECRET_HEADER]: box.secret },
    body: JSON.stringify({ sn: box.sn, temperature: 36.5, time }),
  });
  const reply = (await res.json()) as { flag: number };
  const replyMs = wall() - at;
  if (reply.flag !== 1) throw new Error(`report of ${box.sn}: ${JSON.stringify(reply)}`);
  return { tempTime: tempTimeOf(time), at, replyMs };
}

const pause = (ms: number) => new Promise((ok) => setTimeout(ok, ms));
const base = Math.floor(Date.now() / 1000) - 2 * 3600;
// One warm-up of each, not counted.
await report(crowd, base - 2);
await report(single, base - 1);
await pause(500);
// The re-checks within the reports, each with a window of as long from before it as the baseline.
const WINDOW_MS = 1500;
const BEFORE_MS = 3000;
const { rechecks } = await askService(
  { kind: 'measure', forMs: DURATION_S * 1000, windowMs: WINDOW_MS, beforeMs: BEFORE_MS },
  'measuring',
);
const end = performance.now() + DURATION_S * 1000;
for (let i = 0; performance.now() < end; i++) {
  sent.crowd.push(await report(crowd, base + 2 * i));
  await pause(500);
  sent.single.push(await report(single, base + 2 * i + 1));
  await pause(500);
}
const loop = await askService({ kind: 'figures' }, 'figures');
await pause(500);

// ---- results ----
const stamps: Record<string, number[]> = {};
for (const child of children) {
  const r = await ask(child, { kind: 'results' }, 'results');
  if (r.kind !== 'results') continue;
  for (const [k, v] of Object.entries(r.stamps)) stamps[k] = [...(stamps[k] ?? []), ...v];
}
for (const child of children) child.send({ kind: 'close' } satisfies ToClient);

const quantile = (sorted: number[], q: number) =>
  sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))];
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
const crowdLat = latencies(sent.crowd, SOCKETS);
const singleLat = latencies(sent.single, 1);
const f = (n: number) => n.toFixed(1);
console.log(
  `report → ${SOCKETS} sockets, ${sent.crowd.length} reports: p50 ${f(crowdLat.p50)} ms, p99 ${f(crowdLat.p99)} ms, ` +
    `max ${f(crowdLat.max)} ms; per-report p99 median ${f(crowdLat.p99s.median)} (min ${f(crowdLat.p99s.min)}, ` +
    `max ${f(crowdLat.p99s.max)})${crowdLat.missing ? `; ${crowdLat.missing} messages missing` : ''}`,
);
console.log(
  `baseline, report → 1 socket, ${sent.single.length} reports: p50 ${f(singleLat.p50)} ms, p99 ${f(singleLat.p99)} ms` +
    `${singleLat.missing ? `; ${singleLat.missing} missing` : ''}`,
);
const replyRatios = sent.crowd
  .map((s, i) => s.replyMs / (sent.single[i]?.replyMs ?? Number.NaN))
  .filter(Number.isFinite);
const replyCrowd = spread(sent.crowd.map((s) => s.replyMs));
const replySingle = spread(sent.single.map((s) => s.replyMs));
const ratio = spread(replyRatios);
console.log(
  `the box's report reply with ${SOCKETS} listening: median ${f(replyCrowd.median)} ms (${f(replyCrowd.min)}–${f(replyCrowd.max)}); ` +
    `with 1: ${f(replySingle.median)} ms (${f(replySingle.min)}–${f(replySingle.max)}); ` +
    `ratio median ${ratio.median.toFixed(2)} (min ${ratio.min.toFixed(2)}, max ${ratio.max.toFixed(2)}) over ${replyRatios.length} alternating rounds`,
);
console.log(
  `service event-loop delay over ${DURATION_S} s (its own process): p50 ${f(loop.overall.p50)} ms, ` +
    `p99 ${f(loop.overall.p99)} ms, max ${f(loop.overall.max)} ms`,
);
if (rechecks > 0) {
  const maxes = (hs: Delays[]) => hs.map((h) => h.max);
  const worst = (hs: Delays[]) => Math.max(...maxes(hs));
  const p99 = (hs: Delays[]) => Math.max(...hs.map((h) => h.p99));
  const { during, before } = loop;
  console.log(
    `event-loop delay (1 ms resolution) in the ${WINDOW_MS / 1000} s from each of ${rechecks} re-check(s) of ${SOCKETS} sockets: ` +
      `p99 ${f(p99(during))} ms, max ${f(worst(during))} ms (per window ${maxes(during).map(f).join(', ')}); ` +
      `baseline, the same time from ${BEFORE_MS / 1000} s before: p99 ${f(p99(before))} ms, max ${f(worst(before))} ms ` +
      `(per window ${maxes(before).map(f).join(', ')}); ${worst(during) <= 10 ? 'within' : 'OVER'} the 10 ms target`,
  );
} else {
  console.log(`no socket re-check fell within the reports: run longer (DURATION_S)`);
}
console.log(
  `p99 ${f(crowdLat.p99)} ms: ${crowdLat.p99 <= TARGET_P99_MS ? 'within' : 'OVER'} the ${TARGET_P99_MS} ms target; ` +
    `reply ${f(replyCrowd.median)} ms: ${replyCrowd.median <= replySingle.median + 5 ? 'within' : 'OVER'} the single-watcher reply + 5 ms`,
);

await pause(200);
await askService({ kind: 'close' }, 'closed');
rmSync(dir, { recursive: true, force: true });
