// What the friend and family flows need from the app, injected so that they run without a screen:
// the service operations, the banners and the progress indicator, the confirmation dialog, the event
// bus and closing the scene. `appContactsDeps` wires the app's own.

import { Actions } from '../app/navigation.ts';
import { Dialog, Notify, ProgressDialog, Toast } from '../app/widgets/overlay.ts';
import { AppEvents, type EventBus } from '../core/events.ts';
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

export interface ContactsUi {
  /** The warning banner at the top. */
  warn(text: string): void;
  success(text: string): void;
  /** The information banner, shown for `ms`. */
  info(text: string, ms: number): void;
  /** The short notice at the bottom edge. */
  bottom(text: string): void;
  showProgress(text?: string): void;
  hideProgress(): void;
  /** The cancellable "提示" dialog with "取消" and "确认"; "确认" runs `onOk`. */
  confirm(message: string, onOk: () => void): void;
}

export interface ContactsDeps {
  api: ContactsApi;
  ui: ContactsUi;
  events: EventBus;
  /** Closes the scene the flow runs on. */
  pop(): void;
}

export function appContactsDeps(): ContactsDeps {
  return {
    api: Api,
    ui: {
      warn: (text) => void Toast.warnNotify(text),
      success: (text) => void Toast.successNotify(text),
      info: (text, ms) => void Toast.info(text, ms),
      bottom: (text) => void Notify.warnBottomNotify(text),
      showProgress: (text) => ProgressDialog.show(text),
      hideProgress: () => ProgressDialog.hide(),
      confirm: (message, onOk) =>
        Dialog.setTitle('提示')
          .setMessage(message)
          .setCancelable(true)
          .setNegativeButton('取消')
          .setPositiveButton('确认', onOk)
          .show(),
    },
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
