// The carer's own preferences, kept on this phone: how long readings may stop before the
// "no readings" alarm, and whether the card's figures take stronger tones (for a phone without
// a contrast setting of its own). The message settings screen edits them with `setCarerSettings`; the
// monitoring panel reads them with `getCarerSettings` each time it arms its timer, so a change
// takes effect from the next reading on.
import { platform } from '../platform/index.ts';

export interface CarerSettings {
  /** Seconds without an accepted reading, while monitoring, before the "no readings" alarm. */
  silenceGapSeconds: number;
  /** The temperature and its class in dark tones, as `prefers-contrast: more` gives them. */
  moreContrast: boolean;
}

export const CARER_SETTINGS_KEY = 'carerSettings';
export const DEFAULT_CARER_SETTINGS: CarerSettings = { silenceGapSeconds: 180, moreContrast: false };
/** The gap choices offered to the user, in minutes. */
export const SILENCE_GAP_CHOICES_MINUTES = [1, 2, 3, 5, 10, 15] as const;
/** Shorter gaps are too close to the patch's own report interval to mean anything. */
export const MIN_SILENCE_GAP_SECONDS = 5;
export const MAX_SILENCE_GAP_SECONDS = 3600;

let current: CarerSettings = { ...DEFAULT_CARER_SETTINGS };
const listeners = new Set<(settings: CarerSettings) => void>();

/** Keeps only values that make sense; anything else falls back to the default. */
export function sanitizeCarerSettings(raw: unknown): CarerSettings {
  const r = raw && typeof raw === 'object' ? (raw as Record<string, unknown>) : {};
  const gap = r.silenceGapSeconds;
  const silenceGapSeconds =
    typeof gap === 'number' &&
    Number.isFinite(gap) &&
    gap >= MIN_SILENCE_GAP_SECONDS &&
    gap <= MAX_SILENCE_GAP_SECONDS
      ? Math.round(gap)
      : DEFAULT_CARER_SETTINGS.silenceGapSeconds;
  return { silenceGapSeconds, moreContrast: r.moreContrast === true };
}

export function getCarerSettings(): CarerSettings {
  return current;
}

/** Reads the stored settings into memory; unreadable storage leaves the defaults. */
export async function loadCarerSettings(): Promise<CarerSettings> {
  try {
    const text = await platform().storage.getItem(CARER_SETTINGS_KEY);
    current = text ? sanitizeCarerSettings(JSON.parse(text)) : { ...DEFAULT_CARER_SETTINGS };
  } catch {
    current = { ...DEFAULT_CARER_SETTINGS };
  }
  for (const l of [...listeners]) l(current);
  return current;
}

/** Applies a change at once and stores it; a failed write keeps the change for this run. */
export async function setCarerSettings(change: Partial<CarerSettings>): Promise<CarerSettings> {
  current = sanitizeCarerSettings({ ...current, ...change });
  for (const l of [...listeners]) l(current);
  try {
    await platform().storage.setItem(CARER_SETTINGS_KEY, JSON.stringify(current));
  } catch {
    // kept in memory; the next start falls back to what was stored before
  }
  return current;
}

export function subscribeCarerSettings(listener: (settings: CarerSettings) => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

/** Back to the defaults, in memory only (tests). */
export function resetCarerSettings(): void {
  current = { ...DEFAULT_CARER_SETTINGS };
}
