// The head-image picker of the family forms.
import { useRef, useState } from 'react';
import { useScreenAction } from '../app/screenAction.ts';
import { RightArrowIcon } from '../app/widgets/icons.tsx';
import { platform } from '../platform/index.ts';
import type { PickedImage, PickOptions } from '../platform/ports.ts';
import { Avatar } from '../shared/Avatar.tsx';
import './contacts.css';

export interface AvatarPickerProps {
  onDataChanged?: (image: PickedImage) => void;
  value?: PickedImage | null;
  /** Crop the picture square after choosing it. */
  isCrop?: boolean;
  /** Drawn as a list row titled "头像" instead of a bare picture. */
  isListRow?: boolean;
  defaultSrc?: string;
  /** Pick on a long press instead of a tap. */
  isLongPress?: boolean;
  className?: string;
}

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
  const actions = useScreenAction();
  const pressTimer = useRef<ReturnType<typeof setTimeout> | null>(null);

  const pick = async () => {
    const options: PickOptions = { camera: false, crop: isCrop, width: 500, height: 500 };
    // A picture the picker could not read, or one picked after the screen closed, changes nothing.
    await actions.act({
      call: () => platform().imagePicker.pick(options),
      done: (picked) => {
        if (!picked) return;
        setImage(picked);
        onDataChanged?.(picked);
      },
    });
  };
  const press = isLongPress
    ? {
        onPointerDown: () => {
          pressTimer.current = setTimeout(() => void pick(), LONG_PRESS_MS);
        },
        onPointerUp: () => {
          if (pressTimer.current) clearTimeout(pressTimer.current);
        },
        onPointerLeave: () => {
          if (pressTimer.current) clearTimeout(pressTimer.current);
        },
      }
    : { onClick: () => void pick() };
  const picture = image ? (
    <img className="ct-avatar" src={image.uri} alt="" width={50} height={50} data-testid="picked-image" />
  ) : defaultSrc ? (
    <img className="ct-avatar" src={defaultSrc} alt="" width={50} height={50} />
  ) : (
    <Avatar look="ct-avatar" size={50} />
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
