// The session side effects of the auth and user slices: the global token, device storage,
// the user-change announcement and the sign-out announcement (the shell decides where the screen goes).
import { AppConstants, LISTENER_KEY } from '../core/AppConstants.ts';
import { AppEvents } from '../core/events.ts';
import { platform } from '../platform/index.ts';
import type { Effect } from './createStore.ts';
import { type Action, Types } from './Types.ts';
import { clearGlobalToken, setGlobalToken, TOKEN_STORAGE_KEY } from './token.ts';

/** Storage writes are started, not awaited; their failures are ignored. */
function inBackground(work: () => Promise<void>): void {
  try {
    work().catch(() => {});
  } catch {
    // a missing adapter is as good as a failed write here
  }
}

export function sessionEffect(): Effect<unknown> {
  return {
    before(action: Action) {
      switch (action.type) {
        case Types.AUTH_ACCESS: {
          const pair = action.data;
          setGlobalToken(pair);
          inBackground(() => platform().storage.setItem(TOKEN_STORAGE_KEY, JSON.stringify(pair)));
          break;
        }
        case Types.CLEAN_AUTH_ACCESS:
          clearGlobalToken();
          inBackground(() => platform().storage.removeItem(TOKEN_STORAGE_KEY));
          break;
        case Types.SET_USER:
          AppEvents.emit(LISTENER_KEY.USERCHANGE_KEY, action.data);
          break;
        case Types.LOGOUT:
          inBackground(() => platform().storage.removeItem(TOKEN_STORAGE_KEY));
          AppEvents.emit(AppConstants.SIGNED_OUT);
          break;
      }
    },
  };
}
