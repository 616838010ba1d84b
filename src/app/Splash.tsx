/*
 * Shows a fixed picture while scheduleSplash, started on mount and given storage, two Api calls
 * and navigation, decides what comes next.
 */
import { useEffect } from 'react';
import { Api } from '../net/Api.ts';
import { platform } from '../platform/index.ts';
import { Actions } from './navigation.ts';
import { scheduleSplash } from './startup.ts';

export function Splash() {
  // The empty list keeps re-renders from starting it again, and its return value serves as the
  // effect's cleanup.
  useEffect(
    () =>
      scheduleSplash({
        storage: platform().storage,
        api: { refreshToken: (t) => Api.refreshToken(t), getUserId: () => Api.getUserId() },
        navigate: { replace: (k) => Actions.replace(k), reset: (k) => Actions.reset(k) },
      }),
    [],
  );
  return (
    <div className="splash" data-testid="splash">
      <div className="splash-bar" />
      <img className="splash-picture" src="/splash.svg" alt="" />
    </div>
  );
}
