// Subject and baseline measured side by side: alternating rounds (A B A B …) after one warm-up of each,
// so that a machine that speeds up or slows down during the run touches both alike. A figure is the
// median of the per-round ratios, printed with their minimum and maximum.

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
