// One box's plans: its picture, period end and serial number, the plan grid and the pay button. A
// payment made here that goes through tells the app (PAY_CHANGED) and goes back to the list.
import { useState } from 'react';
import type { RechargeDeviceRecord, RechargeRuleRecord } from '../../contract/recharge.ts';
import { Actions } from '../app/navigation.ts';
import type { SceneProps } from '../app/sceneRegistry.tsx';
import { useScreenData } from '../app/screenData.ts';
import { SceneFrame } from '../app/widgets/SceneFrame.tsx';
import { SettingItem } from '../app/widgets/SettingItem.tsx';
import { AppConstants } from '../core/AppConstants.ts';
import { AppEvents } from '../core/events.ts';
import { ui } from '../core/uiPort.ts';
import { Api } from '../net/Api.ts';
import { showOutcome, usePayer } from './payment.ts';
import { DevicePicture } from './pictures.tsx';
import { initialPlan, type PlanTile, planTiles, priceText } from './plans.ts';
import './recharge.css';

/**
 * One array for all renders, used until the rules arrive.
 */
const NO_PLANS: RechargeRuleRecord[] = [];

/**
 * Keeps no selection of its own: a tap only reports the tile's id, and the highlight moves when
 * the parent passes new `tiles`.
 */
export function PlanGrid({
  tiles,
  onSelect,
}: {
  tiles: readonly PlanTile[];
  onSelect: (id: number) => void;
}) {
  return (
    <div className="plan-grid" data-testid="plan-grid">
      {tiles.map((tile) => (
        <button
          key={tile.id}
          type="button"
          className={tile.isSelected ? 'plan-tile plan-tile-selected' : 'plan-tile'}
          onClick={() => onSelect(tile.id)}
          aria-pressed={tile.isSelected}
          data-testid={`plan-${tile.id}`}
        >
          <span className="plan-tab">{tile.duration}</span>
          <span className="plan-box">
            <span className="plan-amount">￥{priceText(tile.amount)}</span>
            <s className="plan-old-amount">￥{priceText(tile.oldAmount)}</s>
          </span>
        </button>
      ))}
    </div>
  );
}

/**
 * Two loaders feed this screen, one for the plans and one that refreshes the box after a payment.
 * The chosen plan goes from a tile to `selected`, from there to the payer, and the outcome comes
 * back through the callback given to `usePayer`.
 */
export function DeviceRecharge({ params, user }: SceneProps<'DeviceRecharge'>) {
  // Kept in state because the paid period can change while the screen is open; `params.device`
  // stays the record the screen was opened with.
  const [device, setDevice] = useState<RechargeDeviceRecord>(params.device);
  // Null until the plans have loaded, and `pay` does nothing while it is null.
  const [selected, setSelected] = useState<number | null>(null);
  // The stack entry holds these very parameters: it is this screen while it is the top one.
  const onTop = () => Actions.getState().stack.at(-1)?.params === params;

  const plans = useScreenData({
    load: async () => (await Api.getRechargeRule()).ruleList ?? [],
    initial: NO_PLANS,
    // Sets the plan that is selected before the user has tapped one.
    onLoaded: (ruleList) => setSelected(initialPlan(ruleList)),
  });

  // A payment continued from the records screen above changes this box's period too.
  useScreenData({
    // Not loaded on opening, since the screen starts from the record in its parameters; it waits
    // for PAY_CHANGED.
    load: async () => (await Api.getRechargeDevices(user.id)).deviceList ?? [],
    initial: [] as RechargeDeviceRecord[],
    loadOnOpen: false,
    reloadOn: [AppConstants.PAY_CHANGED],
    onLoaded: (list) => {
      // The answer lists all of the user's boxes, so this one is picked by `deviceId`. If it is
      // not among them, the record already shown stays.
      const fresh = list.find((d) => d.deviceId === params.device.deviceId);
      if (fresh) setDevice(fresh);
    },
  });

  const payer = usePayer((outcome) => {
    showOutcome(outcome, ui().banner);
    // Any other outcome ends here: no event is sent, and the screen stays with its plan still
    // selected for another try.
    if (outcome !== 'paid') return;
    // Sent whether or not the screen then closes. The list in Recharge.tsx reloads on it, and so
    // does the second loader above, which updates the period when this screen stays open beneath
    // another.
    AppEvents.emit(AppConstants.PAY_CHANGED);
    // Beneath another screen, going back would close that one instead.
    if (onTop()) Actions.pop();
  });

  // Derived on each render from the rules and the selected id, so a tap needs only `setSelected`
  // to move the highlight.
  const tiles = planTiles(plans.data, selected);
  const pay = () => {
    // Compared with null and not tested for truth, so a plan with id 0 could still be paid.
    if (selected === null) return;
    // Without a current payer the press does nothing. The promise is not awaited, as the outcome
    // arrives through the `usePayer` callback.
    void payer.current?.pay(user.id, device.deviceId, selected);
  };
  // The detail loads the user's own binding; a box of a device group has none to show.
  const openDetail =
    device.id > 0
      ? () =>
          Actions.DeviceDetail({
            id: device.id,
            deviceId: device.deviceId,
            deviceSn: device.deviceSn,
            isLight: device.isLight,
          })
      : undefined;

  // With `device.id` at 0 or below `openDetail` is undefined, which disables the picture button.
  // Without tiles the grid is left out, but the pay button stays.
  return (
    <SceneFrame
      title="设备充值"
      testId="device-recharge"
      right={
        <button
          type="button"
          className="recharge-nav-button"
          onClick={() => Actions.RechargeRecord({ recordType: 'device', deviceId: device.deviceId })}
          data-testid="device-recharge-records"
        >
          充值明细
        </button>
      }
      footer={
        <button type="button" className="recharge-pay" onClick={pay} data-testid="recharge-pay">
          微信支付
        </button>
      }
    >
      <div className="recharge-head">
        <button
          type="button"
          className="recharge-head-picture"
          onClick={openDetail}
          disabled={!openDetail}
          aria-label="设备明细"
          data-testid="recharge-device-picture"
        >
          <DevicePicture isLight={device.isLight} size={96} />
        </button>
        <span className="recharge-head-name" data-testid="recharge-head-name">
          {device.name}
        </span>
      </div>
      <div className="recharge-info">
        <SettingItem
          name="到期时间"
          content={device.termOfValidity}
          isShowArrow={false}
          align="center"
          testID="recharge-term"
        />
        <SettingItem name="序列号" content={device.deviceSn} isShowArrow={false} testID="recharge-sn" />
      </div>
      {tiles.length > 0 ? <PlanGrid tiles={tiles} onSelect={setSelected} /> : null}
    </SceneFrame>
  );
}
