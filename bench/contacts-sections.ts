// Benchmark of the contacts tab's sectioning: `_pySegSort` (one pass per section, 24 passes, each
// converting the first code unit again) followed by `_dataConvert`, over 10,000 friends with Chinese,
// Latin, digit and emoji nicknames, against a plain single pass over the same list that reads the same
// first code unit of every nickname, in the same run. Prints the medians and their ratio; the sectioning's
// median should stay under 10 ms.
// Run: npx tsx bench/contacts-sections.ts   (BENCH_FRIENDS, BENCH_ROUNDS to vary)
import { performance } from 'node:perf_hooks';
import { _dataConvert, _pySegSort } from '../src/contacts/contactIndex.ts';
import { startRun } from './rounds.ts';

const FRIENDS = Number(process.env.BENCH_FRIENDS ?? 10_000);
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 51);
const LIMIT_MS = 10;
const log = startRun('contacts sections', { BENCH_FRIENDS: FRIENDS, BENCH_ROUNDS: ROUNDS });

const STARTS = [
  '张',
  '王',
  '李',
  '赵',
  '陈',
  '刘',
  '杨',
  '黄',
  'Bob',
  'amy',
  'Ivy',
  '1号',
  '😀',
  ' ',
  '上官',
];

function friendList(n: number) {
  return Array.from({ length: n }, (_, i) => ({
    id: i + 1,
    nickname: `${STARTS[i % STARTS.length]}${i}`,
    phone: `139${String(i).padStart(8, '0')}`,
    avatarUrl: '',
    defaultDevice: null,
  }));
}

function median(run: () => unknown): number {
  const times: number[] = [];
  let sink = 0;
  for (let r = 0; r <= ROUNDS; r++) {
    const start = performance.now();
    const out = run();
    const took = performance.now() - start;
    sink += Array.isArray(out) ? out.length : Number(out);
    if (r > 0) times.push(took); // the first round warms up
  }
  if (sink < 0) console.log(sink);
  times.sort((a, b) => a - b);
  return times[Math.floor(times.length / 2)];
}

const list = friendList(FRIENDS);
const single = median(() => {
  let sum = 0;
  for (const friend of list) sum += friend.nickname.charCodeAt(0);
  return sum;
});
const sectioned = median(() => _dataConvert(_pySegSort(list, 'nickname'))?.contacts ?? []);

console.log(`friends: ${FRIENDS}, rounds: ${ROUNDS}`);
console.log(`single pass median:           ${single.toFixed(3)} ms`);
console.log(
  `sections + flattening median: ${sectioned.toFixed(3)} ms  (${(sectioned / single).toFixed(0)}x)`,
);
console.log(sectioned < LIMIT_MS ? `within ${LIMIT_MS} ms` : `OVER ${LIMIT_MS} ms`);
log.end();
if (sectioned >= LIMIT_MS) process.exitCode = 1;
