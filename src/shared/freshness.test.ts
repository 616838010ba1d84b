/*
 * Checks when a reading counts as old, from the time arithmetic up to the text shown for its age.
 * The early cases pass milliseconds straight to `isStale`; the later ones go through
 * `freshnessOf`, which parses the service's text first. Text that can't be parsed counts as old
 * and has no age.
 */
import { describe, expect, it } from 'vitest';
import { freshnessOf, isStale, parseLocalTime, STALE_AFTER_MS, staleAfterFor } from './freshness.ts';

/**
 * Built from local parts, as `parseLocalTime` does, so the ages come out the same in any time
 * zone.
 */
const NOW = new Date(2026, 0, 15, 12, 0, 0).getTime();

describe('the freshness rule', () => {
  // The limit itself is already old: 29 seconds pass, 30 do not.
  it.each([
    ['a patch reading just inside its window', NOW - 29_000, STALE_AFTER_MS.patch, false],
    ['a patch reading at its window', NOW - 30_000, STALE_AFTER_MS.patch, true],
    ['a box reading of a minute ago', NOW - 60_000, STALE_AFTER_MS.box, false],
    ['a box reading of yesterday', NOW - 86_400_000, STALE_AFTER_MS.box, true],
    ['a reading of no known time', undefined, STALE_AFTER_MS.box, true],
  ])('%s: old %s', (_name, at, window, stale) => {
    expect(isStale(at, NOW, window)).toBe(stale);
  });

  it('a record that does not say its kind gets the longer window of a box', () => {
    expect([staleAfterFor(true), staleAfterFor(false), staleAfterFor(undefined)]).toEqual([
      STALE_AFTER_MS.patch,
      STALE_AFTER_MS.box,
      STALE_AFTER_MS.box,
    ]);
  });

  it.each([
    ['2026-01-15 11:59:30', { stale: false, ageText: '' }],
    ['2026-01-15 11:40:00', { stale: true, ageText: '20分钟前' }],
    ['2026-01-13 12:00:00', { stale: true, ageText: '2天前' }],
    ['', { stale: true, ageText: '' }],
    [undefined, { stale: true, ageText: '' }],
  ])('a service reading taken at %j', (tempTime, freshness) => {
    expect(freshnessOf(tempTime, NOW, STALE_AFTER_MS.box)).toEqual(freshness);
  });

  it.each([
    ['2026-01-15 11:40:00', new Date(2026, 0, 15, 11, 40).getTime()],
    ['2026-01-15T11:40', new Date(2026, 0, 15, 11, 40).getTime()],
    ['15.01.2026', undefined],
    [42, undefined],
  ])('reads the local time %j', (text, at) => {
    expect(parseLocalTime(text)).toBe(at);
  });
});
