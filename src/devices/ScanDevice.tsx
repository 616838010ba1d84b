// A scanned unbound box: bind it to the own device list or into one of the user's device groups.
// The first pick of "我的" or "设备群" is final while the screen stays open.
import { useState } from 'react';
import type { GroupRecord } from '../../contract/social.ts';
import { Actions } from '../app/navigation.ts';
import type { SceneProps } from '../app/sceneRegistry.tsx';
import { SceneFrame } from '../app/widgets/SceneFrame.tsx';
import { ui } from '../core/uiPort.ts';
import { Api } from '../net/Api.ts';
import { InfoRow } from '../shared/InfoRow.tsx';
import { finishBinding } from './binding.ts';
import { Caption, DeviceHero, TextField, WideButton } from './parts.tsx';

/**
 * Shows the box passed in params.device and, unless it is already bound, a form to bind it. The
 * type below drives that part: null shows the two choices, and the other values show one form
 * each. Both forms check their fields and then hand a REST call to finishBinding as a function.
 * The group form gets its group from the ChooseDeviceGroup scene through a callback.
 */
export type BindingType = 'ME_DEVICE' | 'GROUP_DEVICE' | null;

export function ScanDevice({ params, user }: SceneProps<'ScanDevice'>) {
  const { device } = params;
  // Only the two choice buttons set this, and they are drawn only while it is null, so a pick
  // cannot be changed or undone here.
  const [type, setType] = useState<BindingType>(null);
  const [meName, setMeName] = useState('');
  const [groupName, setGroupName] = useState('');
  // Keeps just what the form needs: the name for the row and the id for the request. Null means no
  // group has been chosen yet.
  const [group, setGroup] = useState<Pick<GroupRecord, 'id' | 'name'> | null>(null);

  const saveMe = () => {
    // Blanks at the ends are dropped before the check and before sending: ' Box 1 ' is bound as
    // 'Box 1', and blanks alone bring the warning.
    const name = meName.trim();
    if (name === '') return ui().banner.warn('请输入设备名称');
    if (!device.id) return;
    void finishBinding(() => Api.bindingCustomerDevice(user.id, device.id, name));
  };

  const saveGroup = () => {
    // The group is checked before the name, in the order of the form, so with both missing the
    // user is told about the group first. Past this line group is not null, which the request
    // below relies on for group.id.
    if (!group) return ui().banner.warn('请选择设备群');
    const name = groupName.trim();
    if (name === '') return ui().banner.warn('请输入设备名称');
    void finishBinding(() => Api.bindingDeviceGroup(group.id, device.id, name));
  };

  // Opens the chooser in single-choice mode, so the callback gets at most one record. The choice
  // is only stored here; saveGroup sends it later.
  const chooseGroup = () =>
    Actions.ChooseDeviceGroup({
      isMulti: false,
      chooseSuccess: (groups) => {
        // The chooser can be confirmed with nothing marked and then passes an empty array. In that
        // case the group chosen earlier stays, where taking the first element would store
        // undefined.
        if (groups.length > 0) setGroup(groups[0]);
      },
    });

  return (
    <SceneFrame title="扫码添加新设备" className="dev-screen" testId="scan-device">
      <DeviceHero isLight={device.isLight} badge={device.netStatusName} />
      <div className="dev-group">
        <InfoRow look="dev-row" name="序列号" value={device.deviceIotId} testId="scan-device-sn" />
        <InfoRow look="dev-row" name="温度贴固件" value={device.tempVersion} />
        <InfoRow look="dev-row" name="收纳盒固件" value={device.boxVersion} />
      </div>
      {device.isBinding ? null : (
        <>
          <Caption text="关联信息" />
          {type === null ? (
            <div className="dev-choices">
              <WideButton
                text="我的"
                tone="plain"
                onPress={() => setType('ME_DEVICE')}
                testId="scan-device-me"
              />
              <WideButton
                text="设备群"
                tone="plain"
                onPress={() => setType('GROUP_DEVICE')}
                testId="scan-device-group"
              />
            </div>
          ) : null}
          {type === 'ME_DEVICE' ? (
            <div data-testid="form-me">
              <Caption text="名称" />
              <TextField value={meName} onChange={setMeName} placeholder="请输入名称" testId="me-name" />
              <WideButton text="保存" onPress={saveMe} testId="me-save" />
            </div>
          ) : null}
          {type === 'GROUP_DEVICE' ? (
            <div data-testid="form-group">
              <Caption text="群组" />
              <InfoRow
                look="dev-row"
                name={group ? group.name : '请选择群组'}
                arrow
                onPress={chooseGroup}
                testId="group-choose"
              />
              <Caption text="名称" />
              <TextField
                value={groupName}
                onChange={setGroupName}
                placeholder="请输入名称"
                testId="group-name"
              />
              <WideButton text="保存" onPress={saveGroup} testId="group-save" />
            </div>
          ) : null}
        </>
      )}
    </SceneFrame>
  );
}
