// The screen's side of the UI port: banners and dialogs of the overlay layer, the navigation stack.

import type { UiPort } from '../core/uiPort.ts';
import { Actions } from './navigation.ts';
import { ConfirmPop, Dialog, Notify, overlay, ProgressDialog, Toast } from './widgets/overlay.ts';

export function createAppUi(): UiPort {
  return {
    banner: {
      error: (text) => void Toast.errorNotify(text),
      warn: (text) => void Toast.warnNotify(text),
      success: (text) => void Toast.successNotify(text),
      info: (text, ms) => void Toast.info(text, ms),
      bottom: (text) => void Notify.warnBottomNotify(text),
      toast: (text) => void Toast.show(text),
      hide: () => Toast.hide(),
    },
    announce: (text) => overlay.announce(text),
    progress: ProgressDialog,
    dialog: {
      confirm: ({ text, okText, cancelText, onOk }) =>
        ConfirmPop.setText(text).setCancelText(cancelText).setOkText(okText).setClickBack(onOk).show(),
      ask: (message, onOk) =>
        Dialog.setTitle('提示')
          .setMessage(message)
          .setCancelable(true)
          .setNegativeButton('取消')
          .setPositiveButton('确认', onOk)
          .show(),
    },
    // `Actions` is looked up at each call: tests and sign-out build a new stack.
    navigation: {
      currentScene: () => Actions.currentScene,
      replace: (key) => Actions.replace(key),
      reset: (key) => Actions.reset(key),
    },
  };
}
