// A box's battery levels: the command goes to the box through the service when the screen opens, the
// box answers later, and "刷新" reads what has arrived.
import { useEffect, useState } from 'react';
import type { BatteryRecord, DeviceDetailRecord } from '../../contract/devices.ts';
import type { SceneProps } from '../app/sceneRegistry.tsx';
import { useScreenAction } from '../app/screenAction.ts';
import { useScreenData } from '../app/screenData.ts';
import { SceneFrame } from '../app/widgets/SceneFrame.tsx';
import { Api } from '../net/Api.ts';
import { InfoRow } from '../shared/InfoRow.tsx';
import { DeviceHero, WideButton } from './parts.tsx';

/** A level as shown: absent or 0 means the box has not answered yet. */
export function batteryText(level: number | null | undefined): string {
  return typeof level === 'number' && level !== 0 ? `${level}%` : '获取中';
}

export function DeviceBattery({ params }: SceneProps<'DeviceBattery'>) {
  const detail = useScreenData<DeviceDetailRecord | null>({
    initial: null,
    load: () => Api.getDeviceDetailById(params.id),
  });
  const [battery, setBattery] = useState<BatteryRecord>({ boxBattery: null, thermometerBattery: null });
  const actions = useScreenAction();

  useEffect(() => {
    if (params.deviceSn) Api.sendLoadBatteryCli(params.deviceSn).catch(() => {});
  }, [params.deviceSn]);

  // A failure keeps the levels shown; the user may refresh again.
  const refresh = async () => {
    const { deviceId } = params;
    if (deviceId === undefined) return;
    await actions.act({ progress: true, call: () => Api.getDeviceBattery(deviceId), done: setBattery });
  };

  const d = detail.data;
  return (
    <SceneFrame title="设备电量" className="dev-screen" testId="device-battery">
      <div className="dev-strip">设备电量的获取会有所延迟，请刷新等待</div>
      <DeviceHero isLight={params.isLight} badge={d?.netStatusName} />
      <div className="dev-group">
        <InfoRow look="dev-row" name="序列号" value={d?.deviceSn} />
        <InfoRow look="dev-row" name="名称" value={d?.name} />
        <InfoRow
          look="dev-row"
          name="收纳盒电量"
          value={batteryText(battery.boxBattery)}
          testId="battery-box"
        />
        <InfoRow
          look="dev-row"
          name="温度贴电量"
          value={batteryText(battery.thermometerBattery)}
          testId="battery-patch"
        />
      </div>
      <WideButton text="刷新" onPress={() => void refresh()} testId="battery-refresh" />
    </SceneFrame>
  );
}
