// The pictures of the group screens: the two kinds of group and a round head image.
import { type IconProps, Svg } from '../../app/widgets/icons.tsx';

/**
 * Drawn on a 48-unit square and scaled to `size`, 44 unless given. `p` is spread last, so an
 * attribute passed by the caller wins over the width, height, viewBox and `aria-hidden` written
 * before it.
 */
export const PersonGroupIcon = ({ size = 44, ...p }: IconProps) => (
  <svg width={size} height={size} viewBox="0 0 48 48" aria-hidden="true" {...p}>
    <rect width="48" height="48" rx="12" fill="#EEE9F7" />
    <circle cx="19" cy="18" r="6" fill="#68509d" />
    <path d="M8 35c0-6 5-10 11-10s11 4 11 10z" fill="#68509d" />
    <circle cx="32" cy="20" r="5" fill="#9b86cf" />
    <path d="M27 27c1.5-.7 3.2-1 5-1 5 0 9 3.5 9 9h-9c0-3-1.8-6-5-8z" fill="#9b86cf" />
  </svg>
);

/**
 * Shares the person tile's viewBox, corner radius and default size, so the two kinds of group take
 * up the same space in a row. A change to one of these belongs in both.
 */
export const DeviceGroupIcon = ({ size = 44, ...p }: IconProps) => (
  <svg width={size} height={size} viewBox="0 0 48 48" aria-hidden="true" {...p}>
    <rect width="48" height="48" rx="12" fill="#E6F4FB" />
    <rect x="9" y="13" width="14" height="22" rx="3" fill="#2f8fd0" />
    <rect x="26" y="13" width="14" height="22" rx="3" fill="#7cc0ea" />
    <circle cx="16" cy="29" r="2" fill="#fff" />
    <circle cx="33" cy="29" r="2" fill="#fff" />
  </svg>
);

/**
 * An omitted `size` is handed on as undefined, which lets the chosen icon's own default of 44
 * apply.
 */
export const GroupKindIcon = ({ person, size }: { person: boolean; size?: number }) =>
  person ? <PersonGroupIcon size={size} /> : <DeviceGroupIcon size={size} />;

/** A round head image: the picture at `src`, or the default head. */
export function HeadImage({ src, size = 40 }: { src?: string; size?: number }) {
  // An empty `src` is falsy and gets the drawn head just like a missing one. The empty `alt` marks
  // the picture as decoration, as `aria-hidden` does for the drawn head.
  if (src) return <img className="group-head" src={src} alt="" width={size} height={size} />;
  return (
    <svg className="group-head" width={size} height={size} viewBox="0 0 40 40" aria-hidden="true">
      <circle cx="20" cy="20" r="20" fill="#D9D4E6" />
      <circle cx="20" cy="16" r="7" fill="#fff" />
      <path d="M7 34c2-6 7-9 13-9s11 3 13 9a20 20 0 0 1-26 0z" fill="#fff" />
    </svg>
  );
}

/**
 * `strokeWidth` stands before the spread, so a caller can override the line width but gets 2
 * otherwise.
 */
export const SettingsIcon = ({ size = 22, ...p }: IconProps) => (
  <Svg size={size} strokeWidth={2} {...p}>
    <circle cx="12" cy="12" r="3" />
    <path d="M19.4 15a1.7 1.7 0 0 0 .3 1.8l.1.1a2 2 0 1 1-2.8 2.8l-.1-.1a1.7 1.7 0 0 0-1.8-.3 1.7 1.7 0 0 0-1 1.5V21a2 2 0 1 1-4 0v-.1a1.7 1.7 0 0 0-1.1-1.5 1.7 1.7 0 0 0-1.8.3l-.1.1a2 2 0 1 1-2.8-2.8l.1-.1a1.7 1.7 0 0 0 .3-1.8 1.7 1.7 0 0 0-1.5-1H3a2 2 0 1 1 0-4h.1a1.7 1.7 0 0 0 1.5-1.1 1.7 1.7 0 0 0-.3-1.8l-.1-.1a2 2 0 1 1 2.8-2.8l.1.1a1.7 1.7 0 0 0 1.8.3H9a1.7 1.7 0 0 0 1-1.5V3a2 2 0 1 1 4 0v.1a1.7 1.7 0 0 0 1 1.5 1.7 1.7 0 0 0 1.8-.3l.1-.1a2 2 0 1 1 2.8 2.8l-.1.1a1.7 1.7 0 0 0-.3 1.8V9a1.7 1.7 0 0 0 1.5 1H21a2 2 0 1 1 0 4h-.1a1.7 1.7 0 0 0-1.5 1z" />
  </Svg>
);

export const DeleteIcon = ({ size = 20, ...p }: IconProps) => (
  <Svg size={size} strokeWidth={2} {...p}>
    <path
      d="M4 7h16M10 11v6M14 11v6M6 7l1 13h10l1-13M9 7V4h6v3"
      strokeLinecap="round"
      strokeLinejoin="round"
    />
  </Svg>
);

export const CalendarIcon = ({ size = 16, ...p }: IconProps) => (
  <Svg size={size} strokeWidth={2} {...p}>
    <rect x="3" y="5" width="18" height="16" rx="2" />
    <path d="M3 10h18M8 3v4M16 3v4" strokeLinecap="round" />
  </Svg>
);
