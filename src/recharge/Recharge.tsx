// The boxes the user pays for, each with the end of its paid period; an ended period is marked red.
import type { RechargeDeviceRecord } from '../../contract/recharge.ts';
import { Actions } from '../app/navigation.ts';
import type { SceneProps } from '../app/sceneRegistry.tsx';
import { useScreenData } from '../app/screenData.ts';
import { EmptyView } from '../app/widgets/EmptyView.tsx';
import { RefreshList } from '../app/widgets/RefreshList.tsx';
import { SceneFrame } from '../app/widgets/SceneFrame.tsx';
import { AppConstants } from '../core/AppConstants.ts';
import { Api } from '../net/Api.ts';
import { CashIcon, DevicePicture } from './pictures.tsx';
import './recharge.css';

/**
 * One array for all renders, shown until the first load is done.
 */
const NO_DEVICES: RechargeDeviceRecord[] = [];

/**
 * Knows nothing of navigation: the parent decides through `onPress` what a tap opens.
 */
export function RechargeDeviceRow({
  device,
  onPress,
}: {
  device: RechargeDeviceRecord;
  onPress: () => void;
}) {
  // Name and term share this tone, so both turn together. `isOverdue` is taken from the record as
  // it is; nothing here compares `termOfValidity` with the device's clock.
  const tone = device.isOverdue ? 'recharge-row-text recharge-overdue' : 'recharge-row-text';
  return (
    <button
      type="button"
      className="recharge-device-row"
      onClick={onPress}
      data-testid={`recharge-device-${device.deviceId}`}
      data-overdue={device.isOverdue ? 'true' : 'false'}
    >
      <DevicePicture isLight={device.isLight} size={48} overdue={device.isOverdue} />
      <span className="recharge-row-lines">
        <span className={tone} data-testid="recharge-device-name">
          {device.name}温度计
        </span>
        <span className={tone} data-testid="recharge-device-term">
          到期时间{'  '}
          {device.termOfValidity}
        </span>
      </span>
      <span className="recharge-cash">
        <CashIcon />
      </span>
    </button>
  );
}

/**
 * Loads the user's boxes and hands the tapped record whole to DeviceRecharge, which shows it at
 * once without loading it again. That screen emits PAY_CHANGED when a payment goes through, and
 * this list reloads on it, so periods and overdue marks follow.
 */
export function Recharge({ user }: SceneProps<'Recharge'>) {
  const list = useScreenData({
    // An answer without a `deviceList` counts as no boxes.
    load: async () => (await Api.getRechargeDevices(user.id)).deviceList ?? [],
    progress: true,
    initial: NO_DEVICES,
    reloadOn: [AppConstants.PAY_CHANGED],
  });
  // The empty view waits for `list.loaded`, so a first load still under way is not shown as a user
  // without boxes. Pressing it reloads, just as refreshing the list does.
  return (
    <SceneFrame
      title="设备充值"
      scroll={false}
      testId="recharge"
      right={
        <button
          type="button"
          className="recharge-nav-button"
          onClick={() => Actions.RechargeRecord({ recordType: 'customer' })}
          data-testid="recharge-records"
        >
          充值记录
        </button>
      }
    >
      <RefreshList
        data={list.data}
        keyExtractor={(d) => d.deviceId}
        onRefresh={() => void list.reload()}
        className="recharge-list"
        testID="recharge-list"
        ListEmptyComponent={list.loaded ? <EmptyView onPress={() => void list.reload()} /> : null}
        renderItem={(device) => (
          <RechargeDeviceRow device={device} onPress={() => Actions.DeviceRecharge({ device })} />
        )}
      />
    </SceneFrame>
  );
}
