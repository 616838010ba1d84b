// Renaming a device and its default flag.
import { useState } from 'react';
import { Actions } from '../app/navigation.ts';
import type { SceneProps } from '../app/sceneRegistry.tsx';
import { SceneFrame } from '../app/widgets/SceneFrame.tsx';
import { AppConstants, LISTENER_KEY } from '../core/AppConstants.ts';
import { AppEvents } from '../core/events.ts';
import { ui } from '../core/uiPort.ts';
import { Api } from '../net/Api.ts';
import { InfoRow } from '../shared/InfoRow.tsx';
import { SwitchPicture, TextField, WideButton } from './parts.tsx';

/**
 * Edits the name and default flag of the device passed in params and saves both with one call. The
 * fields are local copies, so nothing outside changes until the confirm button is pressed. Success
 * refreshes the opener through getDetail, announces the change to the device list and goes back; a
 * failure shows its message and keeps the edits on screen.
 */
const messageOf = (e: unknown) => (e instanceof Error ? e.message : String(e));

export function DeviceChange({ params, user }: SceneProps<'DeviceChange'>) {
  const { device, getDetail } = params;
  const [name, setName] = useState(device.name ?? '');
  // Only a literal true switches it on; a missing flag starts as off.
  const [isDefault, setDefault] = useState(device.isDefault === true);

  const confirm = async () => {
    // A name of only blanks is no name (the service would refuse it with a text of its own).
    const trimmed = name.trim();
    if (trimmed === '') {
      ui().banner.warn('请输入备注名');
      return;
    }
    ui().progress.show();
    try {
      await Api.editCustomerDevice(device.id, user.id, isDefault, trimmed);
      ui().progress.hide();
      ui().banner.success('修改成功');
      // DeviceDetail passes its own reload as getDetail, and the event reaches the Devices list,
      // so both screens underneath fetch the new name.
      getDetail();
      AppEvents.emit(LISTENER_KEY.DEVICES);
      Actions.pop();
    } catch (e) {
      // The indicator is hidden on both paths, before the banner, so it does not stay up after a
      // refusal.
      ui().progress.hide();
      ui().banner.warn(messageOf(e));
    }
  };

  return (
    <SceneFrame title="设备编辑" className="dev-screen" testId="device-change">
      <div className="dev-group">
        <TextField
          value={name}
          onChange={setName}
          placeholder="请输入设备名称"
          maxLength={AppConstants.NICKNAME_MAXLENGTH}
          autoFocus
          testId="change-name"
        />
        <InfoRow look="dev-row" name="默认设备" onPress={() => setDefault((v) => !v)} testId="change-default">
          <SwitchPicture on={isDefault} testId="change-default-switch" />
        </InfoRow>
      </div>
      <WideButton text="确认" onPress={() => void confirm()} testId="change-confirm" />
    </SceneFrame>
  );
}
