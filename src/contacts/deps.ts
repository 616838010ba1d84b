// What the friend and family flows need from the app, injected so that they run without a screen:
// the service operations, the banners and the progress indicator, the confirmation dialog, the event
// bus and closing the scene. `appContactsDeps` wires the app's own.

import { Actions } from '../app/navigation.ts';
import { AppEvents, type EventBus } from '../core/events.ts';
import { type UiPort, ui } from '../core/uiPort.ts';
import { Api, type ApiRecord } from '../net/Api.ts';
import { isApplicationError } from '../net/ApplicationError.ts';

export type ContactsApi = Pick<
  ApiRecord,
  | 'getFriends'
  | 'phoneSearchFriends'
  | 'createFriend'
  | 'searchFriends'
  | 'getFriendDetail'
  | 'editFriend'
  | 'deleteFriend'
  | 'getFamily'
  | 'createFamily'
  | 'getFamilyDetail'
  | 'editFamily'
  | 'deleteFamily'
  | 'uploadFile'
>;

export interface ContactsDeps {
  api: ContactsApi;
  /** Banners, the progress indicator and the "提示" dialog. */
  ui: Pick<UiPort, 'banner' | 'progress' | 'dialog'>;
  events: EventBus;
  /** Closes the scene the flow runs on. */
  pop(): void;
}

export function appContactsDeps(): ContactsDeps {
  return {
    api: Api,
    ui: ui(),
    events: AppEvents,
    pop: () => Actions.pop(),
  };
}

/** The service's refusal code of a failed call, if it is one. */
export function codeOf(error: unknown): number | undefined {
  return isApplicationError(error) ? error.code : undefined;
}

/**
 * How long the "no reading yet" banner stays: long enough to read, so the user learns why the
 * detail shows no temperature.
 */
export const NO_READING_MS = 2000;
export const NO_READING_TEXT = '当前设备没有采集到温度';

let depsOverride: ContactsDeps | null = null;

/** Tests run the screens against their own service and banners. */
export function setContactsDeps(deps: ContactsDeps | null): void {
  depsOverride = deps;
}

export function contactsDeps(): ContactsDeps {
  return depsOverride ?? appContactsDeps();
}
