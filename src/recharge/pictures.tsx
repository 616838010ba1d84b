// The recharge screens' own drawings: the box picture (with the overdue dot) and the cash icon.
import { BoxIcon, PatchIcon } from '../app/widgets/icons.tsx';

/**
 * The size is the side of the square in pixels, and the overdue dot is drawn over the icon only
 * when asked for.
 */
export function DevicePicture({
  isLight,
  size,
  overdue = false,
}: {
  isLight: boolean;
  size: number;
  overdue?: boolean;
}) {
  // The icon takes 60 percent of the square, rounded to whole pixels: size 96 gives 57.6, so 58,
  // and size 48 gives 28.8, so 29.
  const Icon = isLight ? PatchIcon : BoxIcon;
  return (
    <span className="recharge-picture" style={{ width: size, height: size }}>
      <Icon size={Math.round(size * 0.6)} />
      {overdue ? <span className="recharge-overdue-dot" data-testid="overdue-dot" /> : null}
    </span>
  );
}

/**
 * Shapes use a 24-unit view box and scale with size; currentColor makes them follow the
 * surrounding text colour.
 */
export function CashIcon({ size = 22 }: { size?: number }) {
  return (
    <svg width={size} height={size} viewBox="0 0 24 24" fill="none" aria-hidden="true">
      <rect x="2.5" y="5.5" width="19" height="13" rx="2" stroke="currentColor" strokeWidth="1.6" />
      <circle cx="12" cy="12" r="3" stroke="currentColor" strokeWidth="1.6" />
      <path d="M6 9v6M18 9v6" stroke="currentColor" strokeWidth="1.6" strokeLinecap="round" />
    </svg>
  );
}
