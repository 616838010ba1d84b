// How every screen acts, beside how it loads (screenData.ts): the progress indicator around the call,
// then, only while the answer still counts (the screen is open; for a turn, no newer one started),
// what the screen does with it, the success banner, the app event that announces the change and the
// closing of the screen. An answer that no longer counts changes nothing, but the indicator always
// hides again. A refused session is the exception: it closed the screen itself (the shell went to
// sign-in), and its message is what the user needs to read there.
import { useEffect, useRef } from 'react';
import type { AppEventMap, EventBus } from '../core/events.ts';
import { AppEvents } from '../core/events.ts';
import { Latest } from '../core/latest.ts';
import { type BannerPort, headlessUi, type ProgressPort, type UiPort, ui } from '../core/uiPort.ts';
import { CODE_UNAUTHORIZED, isApplicationError } from '../net/ApplicationError.ts';
import { Actions } from './navigation.ts';

/** The events that carry nothing: the ones that announce a change. */
type ChangeEvent = {
  [K in keyof AppEventMap]: AppEventMap[K] extends undefined ? K : never;
}[keyof AppEventMap];

export interface ActionDeps {
  ui: Pick<UiPort, 'banner' | 'progress'>;
  events: EventBus;
  /** Closes the screen the action was started on. */
  pop(): void;
}

export interface ActionSteps<T> {
  call(): Promise<T>;
  /** The progress indicator around the call: true, or the text it shows. */
  progress?: boolean | string;
  /** What the screen does with the answer, before the banner. */
  done?(value: T): void;
  /** The success banner's text, or the bottom notice's. */
  success?: string | { bottom: string };
  /** The app event that announces the change. */
  event?: ChangeEvent;
  /** What follows the banner and the event, where the screen leaves some other way (signing out). */
  after?(value: T): void;
  /** Closes the screen afterwards. */
  pop?: boolean;
  /** What the screen does with a failure (a banner, or nothing). */
  failed?(error: unknown): void;
}

const always = () => true;
const refusedSession = (error: unknown) => isApplicationError(error) && error.code === CODE_UNAUTHORIZED;

/**
 * Runs one action; `counts` tells whether its answer still counts when it arrives. Resolves true when
 * the call succeeded (whether or not its answer still counted), false when it failed.
 */
export async function runAction<T>(
  deps: ActionDeps,
  steps: ActionSteps<T>,
  counts: () => boolean = always,
): Promise<boolean> {
  const { progress } = deps.ui;
  if (steps.progress) progress.show(typeof steps.progress === 'string' ? steps.progress : undefined);
  let value: T;
  try {
    value = await steps.call();
  } catch (error) {
    if (steps.progress) progress.hide();
    if (counts() || refusedSession(error)) steps.failed?.(error);
    return false;
  }
  if (steps.progress) progress.hide();
  if (!counts()) return true;
  steps.done?.(value);
  if (typeof steps.success === 'string') deps.ui.banner.success(steps.success);
  else if (steps.success) deps.ui.banner.bottom(steps.success.bottom);
  if (steps.event) deps.events.emit(steps.event);
  steps.after?.(value);
  if (steps.pop) deps.pop();
  return true;
}

export function appActionDeps(): ActionDeps {
  return { ui: ui(), events: AppEvents, pop: () => Actions.pop() };
}

export interface OwnFeedback {
  /** Where the success banner goes; logic that shows none (sign-in, ordering) leaves it out. */
  banner?: Pick<BannerPort, 'success'>;
  progress: ProgressPort;
  /** How the action's screen closes. */
  pop?(): void;
}

/**
 * The deps of logic that is handed its own banner and indicator (its screen's, or a test's) rather
 * than the app's whole UI port; events go to the app's bus.
 */
export function ownActionDeps({ banner, progress, pop = () => {} }: OwnFeedback): ActionDeps {
  return {
    ui: { banner: { ...headlessUi.banner, success: (text) => banner?.success(text) }, progress },
    events: AppEvents,
    pop,
  };
}

export interface ScreenActions {
  /** An action whose answer counts while the screen is open. */
  act<T>(steps: ActionSteps<T>): Promise<boolean>;
  /** An action whose answer counts only while it is the newest one started (a search typed again). */
  newest<T>(steps: ActionSteps<T>): Promise<boolean>;
  /** The screen's check, for logic that runs its actions with deps of its own. */
  whileOpen(): boolean;
}

/** The screen's action runner: answers that arrive after the screen closed change nothing. */
export function useScreenAction(deps: () => ActionDeps = appActionDeps): ScreenActions {
  const ref = useRef<{ answers: Latest; actions: ScreenActions } | null>(null);
  if (!ref.current) {
    const answers = new Latest();
    ref.current = {
      answers,
      actions: {
        act: (steps) => runAction(deps(), steps, answers.whileOpen),
        newest: (steps) => runAction(deps(), steps, answers.next()),
        whileOpen: answers.whileOpen,
      },
    };
  }
  const { answers, actions } = ref.current;
  useEffect(() => {
    answers.reopen();
    return () => answers.close();
  }, [answers]);
  return actions;
}
