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
  | 'getFriendsAddedMe'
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
 * The record a detail load was refused with: the service answers a person without a reading (or a
 * friend who has not added the user back) with code 3 and the record itself, which is still news
 * (a new remark, say) and must replace what the screen shows.
 */
export function refusedRecord<T extends { id: number }>(error: unknown): T | undefined {
  if (codeOf(error) !== 3 || !isApplicationError(error)) return undefined;
  const data = error.data;
  return data && typeof data === 'object' && typeof (data as { id?: unknown }).id === 'number'
    ? (data as T)
    : undefined;
}

/** Said in a detail, in place of the reading, when there is none. */
export const NO_READING_TEXT = '当前设备没有采集到温度';
/** A friend's readings are shared once both have added each other. */
export const NOT_SHARED_TEXT = '对方添加您为好友后才能查看体温';

let depsOverride: ContactsDeps | null = null;

/** Tests run the screens against their own service and banners. */
export function setContactsDeps(deps: ContactsDeps | null): void {
  depsOverride = deps;
}

export function contactsDeps(): ContactsDeps {
  return depsOverride ?? appContactsDeps();
}
