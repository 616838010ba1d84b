import type { CSSProperties, ReactNode } from 'react';
import { RightArrowIcon } from './icons.tsx';

export interface SettingItemProps {
  name: string;
  onPress?: () => void;
  /** 20 wide, before the name. */
  icon?: ReactNode;
  /** A red badge with this number unless it is 0. */
  number?: number;
  /** A 30 × 30 picture before the content text: a URL or a drawn picture. */
  contentImage?: string | ReactNode;
  content?: string;
  isShowArrow?: boolean;
  /** Replaces the default right arrow. */
  arrowImage?: ReactNode;
  /** "" none, "bottom" full line, "center" bottom line from 15, "top" top line and inset bottom line. */
  align?: string;
  linearColor?: string;
  testID?: string;
}

export function SettingItem({
  name,
  onPress,
  icon,
  number = 0,
  contentImage,
  content,
  isShowArrow = true,
  arrowImage,
  align = '',
  linearColor = '#EEEEEE',
  testID,
}: SettingItemProps) {
  const line = (style: CSSProperties) => (
    <span className="setting-line" style={{ background: linearColor, ...style }} />
  );
  let lines: ReactNode = null;
  if (align === 'bottom') lines = line({ left: 0, right: 0, bottom: 0 });
  else if (align === 'center') lines = line({ left: 15, right: 0, bottom: 0 });
  else if (align === 'top')
    lines = (
      <>
        {line({ left: 0, right: 0, top: 0 })}
        {line({ left: 15, right: 15, bottom: 0 })}
      </>
    );
  else if (align) lines = line({ left: 15, right: 15, bottom: 0 });
  return (
    <button type="button" className="setting-item" onClick={onPress} data-testid={testID}>
      {icon ? <span className="setting-icon">{icon}</span> : null}
      <span className="setting-name">{name}</span>
      {number !== 0 && number !== undefined && number !== null ? (
        <span className="setting-badge" data-testid="setting-badge">
          {number}
        </span>
      ) : null}
      <span className="setting-gap" />
      {contentImage ? (
        typeof contentImage === 'string' ? (
          <img className="setting-content-image" src={contentImage} alt="" />
        ) : (
          <span className="setting-content-image">{contentImage}</span>
        )
      ) : null}
      {content ? <span className="setting-content">{content}</span> : null}
      {isShowArrow ? (
        <span className="setting-arrow">{arrowImage ?? <RightArrowIcon size={18} />}</span>
      ) : null}
      {lines}
    </button>
  );
}
