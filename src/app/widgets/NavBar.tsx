import type { CSSProperties, ReactNode } from 'react';
import { BackArrowIcon } from './icons.tsx';

export interface NavBackButtonProps {
  onPress: () => void;
  tintColor?: string;
  title?: string;
}

/** The back button at the left of a screen's top bar. */
export function NavBackButton({ onPress, tintColor = '#333', title }: NavBackButtonProps) {
  return (
    <button
      type="button"
      className="nav-back"
      style={{ color: tintColor }}
      onClick={onPress}
      aria-label={title ? undefined : '返回'}
      data-testid="nav-back"
    >
      <BackArrowIcon size={22} />
      {title ? <span className="nav-back-title">{title}</span> : null}
    </button>
  );
}

export interface NavBarProps {
  left?: ReactNode;
  title?: ReactNode;
  right?: ReactNode;
  /** "light": white content for a coloured bar. */
  tone?: 'dark' | 'light';
  style?: CSSProperties;
  className?: string;
}

/** A screen's own top bar, 44 high, below the status bar. */
export function NavBar({ left, title, right, tone = 'dark', style, className }: NavBarProps) {
  return (
    <header className={`nav-bar nav-bar-${tone}${className ? ` ${className}` : ''}`} style={style}>
      <div className="nav-bar-side">{left}</div>
      {/* The screen's heading: focus moves here when the screen is pushed (see AppRoot). */}
      <h1 className="nav-bar-title" tabIndex={-1}>
        {title}
      </h1>
      <div className="nav-bar-side nav-bar-right">{right}</div>
    </header>
  );
}
