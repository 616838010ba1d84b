// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { WakeLockAdapter } from './index.ts';

/** A stand-in for the Screen Wake Lock API: the page's hiding releases every held lock. */
class FakeWakeLock {
  /**
   * Holds the sentinels themselves, so its size is the number of locks not yet released.
   */
  readonly held = new Set<{ released: boolean; release(): Promise<void> }>();
  requests = 0;
  async request(_type: 'screen') {
    this.requests++;
    const sentinel = {
      released: false,
      release: async () => {
        sentinel.released = true;
        this.held.delete(sentinel);
      },
    };
    this.held.add(sentinel);
    return sentinel;
  }
  dropAll() {
    // Loops over a copy because each release deletes from `held`. The release body has no await,
    // so the set is already empty when `dropAll` returns.
    for (const s of [...this.held]) void s.release();
  }
}

let lock: FakeWakeLock;
let visibility: DocumentVisibilityState;
/**
 * A zero timeout runs after the promise callbacks already queued, so the adapter's request or
 * release has settled by then.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));

function setVisibility(state: DocumentVisibilityState) {
  visibility = state;
  // Drops the locks before the event goes out, so a handler for 'hidden' finds them released.
  if (state === 'hidden') lock.dropAll();
  document.dispatchEvent(new Event('visibilitychange'));
}

beforeEach(() => {
  lock = new FakeWakeLock();
  visibility = 'visible';
  // Own properties that cover whatever the environment provides; `configurable` is what lets
  // `afterEach` delete them again.
  Object.defineProperty(navigator, 'wakeLock', { value: lock, configurable: true });
  Object.defineProperty(document, 'visibilityState', { get: () => visibility, configurable: true });
});
afterEach(() => {
  Reflect.deleteProperty(navigator, 'wakeLock');
  Reflect.deleteProperty(document, 'visibilityState');
});

describe('keeping the screen on', () => {
  it('takes the lock again when the page returns after the browser dropped it', async () => {
    const keepAwake = new WakeLockAdapter();
    keepAwake.activate();
    await flush();
    expect(lock.held.size).toBe(1);
    setVisibility('hidden');
    await flush();
    expect(lock.held.size).toBe(0);
    setVisibility('visible');
    await flush();
    expect(lock.held.size).toBe(1);
    keepAwake.deactivate();
    await flush();
    expect(lock.held.size).toBe(0);
  });

  it('holds one lock however often it is asked, and none once released or not wanted', async () => {
    const keepAwake = new WakeLockAdapter();
    keepAwake.activate();
    // Asked again before the first request has settled, and below once more when the lock is held:
    // both paths must leave the count at 1.
    keepAwake.activate();
    await flush();
    keepAwake.activate();
    await flush();
    expect(lock.requests).toBe(1);
    keepAwake.deactivate();
    await flush();
    expect(lock.held.size).toBe(0);
    // Hiding and returning after `deactivate` must not bring the lock back, unlike in the test
    // above.
    setVisibility('hidden');
    setVisibility('visible');
    await flush();
    expect(lock.held.size).toBe(0);
  });
});
