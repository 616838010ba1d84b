import { type ReactNode, useCallback, useEffect, useRef, useState } from 'react';

export interface RefreshListProps<T> {
  data: readonly T[];
  renderItem: (item: T, index: number) => ReactNode;
  keyExtractor?: (item: T, index: number) => string | number;
  refreshing?: boolean;
  onRefresh?: () => void;
  onEndReached?: () => void;
  /** Absent: no footer; true: "loading more"; false: "no more". */
  hasMoreData?: boolean | null;
  ListHeaderComponent?: ReactNode;
  ListEmptyComponent?: ReactNode;
  className?: string;
  testID?: string;
  /** 'light' when the list starts on a coloured header: the arrow and spinner are drawn in white. */
  tone?: 'dark' | 'light';
}

export const FOOTER_MORE = '正在加载更多数据...';
export const FOOTER_END = '没有更多数据了';

/** The footer text, or null for no footer. */
export function footerText(refreshing: boolean | undefined, hasMoreData: boolean | null | undefined) {
  if (refreshing || hasMoreData === undefined || hasMoreData === null) return null;
  return hasMoreData ? FOOTER_MORE : FOOTER_END;
}

/** How far the content must be pulled down to refresh on release. */
const PULL_TRIGGER = 60;
const PULL_MAX = 96;
const RESISTANCE = 0.5;
/**
 * A released pull spins at least this long: a screen that reports completion at once would otherwise
 * give the user no sign that anything happened.
 */
export const MIN_SPIN_MS = 600;

/**
 * A one-column list that passes the screen's list settings through and adds the load-more footer,
 * pull-to-refresh (touch or mouse) and the end-reached call within half a screen of the end.
 */
export function RefreshList<T>({
  data,
  renderItem,
  keyExtractor,
  refreshing = false,
  onRefresh,
  onEndReached,
  hasMoreData,
  ListHeaderComponent,
  ListEmptyComponent,
  className,
  testID,
  tone = 'dark',
}: RefreshListProps<T>) {
  const scroller = useRef<HTMLDivElement>(null);
  const [pull, setPull] = useState(0);
  const [dragging, setDragging] = useState(false);
  const [spinning, setSpinning] = useState(false);
  const pullRef = useRef(0);
  const sentForHeight = useRef(-1);
  const handlers = useRef({ onRefresh, onEndReached, count: data.length });
  handlers.current = { onRefresh, onEndReached, count: data.length };

  const checkEnd = useCallback(() => {
    const el = scroller.current;
    const { onEndReached: reached, count } = handlers.current;
    if (!el || !reached || count === 0) return;
    const distance = el.scrollHeight - el.scrollTop - el.clientHeight;
    if (distance < el.clientHeight / 2 && sentForHeight.current !== el.scrollHeight) {
      sentForHeight.current = el.scrollHeight;
      reached();
    }
  }, []);

  // A new page makes the content longer; the end may already be in reach.
  // biome-ignore lint/correctness/useExhaustiveDependencies: re-check whenever the rows change
  useEffect(() => {
    checkEnd();
  }, [data, checkEnd]);

  useEffect(() => {
    const el = scroller.current;
    if (!el) return;
    let startY: number | null = null;
    let spinTimer: ReturnType<typeof setTimeout> | null = null;
    const setPulled = (px: number) => {
      pullRef.current = px;
      setPull(px);
      setDragging(px > 0);
    };
    const begin = (y: number) => {
      startY = el.scrollTop <= 0 && handlers.current.onRefresh ? y : null;
    };
    const move = (y: number, e: Event) => {
      if (startY === null) return;
      const dy = y - startY;
      if (dy <= 0 || el.scrollTop > 0) {
        if (pullRef.current) setPulled(0);
        return;
      }
      if (e.cancelable) e.preventDefault();
      // A mouse drag would otherwise select the texts it passes over.
      if (!pullRef.current) window.getSelection()?.removeAllRanges();
      setPulled(Math.min(PULL_MAX, dy * RESISTANCE));
    };
    const end = () => {
      if (startY === null) return;
      startY = null;
      const pulled = pullRef.current;
      setPulled(0);
      if (pulled < PULL_TRIGGER) return;
      setSpinning(true);
      if (spinTimer) clearTimeout(spinTimer);
      spinTimer = setTimeout(() => {
        spinTimer = null;
        setSpinning(false);
      }, MIN_SPIN_MS);
      handlers.current.onRefresh?.();
    };
    const onTouchStart = (e: TouchEvent) => begin(e.touches[0].clientY);
    const onTouchMove = (e: TouchEvent) => move(e.touches[0].clientY, e);
    const onMouseDown = (e: MouseEvent) => {
      if (e.button === 0) begin(e.clientY);
    };
    const onMouseMove = (e: MouseEvent) => move(e.clientY, e);
    el.addEventListener('touchstart', onTouchStart, { passive: true });
    el.addEventListener('touchmove', onTouchMove, { passive: false });
    el.addEventListener('touchend', end);
    el.addEventListener('touchcancel', end);
    el.addEventListener('mousedown', onMouseDown);
    window.addEventListener('mousemove', onMouseMove);
    window.addEventListener('mouseup', end);
    return () => {
      if (spinTimer) clearTimeout(spinTimer);
      el.removeEventListener('touchstart', onTouchStart);
      el.removeEventListener('touchmove', onTouchMove);
      el.removeEventListener('touchend', end);
      el.removeEventListener('touchcancel', end);
      el.removeEventListener('mousedown', onMouseDown);
      window.removeEventListener('mousemove', onMouseMove);
      window.removeEventListener('mouseup', end);
    };
  }, []);

  const footer = footerText(refreshing, hasMoreData);
  const busy = refreshing || spinning;
  const offset = busy ? Math.max(pull, 50) : pull;
  const classes = ['refresh-list', `refresh-${tone}`, dragging ? 'refresh-dragging' : '', className ?? ''];
  return (
    <div
      ref={scroller}
      className={classes.filter(Boolean).join(' ')}
      onScroll={checkEnd}
      data-testid={testID}
    >
      <div
        className="refresh-indicator"
        style={{ height: offset }}
        data-testid={refreshing ? 'list-refreshing' : undefined}
        data-spinning={busy}
        aria-hidden={!busy}
      >
        {busy ? (
          <span className="refresh-spinner" data-testid="refresh-spinner" />
        ) : pull > 0 ? (
          <span
            className="refresh-arrow"
            style={{
              transform: `rotate(${pull >= PULL_TRIGGER ? 180 : 0}deg)`,
              opacity: pull / PULL_TRIGGER,
            }}
          >
            <svg
              width="18"
              height="18"
              viewBox="0 0 24 24"
              fill="none"
              stroke="currentColor"
              strokeWidth="2"
              aria-hidden="true"
            >
              <path d="M12 4v15M6 13l6 6 6-6" strokeLinecap="round" strokeLinejoin="round" />
            </svg>
          </span>
        ) : null}
      </div>
      {ListHeaderComponent}
      {data.length === 0 && ListEmptyComponent ? ListEmptyComponent : null}
      {data.map((item, i) => (
        <div key={keyExtractor ? keyExtractor(item, i) : i} className="refresh-row">
          {renderItem(item, i)}
        </div>
      ))}
      {footer ? (
        <div className="list-footer" data-testid="list-footer">
          {footer}
        </div>
      ) : null}
    </div>
  );
}
