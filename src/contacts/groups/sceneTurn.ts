// Work that must wait until a screen is on top of the stack again: a result handed back by a screen
// pushed above it (the scanner) may arrive before or after that screen has closed itself.

import type { NavigationState } from '../../app/navigation.ts';
import type { Subscription } from '../../core/events.ts';

export interface StackView {
  getState(): NavigationState;
  subscribe(listener: () => void): () => void;
}

/**
 * The stack entry a screen was opened as: the one holding its very parameters object (each opening
 * passes its own), found even when the screen's code loaded after other scenes were pushed.
 */
export function entryIdOf(nav: StackView, params: object): number {
  return nav.getState().stack.find((e) => e.params === params)?.id ?? -1;
}

export const isOnTop = (nav: StackView, entryId: number): boolean =>
  nav.getState().stack.at(-1)?.id === entryId;

/**
 * Runs `run` once the entry is the top of the stack: at once when it is, else at the first change
 * that brings it back on top. Nothing runs after `remove()` or once the entry left the stack.
 */
export function whenOnTop(nav: StackView, entryId: number, run: () => void): Subscription {
  if (isOnTop(nav, entryId)) {
    run();
    return { remove() {} };
  }
  let done = false;
  const unsubscribe = nav.subscribe(() => {
    if (done) return;
    const stack = nav.getState().stack;
    if (!stack.some((e) => e.id === entryId)) {
      done = true;
      unsubscribe();
      return;
    }
    if (stack.at(-1)?.id !== entryId) return;
    done = true;
    unsubscribe();
    run();
  });
  return {
    remove() {
      done = true;
      unsubscribe();
    },
  };
}
