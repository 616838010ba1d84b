// The over-the-air update check, run on every return of the app to the foreground.

import { AppConstants } from '../core/AppConstants.ts';
import type { AppConfig } from '../core/Config.ts';
import { AppEvents } from '../core/events.ts';
import { Log } from '../core/Log.ts';
import type { ProgressPort } from '../core/uiPort.ts';
import type { Handle, PhoneStatusPort, UpdatePort, UpdateSyncOptions } from '../platform/ports.ts';
import { UpdateStatus } from '../platform/ports.ts';

export const UPDATE_DIALOG = {
  title: '更新提示',
  mandatoryContinueButtonLabel: '立即更新',
  optionalIgnoreButtonLabel: '稍后',
  optionalInstallButtonLabel: '后台更新',
  optionalUpdateMessage: ' ',
  mandatoryUpdateMessage: '',
  appendReleaseDescription: true,
  descriptionPrefix: '',
} as const;

export interface UpdateDeps {
  update: UpdatePort;
  config: Pick<AppConfig, 'CODE_PUSH_PRODUCTION' | 'PLATFORM_OS'>;
  progress: ProgressPort;
}

export function initCodePush({ update, config, progress }: UpdateDeps): Promise<UpdateStatus | undefined> {
  return update
    .sync(
      {
        deploymentKey: config.CODE_PUSH_PRODUCTION[config.PLATFORM_OS],
        updateDialog: { ...UPDATE_DIALOG },
        installMode: 'immediate',
      },
      (status) => {
        switch (status) {
          case UpdateStatus.SYNC_IN_PROGRESS:
            AppEvents.emit(AppConstants.APP_RESUME);
            break;
          case UpdateStatus.DOWNLOADING_PACKAGE:
            progress.show('应用更新中，请稍后...');
            break;
          case UpdateStatus.INSTALLING_UPDATE:
            progress.hide();
            update.allowRestart();
            break;
        }
      },
      ({ receivedBytes, totalBytes }) => Log.l('update progress', receivedBytes, totalBytes),
    )
    .catch(() => undefined); // the update service reports its own failures
}

/**
 * What the update service does when the app sets nothing of its own: the running platform's key, no
 * question, a quiet install at the next start.
 */
export function serviceDefaults(config: UpdateDeps['config']): UpdateSyncOptions {
  return {
    deploymentKey: config.CODE_PUSH_PRODUCTION[config.PLATFORM_OS],
    installMode: 'on_next_restart',
  };
}

/**
 * The wrapper's own check around the root: every return to the foreground asks the update service with
 * its defaults, besides the root's check. Its outcome is the service's business; nothing is shown.
 */
export function checkOnResume(
  phone: Pick<PhoneStatusPort, 'onAppState'>,
  deps: Pick<UpdateDeps, 'update' | 'config'>,
): Handle {
  return phone.onAppState((state) => {
    if (state !== 'active') return;
    deps.update
      .sync(
        serviceDefaults(deps.config),
        () => {},
        () => {},
      )
      .catch(() => undefined);
  });
}
