// The small marks of a person's row: no default device, the gender.
import './contacts.css';

/** Shown at the end of a row whose person has no default device. */
export function NoDeviceMarker() {
  // The drawing is hidden from assistive technology, so the title on the span carries the meaning.
  // In the second path, `3 3l18 18` is the slash from corner (3,3) to (21,21).
  return (
    <span className="ct-no-device" title="未绑定设备" data-testid="no-device">
      <svg
        width="20"
        height="20"
        viewBox="0 0 24 24"
        fill="none"
        stroke="currentColor"
        strokeWidth="1.8"
        aria-hidden="true"
      >
        <rect x="7" y="3" width="10" height="18" rx="2.5" />
        <path d="M10 18h4M3 3l18 18" strokeLinecap="round" />
      </svg>
    </span>
  );
}

/**
 * There is no third state: false draws the female mark, so a caller with an unknown gender must
 * decide whether to render this at all.
 */
export function GenderMark({ male }: { male: boolean }) {
  // The stem below starts at y 15, the ring's lower edge (9 + 6).
  return male ? (
    <svg
      className="ct-gender ct-male"
      width="14"
      height="14"
      viewBox="0 0 24 24"
      fill="none"
      stroke="currentColor"
      strokeWidth="2.4"
      aria-label="男"
      data-testid="gender-male"
    >
      <circle cx="10" cy="14" r="6" />
      <path d="M14.5 9.5 20 4M15 4h5v5" strokeLinecap="round" />
    </svg>
  ) : (
    <svg
      className="ct-gender ct-female"
      width="14"
      height="14"
      viewBox="0 0 24 24"
      fill="none"
      stroke="currentColor"
      strokeWidth="2.4"
      aria-label="女"
      data-testid="gender-female"
    >
      <circle cx="12" cy="9" r="6" />
      <path d="M12 15v7M8.5 19h7" strokeLinecap="round" />
    </svg>
  );
}
