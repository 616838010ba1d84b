// Pieces the friend and family screens share: the round head image, the no-device marker, the gender
// marks, the latest-reading block, form rows, the main button, the switch and the avatar picker.
import { type ReactNode, useEffect, useRef, useState } from 'react';
import type { TempDeviceItem } from '../../contract/history.ts';
import { PersonFilledIcon, RightArrowIcon } from '../app/widgets/icons.tsx';
import { platform } from '../platform/index.ts';
import type { PickedImage, PickOptions } from '../platform/ports.ts';
import { freshnessOf, STALE_AFTER_MS, STALE_COLOR } from '../shared/freshness.ts';
import type { ContactsDeps } from './deps.ts';
import { appContactsDeps } from './deps.ts';
import type { Flow } from './flow.ts';
import './contacts.css';

/**
 * Shared by the whole module; null means the app's own dependencies are used.
 */
let depsOverride: ContactsDeps | null = null;

/** Tests run the screens against their own service and banners. */
export function setContactsDeps(deps: ContactsDeps | null): void {
  // Passing null goes back to the app's dependencies. A flow that already exists keeps the ones it
  // was made with.
  depsOverride = deps;
}

/**
 * Looked up on each call rather than at import, so an override set after this module loads still
 * counts, provided it is set before the screen first renders.
 */
export function contactsDeps(): ContactsDeps {
  return depsOverride ?? appContactsDeps();
}

/** The screen's flow, made once and closed when the screen closes. */
export function useFlow<F extends Flow>(make: (deps: ContactsDeps) => F): F {
  const ref = useRef<F | null>(null);
  // Made during the first render, so the screen can use the flow at once. Later renders ignore the
  // `make` they pass, so values it captures are those of the first render.
  if (!ref.current) ref.current = make(contactsDeps());
  const flow = ref.current;
  // The ref keeps `flow` the same object between renders, so this cleanup does not run on an
  // ordinary rerender.
  useEffect(() => () => flow.close(), [flow]);
  return flow;
}

/** A state setter that does nothing once the screen has closed. */
export function useAlive(): () => boolean {
  const alive = useRef(true);
  useEffect(() => {
    // Set again here because React's strict mode in development runs the cleanup and then the
    // effect once more; without this line the ref would stay false on a mounted screen.
    alive.current = true;
    return () => {
      alive.current = false;
    };
  }, []);
  // Reads the ref when called, so a function that kept it across an `await` gets the present
  // state, not that of its render.
  return () => alive.current;
}

/**
 * Draws a person figure when the url is null, undefined or empty, or once the image has failed to
 * load. The figure takes 55% of the circle: size 40 gives an icon of 22.
 */
export function Avatar({ url, size = 40 }: { url?: string | null; size?: number }) {
  const [failed, setFailed] = useState(false);
  if (!url || failed)
    return (
      <span
        className="ct-avatar ct-avatar-drawn"
        style={{ width: size, height: size }}
        data-testid="head-default"
      >
        <PersonFilledIcon size={Math.round(size * 0.55)} />
      </span>
    );
  return (
    <img
      className="ct-avatar"
      src={url}
      alt=""
      width={size}
      height={size}
      onError={() => setFailed(true)}
      data-testid="head-image"
    />
  );
}

