// The over-the-air update check, run on every return of the app to the foreground.
import type { UpdatePort } from '../platform/ports.ts';
import { UpdateStatus } from '../platform/ports.ts';
import { AppConstants } from './AppConstants.ts';
import type { AppConfig } from './Config.ts';
import { AppEvents } from './events.ts';
import { Log } from './Log.ts';
import type { ProgressPort } from './uiPort.ts';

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
