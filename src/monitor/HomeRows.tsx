// Home's device row and person row, each with its switch (asked first while monitoring).
import type { DeviceRecord } from '../../contract/records.ts';
import type { FamilyRecord } from '../../contract/social.ts';
import { Actions } from '../app/navigation.ts';
import { AddIcon, BoxIcon, PatchIcon, SwitchIcon } from '../app/widgets/icons.tsx';
import { ui } from '../core/uiPort.ts';
import { Avatar } from '../shared/Avatar.tsx';

/**
 * Nothing is opened here: the action travels with the question to the dialog.
 */
const confirmThen = (message: string, action: () => void) => ui().dialog.ask(message, action);

export function DeviceRow({ device, isStart }: { device?: DeviceRecord; isStart: boolean }) {
  // This return also narrows the type: below it, device is known to be set.
  if (!device) {
    return (
      <div className="home-row home-device-row" data-testid="device-row" data-device="none">
        <button
          type="button"
          className="home-row-icon home-add"
          onClick={() => Actions.Devices()}
          aria-label="添加设备"
          data-testid="device-add"
        >
          <AddIcon size={24} />
        </button>
        <span className="home-row-hint">添加温度贴，即刻开始测温</span>
      </div>
    );
  }
  // A patch takes its text from the run state, a box from its own record. With isStart true, a
  // patch reads 已连接 while a box still shows its netStatusName.
  const badge = device.isLight ? (isStart ? '已连接' : '未连接') : device.netStatusName;
  // This decides just the badge's colour. For a box, any netStatus other than 0 counts as online,
  // a missing one included.
  const online = device.isLight ? isStart : device.netStatus !== 0;
  return (
    <div className="home-row home-device-row" data-testid="device-row" data-device={device.deviceSn}>
      <span className="home-row-icon">
        {device.isLight ? <PatchIcon size={24} /> : <BoxIcon size={24} />}
      </span>
      <span className="home-row-name" data-testid="device-name">
        {device.name}
      </span>
      <span className={`home-badge${online ? ' home-badge-on' : ''}`} data-testid="device-badge">
        {badge}
      </span>
      <span className="home-row-gap" />
      <button
        type="button"
        className="home-switch touch-target"
        aria-label="切换设备"
        data-testid="device-switch"
        onClick={() => {
          // Opens the same screen as the add button, but with isSelect set. It is built first so
          // that the confirmed and the direct path share one action.
          const open = () => Actions.Devices({ isSelect: true });
          if (isStart) confirmThen('监测中，是否确认切换设备？', open);
          else open();
        }}
      >
        <SwitchIcon size={20} />
      </button>
    </div>
  );
}

/**
 * The person is required here, unlike DeviceRow's device: HomeView decides what stands in the
 * row's place when there is none. The self test is against the number 1, so any other value shows
 * the nickname.
 */
export function PersonRow({ person, isStart }: { person: FamilyRecord; isStart: boolean }) {
  return (
    <div className="home-row home-person-row" data-testid="person-row">
      <Avatar url={person.avatarUrl} look="home-avatar" size={32} iconSize={20} tagged={false} />
      <span className="home-row-name" data-testid="person-name">
        {person.isSelf === 1 ? '我' : person.nickname}
      </span>
      <span className="home-row-gap" />
      <button
        type="button"
        className="home-switch touch-target"
        aria-label="切换监测人"
        data-testid="person-switch"
        onClick={() => {
          // The same pattern as in DeviceRow: while monitoring the choice goes through the dialog,
          // when idle the family screen opens at once.
          const open = () => Actions.Family({ isSelect: true });
          if (isStart) confirmThen('监测中，是否确认切换监测人？', open);
          else open();
        }}
      >
        <SwitchIcon size={20} />
      </button>
    </div>
  );
}
