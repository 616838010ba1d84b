// Subject and baseline measured side by side: alternating rounds (A B A B …) after one warm-up of each,
// so that a machine that speeds up or slows down during the run touches both alike. A figure is the
// median of the per-round ratios, printed with their minimum and maximum.
import os from 'node:os';

export interface Rounds {
  /** subject ÷ baseline, one per round */
  ratios: number[];
  subject: number[];
  baseline: number[];
}

export interface Spread {
  median: number;
  min: number;
  max: number;
}

export function spread(values: readonly number[]): Spread {
  const s = [...values].sort((a, b) => a - b);
  const mid = s.length >> 1;
  const median = s.length % 2 ? s[mid] : (s[mid - 1] + s[mid]) / 2;
  return { median, min: s[0], max: s[s.length - 1] };
}

/** Each function runs one round and returns its measure (a rate or a time, the same kind for both). */
export async function alternate(
  subject: () => number | Promise<number>,
  baseline: () => number | Promise<number>,
  rounds: number,
): Promise<Rounds> {
  await subject();
  await baseline();
  const out: Rounds = { ratios: [], subject: [], baseline: [] };
  for (let r = 0; r < rounds; r++) {
    const a = await subject();
    const b = await baseline();
    out.subject.push(a);
    out.baseline.push(b);
    out.ratios.push(a / b);
  }
  return out;
}

export function ratioLine(name: string, rounds: Rounds, digits = 3): string {
  const { median, min, max } = spread(rounds.ratios);
  return `${name}: ratio median ${median.toFixed(digits)} (min ${min.toFixed(digits)}, max ${max.toFixed(digits)}) over ${rounds.ratios.length} alternating rounds`;
}

// What a run ran on and with. The machine is shared, so a figure means little without the load that
// ran beside it: the 1-minute load average is sampled through the run and printed at its end, beside
// the cores, so a reader can tell a quiet run from a crowded one.
export type Config = Record<string, string | number | boolean>;

export interface RunLog {
  /** The load while the run ran, one line; call once at the end. */
  end(): string;
}

const formatConfig = (config: Config) =>
  Object.entries(config)
    .map(([k, v]) => `${k}=${v}`)
    .join(' ');

/**
 * Prints the benchmark's configuration and the machine (cores, CPU, Node), then samples the load
 * every `everyMs` until `end()`, which prints and returns the load line.
 */
export function startRun(name: string, config: Config, everyMs = 2000): RunLog {
  const cpus = os.cpus();
  const [one, five, fifteen] = os.loadavg();
  console.log(`${name}: ${formatConfig(config)}`);
  console.log(
    `machine: ${cpus.length} cores (${cpus[0]?.model.trim() ?? 'unknown CPU'}), node ${process.version}, ` +
      `load at start ${one.toFixed(2)} / ${five.toFixed(2)} / ${fifteen.toFixed(2)} (1 / 5 / 15 min)`,
  );
  const samples: number[] = [one];
  const timer = setInterval(() => samples.push(os.loadavg()[0]), everyMs);
  timer.unref();
  const started = Date.now();
  let line: string | undefined;
  return {
    end() {
      if (line) return line;
      clearInterval(timer);
      samples.push(os.loadavg()[0]);
      const s = spread(samples);
      const [, five5] = os.loadavg();
      line =
        `machine load while it ran (${((Date.now() - started) / 1000).toFixed(0)} s, ${cpus.length} cores, shared with other work): ` +
        `1-min load median ${s.median.toFixed(2)} (min ${s.min.toFixed(2)}, max ${s.max.toFixed(2)}), 5-min load at end ${five5.toFixed(2)}` +
        `${s.max > cpus.length * 0.5 ? '; busy machine, figures noisy' : ''}`;
      console.log(line);
      return line;
    },
  };
}
