// Sizes drawn for a screen 375 wide, scaled to the window the app really has.

export const DESIGN_WIDTH = 375;
/** Wider than this the app sits in a phone-sized frame of the design width. */
const PHONE_MAX_WIDTH = 480;

export function windowWidth(): number {
  if (typeof window === 'undefined' || !window.innerWidth) return DESIGN_WIDTH;
  return window.innerWidth <= PHONE_MAX_WIDTH ? window.innerWidth : DESIGN_WIDTH;
}

export const ScreenMetrics = {
  /** size × window width ÷ 375. */
  scale(size: number, width: number = windowWidth()): number {
    return (size * width) / DESIGN_WIDTH;
  },
};
