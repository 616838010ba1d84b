// The frame of a pushed scene: its own top bar (back, title, right item), a scrolling body, the
// empty view in place of the body when there is nothing to show, and an optional fixed footer.
import type { ReactNode } from 'react';
import { Actions } from '../navigation.ts';
import { EmptyView } from './EmptyView.tsx';
import { NavBackButton, NavBar } from './NavBar.tsx';

export interface SceneFrameProps {
  title: ReactNode;
  /** What the back button does; false for a scene without one (a tab). Default: close the scene. */
  onBack?: (() => void) | false;
  right?: ReactNode;
  /** Shows the empty view instead of the body: its text, and what pressing it does (a reload). */
  empty?: { text?: string; onPress?: () => void } | false;
  /** Below the scrolling body, always in view (a "确认" button). */
  footer?: ReactNode;
  /** False when the body scrolls by itself (a pull-to-refresh list). */
  scroll?: boolean;
  className?: string;
  testId?: string;
  children?: ReactNode;
}

export function SceneFrame({
  title,
  onBack,
  right,
  empty,
  footer,
  scroll = true,
  className,
  testId,
  children,
}: SceneFrameProps) {
  const back = onBack === false ? null : <NavBackButton onPress={onBack ?? (() => Actions.pop())} />;
  return (
    <div className={`screen scene-frame${className ? ` ${className}` : ''}`} data-testid={testId}>
      <NavBar left={back} title={title} right={right} />
      <main className={scroll ? 'scene-body scene-body-scroll' : 'scene-body'}>
        {empty ? <EmptyView text={empty.text} onPress={empty.onPress} /> : children}
      </main>
      {footer ? <div className="scene-footer">{footer}</div> : null}
    </div>
  );
}
