// Pieces the device screens share: the large device picture with its status badge, the switch
// picture, the wide button and a labelled text field (the labelled row is shared/InfoRow.tsx).
import { BoxIcon, PatchIcon } from '../app/widgets/icons.tsx';
import './devices.css';

/**
 * The badge node exists only for a non-empty string: with badge '' or undefined the hero holds
 * just the picture, and a lookup of "device-badge" finds nothing.
 */
export function DeviceHero({
  isLight,
  badge,
  testId,
}: {
  isLight?: boolean;
  badge?: string;
  testId?: string;
}) {
  return (
    <div className="dev-hero" data-testid={testId ?? 'device-hero'}>
      <span className="dev-hero-picture">{isLight ? <PatchIcon size={64} /> : <BoxIcon size={64} />}</span>
      {badge ? (
        <span className="dev-badge" data-testid="device-badge">
          {badge}
        </span>
      ) : null}
    </div>
  );
}

/**
 * Shows a state but has no press handler, so whatever surrounds it has to change on.
 */
export function SwitchPicture({ on, testId }: { on: boolean; testId?: string }) {
  return (
    <span className={`dev-switch${on ? ' dev-switch-on' : ''}`} data-on={on} data-testid={testId}>
      <span className="dev-switch-knob" />
    </span>
  );
}

/**
 * tone becomes a class suffix, so 'danger' gives "dev-button dev-button-danger"; a new tone needs
 * its own style rule.
 */
export function WideButton({
  text,
  onPress,
  tone = 'main',
  testId,
}: {
  text: string;
  onPress: () => void;
  tone?: 'main' | 'danger' | 'plain';
  testId?: string;
}) {
  return (
    <button type="button" className={`dev-button dev-button-${tone}`} onClick={onPress} data-testid={testId}>
      {text}
    </button>
  );
}

export function Caption({ text }: { text: string }) {
  return <div className="dev-caption">{text}</div>;
}

/**
 * A controlled input: typed text stays only when onChange leads the parent to pass it back as
 * value. maxLength limits typing, not a longer value passed in.
 */
export function TextField({
  value,
  onChange,
  placeholder,
  maxLength,
  autoFocus,
  readOnly,
  testId,
}: {
  value: string;
  onChange?: (text: string) => void;
  placeholder?: string;
  maxLength?: number;
  autoFocus?: boolean;
  readOnly?: boolean;
  testId?: string;
}) {
  return (
    <input
      className="dev-input"
      value={value}
      placeholder={placeholder}
      maxLength={maxLength}
      // biome-ignore lint/a11y/noAutofocus: the edit screen exists to type the name.
      autoFocus={autoFocus}
      readOnly={readOnly}
      onChange={(e) => onChange?.(e.target.value)}
      data-testid={testId}
    />
  );
}
