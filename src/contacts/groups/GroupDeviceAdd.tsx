// A scanned device shown by its serial number, bound into the device group under a name.
import { useState } from 'react';
import type { DeviceFindRecord } from '../../../contract/devices.ts';
import type { SceneProps } from '../../app/sceneRegistry.tsx';
import { useScreenData } from '../../app/screenData.ts';
import { BoxIcon } from '../../app/widgets/icons.tsx';
import { SceneFrame } from '../../app/widgets/SceneFrame.tsx';
import { AppConstants } from '../../core/AppConstants.ts';
import { Api } from '../../net/Api.ts';
import { bindGroupDevice, groupDeps } from './groupActions.ts';
import { clip } from './groupLogic.ts';
import './groups.css';

/**
 * Looks up one device by the serial number handed in, shows its data read-only and passes the
 * record with the typed name to bindGroupDevice. The screen is drawn before the answer arrives, so
 * the rows, the badge and the save handler all have to cope with a null device. Group and serial
 * number come from the params; the name is the only thing the user enters.
 */
export function GroupDeviceAdd({ params }: SceneProps<'GroupDeviceAdd'>) {
  const { groupData, deviceSn } = params;
  // Changes pass through clip as well as the input's maxLength, both with the same limit.
  const [name, setName] = useState('');
  const found = useScreenData<DeviceFindRecord | null>({
    load: () => Api.getDeviceDetailBySn(deviceSn),
    initial: null,
  });
  // Null until the load has answered. The badge is left out meanwhile, and the save button passes
  // the null on to bindGroupDevice.
  const device = found.data;
  // Only null and undefined leave the battery blank, so a charge of 0 still shows as "0%"; a plain
  // truthiness test would hide it. The serial number row prefers deviceIotId and turns to deviceId
  // when that is empty: an empty deviceIotId with deviceId 12 shows "12".
  const rows: [string, string][] = [
    ['电量', device?.boxBattery === null || device?.boxBattery === undefined ? '' : `${device.boxBattery}%`],
    ['序列号', device ? device.deviceIotId || String(device.deviceId) : ''],
    ['温度贴固件', device?.tempVersion ?? ''],
    ['收纳盒固件', device?.boxVersion ?? ''],
  ];
  return (
    <SceneFrame
      title="添加设备"
      testId="group-device-add"
      footer={
        <button
          type="button"
          className="group-main-button"
          data-testid="group-device-save"
          onClick={() => void bindGroupDevice(groupDeps(), groupData, device, name)}
        >
          保存
        </button>
      }
    >
      <div className="group-device-picture">
        <BoxIcon size={72} />
        {device ? (
          <span className="group-device-badge" data-testid="device-net">
            {device.netStatusName}
          </span>
        ) : null}
      </div>
      {rows.map(([label, value]) => (
        <div className="group-line" key={label}>
          <span>{label}</span>
          <span className="group-line-value" data-testid={`device-${label}`}>
            {value}
          </span>
        </div>
      ))}
      <div className="group-form-heading">关联信息</div>
      <div className="group-line">
        <span>群组</span>
        <span className="group-line-value">{groupData.name}</span>
      </div>
      <div className="group-line">
        <span>名称</span>
        <input
          className="group-line-input"
          data-testid="group-device-name"
          placeholder="请输入名称"
          maxLength={AppConstants.NICKNAME_MAXLENGTH}
          value={name}
          onChange={(e) => setName(clip(e.target.value, AppConstants.NICKNAME_MAXLENGTH))}
        />
      </div>
    </SceneFrame>
  );
}
