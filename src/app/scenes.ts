// Every scene key of the navigation stack, its title and the store data it receives.

export type SceneData = 'none' | 'user' | 'user,system';

/**
 * One row of the scene tables below. The title may be an empty string, as it is for Main, and
 * 'user,system' is one value of the union, not a list.
 */
export interface SceneInfo {
  title: string;
  data: SceneData;
}

/**
 * The const assertion keeps the four literals, so TabKey is 'Home' | 'Contacts' | 'Scan' | 'Me'.
 * Without it TabKey would widen to string and TABS would no longer be checked key by key.
 */
export const TAB_KEYS = ['Home', 'Contacts', 'Scan', 'Me'] as const;
export type TabKey = (typeof TAB_KEYS)[number];

/**
 * The Record type demands a row for each TabKey and rejects any other, so a key added to TAB_KEYS
 * does not compile until it has a row here.
 */
export const TABS: Record<TabKey, SceneInfo> = {
  Home: { title: '首页', data: 'user,system' },
  Contacts: { title: '通讯录', data: 'user' },
  Scan: { title: '扫码', data: 'user' },
  Me: { title: '我的', data: 'user' },
};

/**
 * Here satisfies checks each row against SceneInfo but keeps the literal keys; a plain
 * Record<string, SceneInfo> annotation would turn SceneKey into string. Identify a scene by its
 * key, never by its title: Splash and Login share one, and so do Recharge and DeviceRecharge.
 */
export const SCENES = {
  Splash: { title: '登录', data: 'none' },
  Login: { title: '登录', data: 'none' },
  Register: { title: '注册', data: 'none' },
  ForgetPsw: { title: '忘记密码', data: 'none' },
  Main: { title: '', data: 'none' },
  ChangePsw: { title: '修改密码', data: 'user' },
  ChangePhone: { title: '更换手机号', data: 'user' },
  PersonalCenter: { title: '个人中心', data: 'user' },
  SetAvatar: { title: '设置头像', data: 'user' },
  MsgSetting: { title: '消息设置', data: 'user' },
  Security: { title: '账户安全', data: 'none' },
  About: { title: '关于', data: 'none' },
  Privacy: { title: '隐私政策', data: 'none' },
  Agreement: { title: '用户协议', data: 'none' },
  ContactUs: { title: '联系我们', data: 'none' },
  Family: { title: '家人', data: 'user' },
  AddFamily: { title: '添加家人', data: 'user' },
  FamilyDetail: { title: '家人明细', data: 'user' },
  ContactDetail: { title: '联系人详情', data: 'user' },
  ChangeRemark: { title: '修改备注', data: 'none' },
  AddFriends: { title: '精确查询添加好友', data: 'user' },
  SearchFriends: { title: '查询好友', data: 'user' },
  Groups: { title: '我的群组', data: 'user' },
  AddGroup: { title: '添加群组', data: 'user' },
  GroupDevice: { title: '设备群', data: 'user' },
  GroupPerson: { title: '人员群', data: 'user' },
  GroupDeviceAdd: { title: '添加设备', data: 'user' },
  GroupEdit: { title: '编辑群组', data: 'user' },
  MonitorDetail: { title: '监测明细', data: 'user' },
  GroupIntendants: { title: '群组管理者', data: 'user' },
  GroupMessageSet: { title: '消息设置', data: 'user' },
  CheckDetail: { title: '监测明细', data: 'user' },
  Devices: { title: '我的设备', data: 'user' },
  DeviceDetail: { title: '设备明细', data: 'user' },
  DeviceChange: { title: '设备编辑', data: 'user' },
  DeviceBattery: { title: '设备电量', data: 'user' },
  Unbind: { title: '设备解绑', data: 'user' },
  BleDevices: { title: 'BLE设备', data: 'user,system' },
  BleBind: { title: 'Ble设备绑定', data: 'user' },
  ScanView: { title: '扫码', data: 'none' },
  ScanDevice: { title: '扫码添加新设备', data: 'user' },
  ChooseDeviceGroup: { title: '选择设备群', data: 'user' },
  BindingDeviceGroupMonitor: { title: '绑定监测人员', data: 'user' },
  ScanTemp: { title: '温度详情', data: 'user' },
  Recharge: { title: '设备充值', data: 'user' },
  DeviceRecharge: { title: '设备充值', data: 'user' },
  RechargeRecord: { title: '充值记录', data: 'user' },
} as const satisfies Record<string, SceneInfo>;

/**
 * Follows the table by itself: 'Devices' is a SceneKey because it has a row, while 'Home' is not,
 * since tabs live in TABS.
 */
export type SceneKey = keyof typeof SCENES;

// The UI port below the shell takes exactly these keys.
declare module '../core/uiPort.ts' {
  // Declaration merging adds the scene keys to the core module's interface at type level only;
  // nothing runs. Removing a row from SCENES therefore also makes its key invalid there.
  interface SceneKeys extends Record<SceneKey, true> {}
}
