// The app's own icons, drawn on a 24 × 24 grid and tinted with the current text colour.
import type { ReactNode, SVGProps } from 'react';

/**
 * `children` is left out because each icon supplies its own shapes; every other SVG attribute
 * stays open to the caller and travels through `Svg` to the element.
 */
export interface IconProps extends Omit<SVGProps<SVGSVGElement>, 'children'> {
  size?: number;
}

/** The frame of every icon on the 24 × 24 grid; features draw their own icons in it too. */
export function Svg({
  size = 24,
  filled = false,
  children,
  ...rest
}: IconProps & { filled?: boolean; children: ReactNode }) {
  // `rest` is spread last, so an attribute from the caller replaces the default above it:
  // `strokeWidth={1}` beats 1.8, and an explicit `width` beats `size`. Shapes scale with `size`
  // because the viewBox stays at 24 units.
  return (
    <svg
      width={size}
      height={size}
      viewBox="0 0 24 24"
      fill={filled ? 'currentColor' : 'none'}
      stroke={filled ? 'none' : 'currentColor'}
      strokeWidth={1.8}
      strokeLinecap="round"
      strokeLinejoin="round"
      aria-hidden="true"
      focusable="false"
      {...rest}
    >
      {children}
    </svg>
  );
}

/**
 * The stroke width sits on the path itself, so it beats the inherited 1.8 and also a `strokeWidth`
 * passed by the caller, which only reaches the outer element.
 */
export const BackArrowIcon = (p: IconProps) => (
  <Svg {...p}>
    <path d="M15 4.5 7.5 12l7.5 7.5" strokeWidth={2.2} />
  </Svg>
);
/**
 * The path uses relative steps: from 9.5,6 to the tip at 15.5,12 and back to 9.5,18.
 */
export const RightArrowIcon = (p: IconProps) => (
  <Svg {...p}>
    <path d="m9.5 6 6 6-6 6" strokeWidth={2} />
  </Svg>
);

// ---- tab pictures: a normal (outlined) and a selected (filled) one each ----

export const HomeIcon = (p: IconProps) => (
  <Svg {...p}>
    <path d="M3.5 10.5 12 3.8l8.5 6.7" />
    <path d="M5.5 9v10.2c0 .5.4.8.8.8h3.9v-5.5h3.6V20h3.9c.4 0 .8-.3.8-.8V9" />
  </Svg>
);
/**
 * `filled` turns the frame's stroke off and its fill on, so shapes here must enclose an area; a
 * bare line would not be visible.
 */
export const HomeFilledIcon = (p: IconProps) => (
  <Svg {...p} filled>
    <path d="M11.4 3.3a1 1 0 0 1 1.2 0l8.5 6.7a.9.9 0 0 1-1.1 1.4L19 10.6v8.6c0 1-.8 1.8-1.8 1.8h-3.4v-5.5h-3.6V21H6.8c-1 0-1.8-.8-1.8-1.8v-8.6l-1 .8a.9.9 0 0 1-1.1-1.4z" />
  </Svg>
);
export const ContactsIcon = (p: IconProps) => (
  <Svg {...p}>
    <rect x="4" y="3" width="14.5" height="18" rx="2.2" />
    <circle cx="11.2" cy="10" r="2.6" />
    <path d="M7 17.2c.7-2.1 2.3-3.2 4.2-3.2s3.5 1.1 4.2 3.2M20.5 7v2.5M20.5 13v2.5" />
  </Svg>
);
/**
 * Head and shoulders are holes in the card: their outlines run counter-clockwise while the card
 * runs clockwise, which cancels out under SVG's default nonzero fill rule. Reversing one of them
 * would paint it solid. The two side marks are thin rectangles because this frame draws no stroke.
 */
export const ContactsFilledIcon = (p: IconProps) => (
  <Svg {...p} filled>
    <path d="M6.2 3h10.1c1.2 0 2.2 1 2.2 2.2v13.6c0 1.2-1 2.2-2.2 2.2H6.2C5 21 4 20 4 18.8V5.2C4 4 5 3 6.2 3m5 4.4a2.6 2.6 0 1 0 0 5.2 2.6 2.6 0 0 0 0-5.2M7 17.2h8.4c-.7-2.1-2.3-3.2-4.2-3.2S7.7 15.1 7 17.2" />
    <rect x="19.6" y="6.5" width="1.8" height="3.5" rx=".9" />
    <rect x="19.6" y="12.5" width="1.8" height="3.5" rx=".9" />
  </Svg>
);
export const ScanIcon = (p: IconProps) => (
  <Svg {...p}>
    <path d="M4 8.5V6a2 2 0 0 1 2-2h2.5M15.5 4H18a2 2 0 0 1 2 2v2.5M20 15.5V18a2 2 0 0 1-2 2h-2.5M8.5 20H6a2 2 0 0 1-2-2v-2.5" />
    <path d="M7 12h10" />
  </Svg>
);
/**
 * Stays on the stroked frame, since the corner brackets are open lines that a fill would turn into
 * solid corners. The selected look comes from a heavier stroke and a block with its own fill. The
 * line across the block is fixed white and does not follow the text colour.
 */