/** Shown at the end of a row whose person has no default device. */
export function NoDeviceMarker() {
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
 * There is no third state for an unknown gender, so the caller decides whether to show a mark at
 * all.
 */
export function GenderMark({ male }: { male: boolean }) {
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

/** The person's card at the top of a detail screen, with the latest reading when there is one. */
export function PersonCard({
  avatarUrl,
  main,
  second,
  reading,
  duration,
  staleAfterMs = STALE_AFTER_MS.box,
  noReading,
  now = Date.now,
}: {
  avatarUrl?: string;
  main: string;
  second: string;
  reading?: TempDeviceItem;
  duration?: string;
  /** How old the reading may be before it looks old (the device's kind decides). */
  staleAfterMs?: number;
  /** Said in place of the reading when there is none. */
  noReading?: string;
  now?: () => number;
}) {
  // An old reading is drawn in grey with its age, as everywhere else: it is not the temperature now.
  const fresh = reading ? freshnessOf(reading.tempTime, now(), staleAfterMs) : undefined;
  return (
    <section className="ct-card" data-testid="person-card">
      <div className="ct-card-head">
        <Avatar url={avatarUrl} size={56} />
        <div className="ct-card-names">
          <span className="ct-card-main" data-testid="card-main">
            {main}
          </span>
          <span className="ct-card-second" data-testid="card-second">
            {second}
          </span>
        </div>
      </div>
      {reading ? (
        <div className="ct-reading" data-testid="reading" data-stale={fresh?.stale === true}>
          <span
            className="ct-reading-value"
            data-testid="reading-value"
            style={
              fresh?.stale ? { color: STALE_COLOR } : reading.display ? { color: reading.display } : undefined
            }
          >
            {reading.name}
          </span>
          <span className="ct-reading-line">
            采集时间：{reading.tempTime}
            {fresh?.ageText ? `（${fresh.ageText}）` : ''}
          </span>
          <span className="ct-reading-line">持续时长：{duration ?? ''}</span>
        </div>
      ) : noReading ? (
        <div className="ct-reading ct-no-reading" data-testid="no-reading">
          {noReading}
        </div>
      ) : null}
    </section>
  );
}

export function InfoRow({
  name,
  children,
  onPress,
  arrow = false,
  testId,
}: {
  name: string;
  children?: ReactNode;
  /**
   * Decides the element: with a handler the row is a real button, reachable by keyboard; without
   * one it is a plain div.
   */
  onPress?: () => void;
  /**
   * Independent of `onPress`: the arrow alone does not make the row pressable.
   */
  arrow?: boolean;
  testId?: string;
}) {
  const body = (
    <>
      <span className="ct-row-name">{name}</span>
      <span className="ct-row-value">{children}</span>
      {arrow ? (
        <span className="ct-row-arrow">
          <RightArrowIcon size={16} />
        </span>
      ) : null}
    </>
  );
  return onPress ? (
    <button type="button" className="ct-row" onClick={onPress} data-testid={testId}>
      {body}
    </button>
  ) : (
    <div className="ct-row" data-testid={testId}>
      {body}
    </div>
  );
}

export function MainButton({
  children,
  onPress,
  tone = 'main',
  testId,
}: {
  children: ReactNode;
  onPress: () => void;
  /**
   * Becomes the end of the class name, so 'delete' gives `ct-button-delete`; a new tone needs a
   * matching style.
   */
  tone?: 'main' | 'plain' | 'delete';
  testId?: string;
}) {
  return (
    <button type="button" className={`ct-button ct-button-${tone}`} onClick={onPress} data-testid={testId}>
      {children}
    </button>
  );
}

/**
 * Holds no state of its own. `onChange` receives no value, so the parent works out the new one and
 * passes it back as `on`; until then the switch looks unchanged.
 */
export function Switch({ on, onChange, testId }: { on: boolean; onChange: () => void; testId?: string }) {
  return (
    <button
      type="button"
      role="switch"
      aria-checked={on}
      className={`ct-switch${on ? ' ct-switch-on' : ''}`}
      onClick={onChange}
      data-testid={testId}
    >
      <span className="ct-switch-knob" />
    </button>
  );
}

/** The search field with its small "查找" button. */
export function SearchBar({
  placeholder,
  onSearch,
  inputMode,
}: {
  placeholder: string;
  onSearch: (text: string) => void;
  inputMode?: 'tel' | 'text';
}) {
  const [text, setText] = useState('');
  return (
    <form
      className="ct-search"
      onSubmit={(e) => {
        // Without this the browser would submit the form and reload the page. Using a form lets
        // the Enter key search as well as the button.
        e.preventDefault();
        // The text goes out exactly as typed, neither trimmed nor checked, so `onSearch` must cope
        // with an empty string.
        onSearch(text);
      }}
    >
      <input
        className="ct-search-input"
        value={text}
        placeholder={placeholder}
        inputMode={inputMode}
        onChange={(e) => setText(e.target.value)}
        data-testid="search-input"
      />
      <button type="submit" className="ct-search-button" data-testid="search-button">
        查找
      </button>
    </form>
  );
}

export interface AvatarPickerProps {
  onDataChanged?: (image: PickedImage) => void;
  /**
   * Only the starting picture: it seeds the state on the first render, and a different value
   * passed later does not replace what is shown.
   */
  value?: PickedImage | null;
  /** Crop the picture square after choosing it. */
  isCrop?: boolean;
  /** Drawn as a list row titled "头像" instead of a bare picture. */
  isListRow?: boolean;
  /**
   * Used while no picture is held; without it the drawn figure appears.
   */
  defaultSrc?: string;
  /** Pick on a long press instead of a tap. */
  isLongPress?: boolean;
  className?: string;
}

/**
 * In milliseconds. A press released after 300 clears the timer and opens nothing; one held for 500
 * opens the picker while the finger is still down.
 */
const LONG_PRESS_MS = 500;

/** Asks the platform for one picture, 500 × 500, cropped when `isCrop`; cancelling changes nothing. */
export function AvatarPicker({
  onDataChanged,
  value = null,
  isCrop = false,
  isListRow = false,
  defaultSrc,
  isLongPress = false,
  className,
}: AvatarPickerProps) {
  const [image, setImage] = useState<PickedImage | null>(value);
  const alive = useAlive();
  const pressTimer = useRef<ReturnType<typeof setTimeout> | null>(null);

  const pick = async () => {
    const options: PickOptions = { camera: false, crop: isCrop, width: 500, height: 500 };
    try {
      const picked = await platform().imagePicker.pick(options);
      // The screen may close while the picker is open, so this is checked after the wait. A
      // cancelled pick or a closed screen skips both the state change and the callback.
      if (!picked || !alive()) return;
      // Kept locally too, so the new picture shows even if the parent does not pass it back.
      setImage(picked);
      onDataChanged?.(picked);
    } catch {
      // A picture the picker could not read changes nothing.
    }
  };
  // Just one set of handlers is spread onto the button, so in long-press mode a short tap does
  // nothing.
  const press = isLongPress
    ? {
        onPointerDown: () => {
          pressTimer.current = setTimeout(() => void pick(), LONG_PRESS_MS);
        },
        onPointerUp: () => {
          if (pressTimer.current) clearTimeout(pressTimer.current);
        },
        // Sliding off the button abandons the press just as lifting the finger does.
        onPointerLeave: () => {
          if (pressTimer.current) clearTimeout(pressTimer.current);
        },
      }
    : { onClick: () => void pick() };
  // A held image wins over `defaultSrc`, which wins over the drawn figure. Both layouts below use
  // the same picture.
  const picture = image ? (
    <img className="ct-avatar" src={image.uri} alt="" width={50} height={50} data-testid="picked-image" />
  ) : defaultSrc ? (
    <img className="ct-avatar" src={defaultSrc} alt="" width={50} height={50} />
  ) : (
    <Avatar size={50} />
  );
  if (!isListRow)
    return (
      <button
        type="button"
        className={`ct-avatar-picker ${className ?? ''}`}
        {...press}
        data-testid="avatar-picker"
      >
        {picture}
      </button>
    );
  return (
    <button
      type="button"
      className={`ct-row ct-avatar-row ${className ?? ''}`}
      {...press}
      data-testid="avatar-picker"
    >
      <span className="ct-row-name">头像</span>
      <span className="ct-row-value">{picture}</span>
      <span className="ct-row-arrow">
        <RightArrowIcon size={16} />
      </span>
    </button>
  );
}
