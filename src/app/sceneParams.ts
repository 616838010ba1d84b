// The parameters each scene is opened with. Opening a scene without what it needs, or with a value of
// the wrong type, fails the typecheck; scenes without parameters take none.
import type { DeviceCheckRecord, DeviceDetailRecord, DeviceFindRecord } from '../../contract/devices.ts';
import type { GroupTemperatureRecord, TempDeviceItem, TemperatureRecord } from '../../contract/history.ts';
import type { RechargeDeviceRecord } from '../../contract/recharge.ts';
import type { FamilyRecord, FriendRecord, GroupMonitorRecord, GroupRecord } from '../../contract/social.ts';
import type { BlePeripheral } from '../platform/ports.ts';
import type { SceneKey, TabKey } from './scenes.ts';

/** A scene that takes no parameters. */
export type NoParams = Record<string, never>;

/** The device a detail, battery or history screen is about. */
export interface DeviceRef {
  id: number;
  deviceId?: number;
  deviceSn?: string;
  isLight?: boolean;
}

export type CheckDetailParams =
  | {
      userType: 'me';
      data: DeviceDetailRecord & { nickname?: string; avatarUrl?: string; tempDeviceItem?: TempDeviceItem };
    }
  | { userType: 'friend'; data: FriendRecord }
  | { userType: 'family'; data: FamilyRecord }
  | { userType: 'group'; data: GroupMonitorRecord };

export type ScanTempParams =
  | {
      isGroup?: false;
      customerId: number;
      monitorId: number;
      deviceId: number;
      isSelf?: number;
      data: TemperatureRecord;
    }
  | { isGroup: true; groupId: number; monitorId: number; deviceId: number; data: GroupTemperatureRecord };

interface ParamsOfScenes {
  Splash: NoParams;
  Login: NoParams;
  Register: NoParams;
  ForgetPsw: NoParams;
  Main: NoParams;
  ChangePsw: NoParams;
  ChangePhone: NoParams;
  PersonalCenter: NoParams;
  SetAvatar: NoParams;
  MsgSetting: NoParams;
  Security: NoParams;
  About: NoParams;
  Privacy: NoParams;
  Agreement: NoParams;
  ContactUs: NoParams;
  Family: { isSelect?: boolean };
  AddFamily: NoParams;
  FamilyDetail: { family: FamilyRecord };
  ContactDetail: { friend: FriendRecord };
  ChangeRemark: { pageType: 'FRIENDS' | 'FAMILY'; id: number; getDetail?: () => void };
  AddFriends: NoParams;
  SearchFriends: NoParams;
  Groups: NoParams;
  /** The type the form starts on (a person group when absent). */
  AddGroup: { groupType?: GroupRecord['groupType'] };
  GroupDevice: { data: GroupRecord };
  GroupPerson: { data: GroupRecord };
  GroupDeviceAdd: { groupData: GroupRecord; deviceSn: string };
  GroupEdit: { groupId: number; getDetail?: () => void };
  MonitorDetail: { data: GroupMonitorRecord; groupType: 'device' | 'person' };
  GroupIntendants: { groupData: GroupRecord };
  GroupMessageSet: { group: GroupRecord };
  CheckDetail: CheckDetailParams;
  Devices: { isSelect?: boolean };
  DeviceDetail: DeviceRef;
  DeviceChange: { device: DeviceDetailRecord; getDetail: () => void };
  DeviceBattery: DeviceRef;
  Unbind: { deviceId: number; groupId: number };
  BleDevices: NoParams;
  BleBind: { device: BlePeripheral };
  ScanView: { haveBack?: boolean; scanType?: 'default' | 'group' };
  ScanDevice: { device: DeviceFindRecord };
  ChooseDeviceGroup: {
    chooseSuccess: (groups: GroupRecord[]) => void;
    isMulti?: boolean;
    type?: GroupRecord['groupType'];
  };
  BindingDeviceGroupMonitor: { checkData: DeviceCheckRecord; deviceId: number };
  ScanTemp: ScanTempParams;
  Recharge: NoParams;
  DeviceRecharge: { device: RechargeDeviceRecord };
  RechargeRecord: { recordType?: 'device' | 'customer'; deviceId?: number };
}

interface ParamsOfTabs {
  Home: NoParams;
  Contacts: NoParams;
  Scan: NoParams;
  Me: NoParams;
}

/** Every scene key and tab key with its parameters; a key missing here fails the typecheck below. */
export type SceneParamMap = ParamsOfScenes & ParamsOfTabs;

type Missing = Exclude<SceneKey | TabKey, keyof SceneParamMap>;
type Extra = Exclude<keyof SceneParamMap, SceneKey | TabKey>;
/** Both are `never` while the map and the scene table agree. */
export const sceneParamsComplete: [Missing, Extra] extends [never, never] ? true : never = true;

export type ParamsOf<K extends SceneKey | TabKey> = SceneParamMap[K];
