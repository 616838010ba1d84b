// The Me tab's row icons, on the 24 × 24 grid of the app's own icons, in the main colour.
import type { ReactNode } from 'react';

/**
 * The shared frame of the row icons: children draw in 24 × 24 units shown at 20 pixels, so the 1.8
 * stroke comes out 1.5 pixels wide. Stroke, colour and round ends are inherited from here, and
 * fill is off, so shapes appear as outlines.
 */
function RowIcon({ children }: { children: ReactNode }) {
  return (
    <svg
      width={20}
      height={20}
      viewBox="0 0 24 24"
      fill="none"
      stroke="#68509d"
      strokeWidth={1.8}
      strokeLinecap="round"
      strokeLinejoin="round"
      aria-hidden="true"
      focusable="false"
    >
      {children}
    </svg>
  );
}

export const DevicesRowIcon = () => (
  <RowIcon>
    <rect x="6" y="3" width="12" height="18" rx="3" />
    <path d="M10 17h4" />
  </RowIcon>
);
export const RechargeRowIcon = () => (
  <RowIcon>
    <rect x="3" y="6" width="18" height="13" rx="2" />
    <path d="M3 10h18M7 15h3" />
  </RowIcon>
);
export const SecurityRowIcon = () => (
  <RowIcon>
    <path d="M12 3 5 6v5c0 4.5 3 8 7 10 4-2 7-5.5 7-10V6z" />
    <path d="m9 12 2 2 4-4" />
  </RowIcon>
);
export const MessageRowIcon = () => (
  <RowIcon>
    <path d="M6 9a6 6 0 1 1 12 0c0 5 2 6 2 6H4s2-1 2-6" />
    <path d="M10 19a2 2 0 0 0 4 0" />
  </RowIcon>
);
export const ContactRowIcon = () => (
  <RowIcon>
    <path d="M5 4h4l2 5-2.5 1.5a11 11 0 0 0 5 5L15 13l5 2v4a1 1 0 0 1-1 1A16 16 0 0 1 4 5a1 1 0 0 1 1-1" />
  </RowIcon>
);
/**
 * The half-unit line at the top becomes a dot through the round line ends.
 */
export const AboutRowIcon = () => (
  <RowIcon>
    <circle cx="12" cy="12" r="9" />
    <path d="M12 11v6M12 7.5v.5" />
  </RowIcon>
);
/**
 * Stands outside RowIcon because its dots are filled, not stroked; it takes the colour of the
 * surrounding text.
 */
export const MoreIcon = () => (
  <svg width={24} height={24} viewBox="0 0 24 24" fill="currentColor" aria-hidden="true" focusable="false">
    <circle cx="5" cy="12" r="2" />
    <circle cx="12" cy="12" r="2" />
    <circle cx="19" cy="12" r="2" />
  </svg>
);
