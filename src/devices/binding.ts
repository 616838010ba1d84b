// The end of a binding made on a scan screen: under the progress indicator, then "绑定成功", the
// device lists told and the screen closed. A refusal leaves the screen as it was (the client has
// shown the service's message).

import { Actions } from '../app/navigation.ts';
import { LISTENER_KEY } from '../core/AppConstants.ts';
import { AppEvents } from '../core/events.ts';
import { ui } from '../core/uiPort.ts';

export async function finishBinding(bind: () => Promise<unknown>): Promise<void> {
  ui().progress.show();
  try {
    await bind();
    ui().progress.hide();
    ui().banner.success('绑定成功');
    AppEvents.emit(LISTENER_KEY.DEVICES);
    Actions.pop();
  } catch {
    ui().progress.hide();
  }
}
