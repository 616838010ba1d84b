// One bound device: its status and firmware, the battery screen for a box, renaming, the default flag,
// its monitoring history and deleting it.
import type { DeviceDetailRecord } from '../../contract/devices.ts';
import { Actions } from '../app/navigation.ts';
import type { SceneProps } from '../app/sceneRegistry.tsx';
import { useScreenData } from '../app/screenData.ts';
import { Dialog } from '../app/widgets/overlay.ts';
import { SceneFrame } from '../app/widgets/SceneFrame.tsx';
import { LISTENER_KEY } from '../core/AppConstants.ts';
import { AppEvents } from '../core/events.ts';
import { ui } from '../core/uiPort.ts';
import { Api } from '../net/Api.ts';
import { InfoRow } from '../shared/InfoRow.tsx';
import { DeviceHero, SwitchPicture, WideButton } from './parts.tsx';

/**
 * Loads one device record by params.id and offers the actions on it. The record is null until it
 * arrives, so the handlers that need it check for it first. Renaming happens in DeviceChange,
 * which gets this screen's reload as a callback; the default flag and the deletion are sent from
 * here. Each of these calls shows the progress indicator, hides it on both outcomes and reports
 * through a banner.
 */
const messageOf = (e: unknown) => (e instanceof Error ? e.message : String(e));

/** Whether "电量" may open the battery screen of a box; otherwise its status text is shown. */
export function batteryReachable(d: Pick<DeviceDetailRecord, 'netStatus' | 'deviceStatus'>): boolean {
  // netStatus 2 blocks whatever deviceStatus is, and deviceStatus 0 or 2 blocks whatever netStatus
  // is. For example, 1 and 1 gives true, 2 and 1 gives false, 1 and 0 gives false.
  return d.netStatus !== 2 && d.deviceStatus !== 0 && d.deviceStatus !== 2;
}

export function DeviceDetail({ params, user }: SceneProps<'DeviceDetail'>) {
  // A missing flag counts as false, so the device is then shown as a box, with the box firmware
  // row.
  const isLight = params.isLight === true;
  const screen = useScreenData<DeviceDetailRecord | null>({
    initial: null,
    load: () => Api.getDeviceDetailById(params.id),
  });
  const d = screen.data;
  const reload = () => void screen.reload();

  const battery = () => {
    // For a light device the row is drawn but a press does nothing; the same holds until the
    // record has loaded.
    if (isLight || !d) return;
    if (batteryReachable(d))
      Actions.DeviceBattery({ id: params.id, deviceId: params.deviceId, deviceSn: params.deviceSn, isLight });
    else ui().banner.warn(d.DeviceStatusName);
  };

  const toggleDefault = async () => {
    if (!d) return;
    ui().progress.show();
    try {
      // The call takes flag and name together, so the current name is sent along unchanged. A
      // missing flag is negated to true.
      await Api.editCustomerDevice(d.id, user.id, !d.isDefault, d.name);
      ui().progress.hide();
      ui().banner.success('修改成功');
      // The switch draws d.isDefault and is not flipped locally, so it moves only once the reload
      // has brought the new record.
      reload();
    } catch (e) {
      ui().progress.hide();
      ui().banner.warn(messageOf(e));
    }
  };

  // The press only opens the dialog; the request is sent from the handler of the confirm button.
  const remove = () =>
    Dialog.setTitle('提示')
      .setMessage('是否删除当前设备？')
      .setCancelable(false)
      .setNegativeButton('取消')
      .setPositiveButton('确认', async () => {
        // d is the record from the render in which the delete button was pressed. If none had
        // loaded by then, confirming does nothing.
        if (!d) return;
        ui().progress.show();
        try {
          await Api.deleteCustomerDevice(d.id);
          ui().progress.hide();
          ui().banner.success('删除成功');
          // The deleted device would stay in the Devices list without this event, which makes that
          // list reload.
          AppEvents.emit(LISTENER_KEY.DEVICES);
          Actions.pop();
        } catch (e) {
          ui().progress.hide();
          ui().banner.warn(messageOf(e));
        }
      })
      .show();

  return (
    <SceneFrame title="设备" className="dev-screen" testId="device-detail">
      <DeviceHero isLight={isLight} badge={d?.netStatusName} />
      <div className="dev-group">
        <InfoRow look="dev-row" name="序列号" value={d?.deviceSn} testId="detail-sn" />
        <InfoRow look="dev-row" name="温度贴固件" value={d?.tempVersion} />
        {isLight ? null : (
          <InfoRow look="dev-row" name="收纳盒固件" value={d?.boxVersion} testId="detail-box-version" />
        )}
        <InfoRow look="dev-row" name="电量" arrow onPress={battery} testId="detail-battery" />
        <InfoRow look="dev-row" name="在线状态" value={d?.netStatusName} />
        <InfoRow
          look="dev-row"
          name="名称"
          value={d?.name}
          arrow
          testId="detail-name"
          onPress={() => d && Actions.DeviceChange({ device: d, getDetail: reload })}
        />
        <InfoRow look="dev-row" name="默认设备" onPress={() => void toggleDefault()} testId="detail-default">
          <SwitchPicture on={d?.isDefault === true} testId="detail-default-switch" />
        </InfoRow>
      </div>
      <button
        type="button"
        className="dev-link"
        data-testid="detail-history"
        onClick={() =>
          d &&
          Actions.CheckDetail({
            userType: 'me',
            data: { ...d, nickname: user.nickname, avatarUrl: user.avatarUrl },
          })
        }
      >
        设备监测明细
      </button>
      <WideButton text="删除" tone="danger" onPress={remove} testId="detail-delete" />
    </SceneFrame>
  );
}
