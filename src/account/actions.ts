// The account's saves and submits run through the app's action helper, with the banner and the
// indicator their screen hands in and that screen's still-open check: an answer that arrives after
// the screen closed shows nothing and leaves whatever screen is on top now.
import type { ActionDeps } from '../app/screenAction.ts';
import { AppEvents } from '../core/events.ts';
import { type BannerPort, headlessUi, type ProgressPort } from '../core/uiPort.ts';

export interface AccountActionDeps {
  /** Where the success banner goes; a screen that shows none (sign-in) leaves it out. */
  banner?: Pick<BannerPort, 'success'>;
  progress: ProgressPort;
  /** Whether the answer still counts (the screen is open); always, unless told. */
  counts?: () => boolean;
}

/** The helper's deps; `pop` is how the action's screen closes. */
export function actionDeps(deps: AccountActionDeps, pop: () => void = () => {}): ActionDeps {
  return {
    // The account's banners are the success and error ones; the helper shows only the first.
    ui: {
      banner: { ...headlessUi.banner, success: (text) => deps.banner?.success(text) },
      progress: deps.progress,
    },
    events: AppEvents,
    pop,
  };
}
