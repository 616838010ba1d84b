// Dark tones of a colour for text: the same hue, darkened until it reads at 4.5:1 on white. Used
import type { CSSProperties } from 'react';

// where a colour with a meaning (chosen by the service) colours a reading and more contrast is asked.

const channel = (c: number) => {
  const s = c / 255;
  return s <= 0.04045 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
};

/** Relative luminance (WCAG) of "#rrggbb", "#rgb" or "rgb(r, g, b)"; undefined for anything else. */
export function luminance(color: string): number | undefined {
  const rgb = parseColor(color);
  if (!rgb) return undefined;
  const [r, g, b] = rgb.map(channel);
  return 0.2126 * r + 0.7152 * g + 0.0722 * b;
}

function parseColor(color: string): [number, number, number] | undefined {
  const text = color.trim().toLowerCase();
  const hex = /^#([0-9a-f]{3}|[0-9a-f]{6})$/.exec(text)?.[1];
  if (hex) {
    const full = hex.length === 3 ? [...hex].map((c) => c + c).join('') : hex;
    return [0, 2, 4].map((i) => Number.parseInt(full.slice(i, i + 2), 16)) as [number, number, number];
  }
  const rgb = /^rgba?\(\s*(\d{1,3})[\s,]+(\d{1,3})[\s,]+(\d{1,3})/.exec(text);
  if (!rgb) return undefined;
  const values = rgb.slice(1, 4).map(Number);
  return values.every((v) => v <= 255) ? (values as [number, number, number]) : undefined;
}

export const contrastOnWhite = (l: number): number => 1.05 / (l + 0.05);

/** The colour itself when it reads at `ratio` on white, else its hue darkened just enough. */
export function readableTone(color: string, ratio = 4.5): string {
  const rgb = parseColor(color);
  if (!rgb) return '#666666';
  const hex = (v: number[]) => `#${v.map((c) => Math.round(c).toString(16).padStart(2, '0')).join('')}`;
  for (let k = 1; k > 0; k -= 0.02) {
    const dark = rgb.map((c) => c * k);
    const l = luminance(hex(dark));
    if (l !== undefined && contrastOnWhite(l) >= ratio) return hex(dark);
  }
  return '#000000';
}

/**
 * The style of a reading drawn in the service's colour: that colour as `--reading`, and its readable
 * tone as `--tone`, which the stylesheet takes when more contrast is asked (the phone's or the app's
 * switch).
 */
export function readingStyle(display: string | undefined): CSSProperties | undefined {
  return display ? ({ '--reading': display, '--tone': readableTone(display) } as CSSProperties) : undefined;
}
