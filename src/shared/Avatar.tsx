// A person's round head image, or the drawn head when there is no picture or it fails to load. Each
// screen family draws it with its own classes (`look`, and `look`-drawn for the drawn head).
import { useState } from 'react';
import { PersonFilledIcon } from '../app/widgets/icons.tsx';

export function Avatar({
  url,
  size = 40,
  look,
  iconSize = Math.round(size * 0.55),
  tagged = true,
}: {
  url?: string | null;
  size?: number;
  look: string;
  iconSize?: number;
  /** Marks the picture for tests ("head-image" / "head-default"); off where several lists stack. */
  tagged?: boolean;
}) {
  const [failed, setFailed] = useState(false);
  if (!url || failed)
    return (
      <span
        className={`${look} ${look}-drawn`}
        style={{ width: size, height: size }}
        data-testid={tagged ? 'head-default' : undefined}
      >
        <PersonFilledIcon size={iconSize} />
      </span>
    );
  return (
    <img
      className={look}
      src={url}
      alt=""
      width={size}
      height={size}
      onError={() => setFailed(true)}
      data-testid={tagged ? 'head-image' : undefined}
    />
  );
}
