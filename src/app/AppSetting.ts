// The UI record shared by screens: the few values with a meaning, plus our own margins and neutrals.

function deviceLine(): number {
  // A missing or non-positive ratio counts as 1, which also keeps the division below defined.
  const ratio = typeof devicePixelRatio === 'number' && devicePixelRatio > 0 ? devicePixelRatio : 1;
  // Whole device pixels turned back into CSS pixels: ratio 3 gives round(1.8) = 2, so 2/3. The
  // minimum of 1 covers ratios where the product rounds to 0.
  return Math.max(1, Math.round(0.6 * ratio)) / ratio;
}

function windowSize(): { width: number; height: number } {
  if (typeof window === 'undefined') return { width: 375, height: 812 };
  return { width: Math.min(window.innerWidth, 430) || 375, height: window.innerHeight || 812 };
}

/**
 * Measured once at module load, so a later resize leaves ScreenWidth and ScreenHeight unchanged.
 */
const size = windowSize();

export const AppSetting = {
  PAGE_SIZE: 4,
  ITEM_HEIGHT: 52,
  LineWidth: deviceLine(),
  ScreenWidth: size.width,
  ScreenHeight: size.height,

  primaryColor: '#68509d',
  MAIN_COLOR: '#68509d',
  DEFAULT_TEXT: '#68509d',
  RED: '#FF4238',
  // Darker than the first design's #e75959, which white text reached only 3.5:1 on.
  DELETE_BUTTON: '#d32f2f',
  ORANGE: '#FF9300',

  TEXT: '#333333',
  TEXT_SECONDARY: '#888888',
  SEPARATOR: '#EEEEEE',
  BACKGROUND: '#f4f4f4',
  WHITE: '#ffffff',
  MARGIN: 15,
  RADIUS: 8,
} as const;
