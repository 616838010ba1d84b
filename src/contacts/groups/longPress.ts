// A row that does one thing on a tap and another on a long press (a held finger or mouse button, or
// the context-menu gesture); a long press does not also count as a tap.
import { type MouseEvent, useEffect, useRef } from 'react';

export const LONG_PRESS_MS = 600;

export interface PressHandlers {
  onPointerDown(): void;
  onPointerUp(): void;
  onPointerLeave(): void;
  onPointerCancel(): void;
  onClick(): void;
  onContextMenu(e: MouseEvent): void;
}

export function usePress(onPress: () => void, onLongPress?: () => void): PressHandlers {
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const fired = useRef(false);
  const latest = useRef({ onPress, onLongPress });
  latest.current = { onPress, onLongPress };
  const cancel = () => {
    if (timer.current) clearTimeout(timer.current);
    timer.current = null;
  };
  useEffect(
    () => () => {
      if (timer.current) clearTimeout(timer.current);
    },
    [],
  );
  return {
    onPointerDown() {
      fired.current = false;
      cancel();
      if (!latest.current.onLongPress) return;
      timer.current = setTimeout(() => {
        timer.current = null;
        fired.current = true;
        latest.current.onLongPress?.();
      }, LONG_PRESS_MS);
    },
    onPointerUp: cancel,
    onPointerLeave: cancel,
    onPointerCancel: cancel,
    onClick() {
      if (fired.current) {
        fired.current = false;
        return;
      }
      latest.current.onPress();
    },
    onContextMenu(e) {
      if (!latest.current.onLongPress) return;
      e.preventDefault();
      cancel();
      // the held press already asked
      if (fired.current) return;
      latest.current.onLongPress();
    },
  };
}
