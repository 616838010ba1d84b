// A group device's monitored person: created here when the device has none ("GDF"), or the user is
// bound to the existing one ("GDM" without a binding). Other combinations show the header only.
import { useState } from 'react';
import type { GroupDeviceRecord } from '../../contract/social.ts';
import type { SceneProps } from '../app/sceneRegistry.tsx';
import { useScreenData } from '../app/screenData.ts';
import { ChooseSheets, openSheet } from '../app/widgets/ChooseSheets.tsx';
import { SceneFrame } from '../app/widgets/SceneFrame.tsx';
import { AppConstants } from '../core/AppConstants.ts';
import { ui } from '../core/uiPort.ts';
import { Api } from '../net/Api.ts';
import { InfoRow } from '../shared/InfoRow.tsx';
import { finishBinding } from './binding.ts';
import { Caption, DeviceHero, TextField, WideButton } from './parts.tsx';

/**
 * Shows one group device and, when the state in params.checkData calls for it, a form that ends in
 * a single REST call. The device record comes through useScreenData and is null at first, so the
 * picture and rows render without values until it arrives. checkData alone picks the form, while
 * both save handlers also wait for the loaded record. Each hands its request to finishBinding as a
 * function, so nothing is sent before the checks in front of it have passed.
 */
export function BindingDeviceGroupMonitor({ params, user }: SceneProps<'BindingDeviceGroupMonitor'>) {
  const { checkData, deviceId } = params;
  const screen = useScreenData<GroupDeviceRecord | null>({
    initial: null,
    load: () => Api.deviceGroupDevice(deviceId, checkData.groupId, user.id),
  });
  const g = screen.data;
  const [name, setName] = useState('');
  const [code, setCode] = useState('');
  // Starts with a real value, which is why saveCreate checks the name and the code but not the
  // gender.
  const [gender, setGender] = useState<string>(AppConstants.MALE);
  const { GDF, GDM } = AppConstants.WORKSTATUS;
  // GDF gives 'create' whatever monitorBinding holds. GDM with monitorBinding 0 gives 'bind'; GDM
  // with 1 gives null, and then neither a form nor a save button is drawn.
  const form =
    checkData.workStatus === GDF
      ? 'create'
      : checkData.workStatus === GDM && checkData.monitorBinding === 0
        ? 'bind'
        : null;

  const saveCreate = () => {
    if (!g) return;
    // The trimmed values are both checked and sent: ' A1 ' goes out as 'A1', and a code of blanks
    // counts as empty. The name is tested first, so with both empty only its warning shows.
    const [n, c] = [name.trim(), code.trim()];
    if (n === '') return ui().banner.warn('请输入名称');
    if (c === '') return ui().banner.warn('请输入编号');
    void finishBinding(() => Api.deviceGroupMonitor(g.groupDeviceId, user.id, n, c, gender));
  };

  const saveBind = () => {
    // The request below takes its values from checkData, not from the record; this check keeps the
    // button without effect until the device shown above has loaded.
    if (!g) return;
    void finishBinding(() =>
      Api.bindingDeviceGroupMonitor(checkData.groupMonitorId, user.id, checkData.monitorCode),
    );
  };

  return (
    <SceneFrame title="设备绑定" className="dev-screen" testId="binding-monitor">
      <DeviceHero isLight={g?.isLight} badge={g?.netStatusName} />
      <div className="dev-group">
        <InfoRow look="dev-row" name="组群" value={g?.groupName} />
        <InfoRow look="dev-row" name="名称" value={g?.deviceName} />
      </div>
      {form === 'create' ? (
        <div data-testid="form-create">
          <Caption text="名称" />
          <TextField value={name} onChange={setName} placeholder="请输入名称" testId="monitor-name" />
          <Caption text="编号" />
          <TextField value={code} onChange={setCode} placeholder="请输入编号" testId="monitor-code" />
          <div className="dev-group">
            <InfoRow
              look="dev-row"
              name="性别"
              value={ChooseSheets.getGenderString(gender)}
              arrow
              testId="monitor-gender"
              onPress={() => openSheet(ChooseSheets.chooseGenderView, (o) => setGender(o.id))}
            />
          </div>
          <WideButton text="保存" onPress={saveCreate} testId="monitor-save" />
        </div>
      ) : null}
      {form === 'bind' ? (
        <div data-testid="form-bind">
          <Caption text="名称" />
          <TextField value={checkData.monitorName} readOnly testId="monitor-name" />
          <Caption text="编号" />
          <TextField value={checkData.monitorCode} readOnly testId="monitor-code" />
          <WideButton text="保存" onPress={saveBind} testId="monitor-save" />
        </div>
      ) : null}
    </SceneFrame>
  );
}
