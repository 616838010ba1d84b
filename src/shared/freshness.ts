// When a reading is too old to stand for the temperature now, and how that looks: one rule for
// every place that shows a reading (the Home card, the scanned view, the friend and family
// details). An old reading is drawn in grey with its age, never in its class colour as if current.

/** The grey of a reading too old to stand for the temperature now. */
export const STALE_COLOR = '#b9b6c4';

/**
 * A reading older than this looks old: a few report intervals (a patch reports every few seconds,
 * a box about once a minute).
 */
export const STALE_AFTER_MS = { patch: 30_000, box: 150_000 } as const;

/** The window for a device: a record that does not say which kind it is gets the box's, the longer. */
export const staleAfterFor = (isLight: boolean | undefined): number =>
  isLight === true ? STALE_AFTER_MS.patch : STALE_AFTER_MS.box;

/** Whether a reading taken at `readingAt` (ms) is old at `now`; a reading of no known time is. */
export function isStale(readingAt: number | undefined, now: number, staleAfterMs: number): boolean {
  return readingAt === undefined || now - readingAt >= staleAfterMs;
}

/** "12秒前", "2分钟前", "3小时前", "2天前". */
export function formatAge(ms: number): string {
  const s = Math.max(0, Math.floor(ms / 1000));
  if (s < 60) return `${s}秒前`;
  if (s < 3600) return `${Math.floor(s / 60)}分钟前`;
  if (s < 86400) return `${Math.floor(s / 3600)}小时前`;
  return `${Math.floor(s / 86400)}天前`;
}

/** "YYYY-MM-DD HH:mm:ss" in local time to milliseconds; undefined for any other text. */
export function parseLocalTime(text: unknown): number | undefined {
  if (typeof text !== 'string') return undefined;
  const m = /^(\d{4})-(\d\d)-(\d\d)[ T](\d\d):(\d\d)(?::(\d\d))?$/.exec(text.trim());
  if (!m) return undefined;
  const at = new Date(+m[1], +m[2] - 1, +m[3], +m[4], +m[5], +(m[6] ?? 0)).getTime();
  return Number.isFinite(at) ? at : undefined;
}

export interface Freshness {
  stale: boolean;
  /** "3分钟前" for an old reading of known time; "" otherwise. */
  ageText: string;
}

/** A reading the service sent with its time as text ("YYYY-MM-DD HH:mm:ss"). */
export function freshnessOf(tempTime: string | undefined, now: number, staleAfterMs: number): Freshness {
  const at = parseLocalTime(tempTime);
  const stale = isStale(at, now, staleAfterMs);
  return { stale, ageText: stale && at !== undefined ? formatAge(now - at) : '' };
}
