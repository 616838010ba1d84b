// The shell's answer to what the lower layers report about the session. They only announce it; where
// the screen goes is decided here.
import { AppConstants } from '../core/AppConstants.ts';
import { AppEvents, type EventBus, type Subscription } from '../core/events.ts';
import { ui } from '../core/uiPort.ts';
import { SESSION_ENDED_MESSAGE } from '../net/ApplicationError.ts';

/**
 * A refused session (a 401 reply) makes the whole stack give way to sign-in, so the tabs and their
 * monitoring panel end with the session instead of staying alive under it. A sign-in already on top
 * stays as it is: doing it again would wipe what the user types, and a refused sign-in says so itself.
 * Otherwise the user learns why the screen went away. A sign-out leaves only sign-in as well.
 */
export function routeSession(events: EventBus = AppEvents): Subscription {
  const subscriptions = [
    events.addListener(AppConstants.SESSION_REFUSED, () => {
      const { navigation, banner } = ui();
      if (navigation.currentScene() === 'Login') return;
      navigation.reset('Login');
      banner.info(SESSION_ENDED_MESSAGE);
    }),
    events.addListener(AppConstants.SIGNED_OUT, () => ui().navigation.reset('Login')),
  ];
  return {
    remove: () => {
      for (const s of subscriptions) s.remove();
    },
  };
}