export const ScanFilledIcon = (p: IconProps) => (
  <Svg {...p}>
    <path
      d="M4 8.5V6a2 2 0 0 1 2-2h2.5M15.5 4H18a2 2 0 0 1 2 2v2.5M20 15.5V18a2 2 0 0 1-2 2h-2.5M8.5 20H6a2 2 0 0 1-2-2v-2.5"
      strokeWidth={2.4}
    />
    <rect x="6.5" y="7" width="11" height="10" rx="1.6" fill="currentColor" stroke="none" opacity=".9" />
    <path d="M8.5 12h7" stroke="#fff" strokeWidth={1.6} />
  </Svg>
);
export const PersonIcon = (p: IconProps) => (
  <Svg {...p}>
    <circle cx="12" cy="8.2" r="4" />
    <path d="M4.5 20.2c.9-3.8 3.9-6 7.5-6s6.6 2.2 7.5 6" />
  </Svg>
);
/**
 * Without a stroke the head is exactly 4.4 in radius; the outlined one reaches 4 plus half of 1.8,
 * that is 4.9.
 */
export const PersonFilledIcon = (p: IconProps) => (
  <Svg {...p} filled>
    <circle cx="12" cy="8.2" r="4.4" />
    <path d="M3.7 20c.8-4.1 4.2-6.6 8.3-6.6s7.5 2.5 8.3 6.6c.1.6-.3 1-.9 1H4.6c-.6 0-1-.4-.9-1" />
  </Svg>
);

// ---- bars and rows ----

export const SearchIcon = (p: IconProps) => (
  <Svg {...p}>
    <circle cx="10.8" cy="10.8" r="6.3" />
    <path d="m15.5 15.5 4.3 4.3" />
  </Svg>
);
/**
 * The body path is the same as in `SpeakerOffIcon`, so switching between them changes only the
 * marks to its right. Its fill is the text colour at 15 percent.
 */
export const SpeakerOnIcon = (p: IconProps) => (
  <Svg {...p}>
    <path d="M4 9.5v5h3.6L12.5 19V5L7.6 9.5z" fill="currentColor" fillOpacity=".15" />
    <path d="M15.5 9a4.2 4.2 0 0 1 0 6M18 6.5a7.8 7.8 0 0 1 0 11" />
  </Svg>
);
export const SpeakerOffIcon = (p: IconProps) => (
  <Svg {...p}>
    <path d="M4 9.5v5h3.6L12.5 19V5L7.6 9.5z" fill="currentColor" fillOpacity=".15" />
    <path d="m16 9.5 5 5M21 9.5l-5 5" />
  </Svg>
);
export const AddIcon = (p: IconProps) => (
  <Svg {...p}>
    <circle cx="12" cy="12" r="9" />
    <path d="M12 8v8M8 12h8" />
  </Svg>
);
/**
 * The two `h.01` segments have almost no length; their round caps make them dots 2.6 units wide.
 */
export const PatchIcon = (p: IconProps) => (
  <Svg {...p}>
    <rect x="3.5" y="6.5" width="17" height="11" rx="5.5" />
    <circle cx="12" cy="12" r="2.6" />
    <path d="M7 12h.01M17 12h.01" strokeWidth={2.6} />
  </Svg>
);
/**
 * The three keys are near-zero segments too, showing as dots of the inherited stroke width.
 */
export const BoxIcon = (p: IconProps) => (
  <Svg {...p}>
    <rect x="5" y="3.5" width="14" height="17" rx="2.5" />
    <rect x="8" y="6.5" width="8" height="5" rx="1" />
    <path d="M9 15h.01M12 15h.01M15 15h.01M9 17.5h6" />
  </Svg>
);
export const SwitchIcon = (p: IconProps) => (
  <Svg {...p}>
    <path d="M4 8.5h14.5L15 5M20 15.5H5.5L9 19" />
  </Svg>
);
export const PlayIcon = (p: IconProps) => (
  <Svg {...p} filled>
    <path d="M8.5 5.8v12.4c0 .8.9 1.3 1.5.8l9.2-6.2a1 1 0 0 0 0-1.6L10 5c-.6-.5-1.5 0-1.5.8" />
  </Svg>
);
export const StopIcon = (p: IconProps) => (
  <Svg {...p} filled>
    <rect x="6.5" y="6.5" width="11" height="11" rx="2" />
  </Svg>
);
/**
 * The arc runs clockwise from 19.5,12 through bottom, left and top to 17.3,6.7, about 315 degrees,
 * leaving a gap beside the arrow corner.
 */
