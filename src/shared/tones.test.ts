/*
 * Checks that `readableTone` darkens a colour just enough for white, and what it gives for colours
 * that need no change or can't be read.
 */
import { describe, expect, it } from 'vitest';
import { contrastOnWhite, luminance, readableTone } from './tones.ts';

describe('readable tones', () => {
  it.each([
    ['#52c41a', 'a light green'],
    ['rgb(254, 76, 97)', 'the fever red'],
    ['#fdc944', 'amber'],
    ['#e3e3e3', 'a pale grey'],
    ['#fff', 'white itself'],
  ])('darkens %s (%s) to 4.5:1 on white, and no further than it must', (color) => {
    const tone = readableTone(color);
    const ratio = contrastOnWhite(luminance(tone) ?? 1);
    expect(ratio).toBeGreaterThanOrEqual(4.5);
    // The factor falls in steps of 0.02, so the first tone that passes may land a little above
    // 4.5.
    expect(ratio).toBeLessThan(4.9);
  });

  it('keeps a colour that already reads, and gives unreadable input a plain dark grey', () => {
    expect(readableTone('#333333')).toBe('#333333');
    expect(readableTone('green')).toBe('#666666');
    expect(readableTone('rgb(300, 0, 0)')).toBe('#666666');
  });
});
