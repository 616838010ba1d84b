/*
 * Exercises the carer settings against an in-memory platform, so storage can be inspected,
 * corrupted or made to fail. The settings are module state shared by all the tests here, so each
 * one starts from a fresh platform and a reset.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { installPlatform } from '../platform/index.ts';
import { createMemoryPlatform, type MemoryPlatform } from '../platform/memory/index.ts';
import {
  CARER_SETTINGS_KEY,
  getCarerSettings,
  loadCarerSettings,
  resetCarerSettings,
  sanitizeCarerSettings,
  setCarerSettings,
  subscribeCarerSettings,
} from './carerSettings.ts';

let platform: MemoryPlatform;
beforeEach(() => {
  platform = createMemoryPlatform();
  installPlatform(platform);
  // A new platform empties storage only; the current settings would otherwise carry over from the
  // test before.
  resetCarerSettings();
});

describe('carer settings', () => {
  it('defaults to a 3-minute gap and keeps a change on the phone for the next start', async () => {
    expect(getCarerSettings().silenceGapSeconds).toBe(180);
    const heard: number[] = [];
    const stop = subscribeCarerSettings((s) => heard.push(s.silenceGapSeconds));
    await setCarerSettings({ silenceGapSeconds: 300 });
    // The reset does not clear listeners, so this one would stay subscribed into later tests.
    stop();
    expect(heard).toEqual([300]);
    // Clears memory but not storage, so the 300 read next can only come from the stored text.
    resetCarerSettings();
    expect((await loadCarerSettings()).silenceGapSeconds).toBe(300);
    expect(JSON.parse(platform.storage.data.get(CARER_SETTINGS_KEY)!)).toEqual({
      silenceGapSeconds: 300,
      moreContrast: false,
    });
  });

  // Out-of-range gaps fall back to the default rather than being clamped: 3601 gives 180, not
  // 3600.
  it.each([
    [{ silenceGapSeconds: 4 }, 180],
    [{ silenceGapSeconds: 5 }, 5],
    [{ silenceGapSeconds: 3601 }, 180],
    [{ silenceGapSeconds: '60' }, 180],
    [null, 180],
  ])('%j reads as a gap of %i s', (raw, gap) => {
    expect(sanitizeCarerSettings(raw).silenceGapSeconds).toBe(gap);
  });

  it('unreadable storage leaves the defaults; a failed write keeps the change for this run', async () => {
    platform.storage.data.set(CARER_SETTINGS_KEY, '{not json');
    expect((await loadCarerSettings()).silenceGapSeconds).toBe(180);
    platform.storage.failWrites = true;
    // The change is applied in memory before the write is tried, so 60 holds.
    expect((await setCarerSettings({ silenceGapSeconds: 60 })).silenceGapSeconds).toBe(60);
    expect(getCarerSettings().silenceGapSeconds).toBe(60);
  });
});