export const RefreshIcon = (p: IconProps) => (
  <Svg {...p}>
    <path d="M19.5 12a7.5 7.5 0 1 1-2.2-5.3" />
    <path d="M19.5 4.5v4.2h-4.2" />
  </Svg>
);
export const FamilyIcon = (p: IconProps) => (
  <Svg {...p}>
    <circle cx="8" cy="7.5" r="2.8" />
    <circle cx="16.5" cy="8.5" r="2.3" />
    <path d="M3 18.5c.5-3.2 2.5-5.2 5-5.2s4.5 2 5 5.2M13.5 14.2c.9-.6 1.9-.9 3-.9 2.2 0 3.9 1.7 4.4 4.6" />
  </Svg>
);
export const GroupIcon = (p: IconProps) => (
  <Svg {...p}>
    <circle cx="12" cy="7" r="3" />
    <circle cx="5.5" cy="9.5" r="2.2" />
    <circle cx="18.5" cy="9.5" r="2.2" />
    <path d="M6.8 19c.4-3.6 2.5-5.8 5.2-5.8s4.8 2.2 5.2 5.8M2.5 17.5c.3-2.2 1.5-3.6 3-3.8M21.5 17.5c-.3-2.2-1.5-3.6-3-3.8" />
  </Svg>
);
export const FriendsIcon = (p: IconProps) => (
  <Svg {...p}>
    <path d="M12 20s-7.5-4.6-7.5-10.1A4.3 4.3 0 0 1 12 7.4a4.3 4.3 0 0 1 7.5 2.5C19.5 15.4 12 20 12 20" />
  </Svg>
);
/**
 * The dot needs its own fill because the frame's fill is none. The ring matches `RadioOffIcon`, so
 * toggling moves nothing.
 */
export const RadioOnIcon = (p: IconProps) => (
  <Svg {...p}>
    <circle cx="12" cy="12" r="9" />
    <circle cx="12" cy="12" r="5" fill="currentColor" stroke="none" />
  </Svg>
);
export const RadioOffIcon = (p: IconProps) => (
  <Svg {...p}>
    <circle cx="12" cy="12" r="9" />
  </Svg>
);
/**
 * The tube's inner edges lie at 10.4 and 13.6 and the inner line spans 10.8 to 13.2, leaving 0.4
 * clear on either side.
 */
export const ThermometerIcon = (p: IconProps) => (
  <Svg {...p}>
    <path d="M14.5 14.2V5.5a2.5 2.5 0 0 0-5 0v8.7a4.2 4.2 0 1 0 5 0" />
    <path d="M12 10v6.5" strokeWidth={2.4} />
  </Svg>
);

// ---- signal and battery of the drawn status bar ----

export function SignalGlyph({ color }: { color: string }) {
  // Bars grow upwards from a common base, as y plus height is 11 for each: the first has y 8 and
  // height 3, the last y 0.2 and height 10.8. All four are drawn in full colour, with no strength
  // to pass in.
  return (
    <svg width="17" height="11" viewBox="0 0 17 11" aria-hidden="true">
      {[0, 1, 2, 3].map((i) => (
        <rect key={i} x={i * 4.5} y={8 - i * 2.6} width="3" height={3 + i * 2.6} rx=".8" fill={color} />
      ))}
    </svg>
  );
}

export function WifiGlyph({ color }: { color: string }) {
  // Fill is off for the arcs, so the dot has to set its own.
  return (
    <svg width="15" height="11" viewBox="0 0 15 11" aria-hidden="true" fill="none" stroke={color}>
      <path
        d="M1.3 3.9a9 9 0 0 1 12.4 0M3.6 6.3a5.7 5.7 0 0 1 7.8 0"
        strokeWidth="1.6"
        strokeLinecap="round"
      />
      <circle cx="7.5" cy="9" r="1.3" fill={color} stroke="none" />
    </svg>
  );
}

/**
 * `level` is a fraction, clamped to 0 to 1 so the bar stays inside the outline: 0.82 gives a width
 * of about 14.6, and 1.4 gives the full 17.8, ending at x 20.
 */
export function BatteryGlyph({ color, level = 0.8 }: { color: string; level?: number }) {
  return (
    <svg width="25" height="12" viewBox="0 0 25 12" aria-hidden="true">
      <rect x=".6" y=".6" width="21" height="10.8" rx="3" fill="none" stroke={color} opacity=".45" />
      <rect
        x="2.2"
        y="2.2"
        width={17.8 * Math.max(0, Math.min(1, level))}
        height="7.6"
        rx="1.6"
        fill={color}
      />
      <path d="M23 4v4a2 2 0 0 0 0-4" fill={color} opacity=".5" />
    </svg>
  );
}
