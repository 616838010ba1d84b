import { useEffect } from 'react';
import { Api } from '../net/Api.ts';
import { platform } from '../platform/index.ts';
import { Store } from '../store/index.ts';
import { currentToken } from '../store/token.ts';
import { openLastSession } from './lastSession.ts';
import { Actions } from './navigation.ts';
import { scheduleSplash } from './startup.ts';

export function Splash() {
  useEffect(
    () =>
      scheduleSplash({
        storage: platform().storage,
        api: { refreshToken: (t) => Api.refreshToken(t), getUserId: () => Api.getUserId() },
        navigate: { replace: (k) => Actions.replace(k), reset: (k) => Actions.reset(k) },
        offline: async () => {
          if (!(await openLastSession(platform().storage, Store))) return false;
          // Back online, the session is refreshed as a start would have done it.
          window.addEventListener(
            'online',
            () => {
              const refresh = currentToken()?.refresh_token;
              if (refresh)
                void Api.refreshToken(refresh)
                  .then(() => Api.getUserId())
                  .catch(() => {});
            },
            { once: true },
          );
          return true;
        },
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
