// The parameters each scene is opened with. Opening a scene without what it needs, or with a value of
// the wrong type, fails the typecheck; scenes without parameters take none.
import type { DeviceRecord } from '../../contract/records.ts';
import type { BlePeripheral } from '../platform/ports.ts';
import type { SceneKey, TabKey } from './scenes.ts';

/** A scene that takes no parameters. */
export type NoParams = Record<string, never>;

// Records as the opening screen holds them; the wire records live in contract/.
type Row = Record<string, unknown>;
export type FriendParam = Row;
export type FamilyParam = Row;
export type GroupParam = Row & { id: number; name: string };
export type GroupMonitorParam = Row;
export type DeviceFindParam = Row;
export type DeviceCheckParam = Row;
export type TemperatureParam = Row;
export type RechargeDeviceParam = Row;

/** The device a detail, battery or history screen is about. */
export interface DeviceRef {
  id: number;
  deviceId?: number;
  deviceSn?: string;
  isLight?: boolean;
}

export type CheckDetailParams =
  | { userType: 'me'; data: DeviceRecord & { nickname?: string; avatarUrl?: string } }
  | { userType: 'friend'; data: FriendParam }
  | { userType: 'family'; data: FamilyParam }
  | { userType: 'group'; data: GroupMonitorParam };

export type ScanTempParams =
  | {
      isGroup?: false;
      customerId: number;
      monitorId: number;
      deviceId: number;
      isSelf?: number;
      data: TemperatureParam;
    }
  | { isGroup: true; groupId: number; monitorId: number; deviceId: number; data: TemperatureParam };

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
  FamilyDetail: { family: FamilyParam };
  ContactDetail: { friend: FriendParam };
  ChangeRemark: { pageType: 'FRIENDS' | 'FAMILY'; id: number; getDetail?: () => void };
  AddFriends: NoParams;
  SearchFriends: NoParams;
  Groups: NoParams;
  AddGroup: NoParams;
  GroupDevice: { data: GroupParam };
  GroupPerson: { data: GroupParam };
  GroupDeviceAdd: { groupData: GroupParam; deviceSn: string };
  GroupEdit: { groupId: number; getDetail?: () => void };
  MonitorDetail: { data: GroupMonitorParam; groupType: 'device' | 'person' };
  GroupIntendants: { groupData: GroupParam };
  GroupMessageSet: { group: GroupParam };
  CheckDetail: CheckDetailParams;
  Devices: { isSelect?: boolean };
  DeviceDetail: DeviceRef;
  DeviceChange: { device: DeviceRecord; getDetail: () => void };
  DeviceBattery: DeviceRef;
  Unbind: { deviceId: number; groupId: number };
  BleDevices: NoParams;
  BleBind: { device: BlePeripheral };
  ScanView: { haveBack?: boolean; scanType?: 'default' | 'group' };
  ScanDevice: { device: DeviceFindParam };
  ChooseDeviceGroup: {
    chooseSuccess: (groups: GroupParam[]) => void;
    isMulti?: boolean;
    type?: string;
  };
  BindingDeviceGroupMonitor: { checkData: DeviceCheckParam; deviceId: number };
  ScanTemp: ScanTempParams;
  Recharge: NoParams;
  DeviceRecharge: { device: RechargeDeviceParam };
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
