// Unbinding the user from a group device's monitored person.
import type { DeviceCheckRecord } from '../../contract/devices.ts';
import type { GroupDeviceRecord } from '../../contract/social.ts';
import { Actions } from '../app/navigation.ts';
import type { SceneProps } from '../app/sceneRegistry.tsx';
import { useScreenData } from '../app/screenData.ts';
import { Dialog } from '../app/widgets/overlay.ts';
import { SceneFrame } from '../app/widgets/SceneFrame.tsx';
import { AppConstants } from '../core/AppConstants.ts';
import { AppEvents } from '../core/events.ts';
import { ui } from '../core/uiPort.ts';
import { Api } from '../net/Api.ts';
import { InfoRow } from '../shared/InfoRow.tsx';
import { DeviceHero, WideButton } from './parts.tsx';

/**
 * Loads two records for the same device: one supplies the group and device names on screen, the
 * other the group monitor id and code that unbinding sends. The button opens a confirm dialog, and
 * only its positive answer calls the service, under the progress indicator. On success the banner,
 * the UNBIND event and the pop follow in that order; on failure the indicator goes and the screen
 * stays open.
 */
export function Unbind({ params, user }: SceneProps<'Unbind'>) {
  const groupDevice = useScreenData<GroupDeviceRecord | null>({
    initial: null,
    load: () => Api.deviceGroupDevice(params.deviceId, params.groupId, user.id),
  });
  const check = useScreenData<DeviceCheckRecord | null>({
    initial: null,
    load: () => Api.checkDevice(params.deviceId, user.id),
  });
  const g = groupDevice.data;
  const c = check.data;

  const unbind = () =>
    Dialog.setTitle('提示')
      .setMessage('是否确认解绑当前设备？')
      .setCancelable(false)
      .setNegativeButton('取消')
      .setPositiveButton('确认', async () => {
        // Both the id and the code come from the check record, so without it confirming sends
        // nothing. c is the value of the render whose button was pressed.
        if (!c) return;
        ui().progress.show();
        try {
          await Api.unBindingDeviceGroupMonitor(c.groupMonitorId, user.id, c.monitorCode);
          ui().progress.hide();
          ui().banner.success('解绑成功');
          // Emitted only once the service has accepted.
          AppEvents.emit(AppConstants.UNBIND);
          Actions.pop();
        } catch {
          ui().progress.hide();
        }
      })
      .show();

  return (
    <SceneFrame title="设备解绑" className="dev-screen" testId="unbind">
      <DeviceHero isLight={g?.isLight} badge={g?.netStatusName} />
      <div className="dev-group">
        <InfoRow look="dev-row" name="群组" value={g?.groupName} />
        <InfoRow look="dev-row" name="名称" value={g?.deviceName} />
        <InfoRow look="dev-row" name="编号" value={c?.monitorCode} testId="unbind-code" />
      </div>
      <WideButton text="解绑" onPress={unbind} testId="unbind-submit" />
    </SceneFrame>
  );
}
