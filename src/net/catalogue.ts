// Every REST operation of `Api` as a request builder: plain arguments in, method, path, query and
// body out. `Api` sends what these build, so paths and bodies live in this one table.
import type { BoxSocketTicketRecord } from '../../contract/box.ts';
import type {
  BatteryRecord,
  DeviceCheckRecord,
  DeviceDetailRecord,
  DeviceFindRecord,
  DeviceListReply,
} from '../../contract/devices.ts';
import type { FeverEpisodeRecord } from '../../contract/fever.ts';
import type {
  GroupTemperatureRecord,
  HistoryDaysReply,
  HistoryKind,
  HistoryReply,
  TemperatureRecord,
} from '../../contract/history.ts';
import type { CareNote, CareNoteInput, CareNotesReply, SummarySetting } from '../../contract/notes.ts';
import type {
  PaymentOrderRecord,
  RechargeDeviceListReply,
  RechargeOrderListReply,
  RechargeRuleListReply,
} from '../../contract/recharge.ts';
import type { CaptchaRecord, UploadReply, UserRecord } from '../../contract/records.ts';
import type {
  CreatedRecord,
  FamilyListReply,
  FamilyRecord,
  FamilyRequest,
  FriendAddedMeReply,
  FriendCreatedRecord,
  FriendListReply,
  FriendRecord,
  FriendRequest,
  GroupCreateRequest,
  GroupDeviceRecord,
  GroupEditRequest,
  GroupListReply,
  GroupMonitorListReply,
  GroupMonitorRecord,
  GroupRecord,
  IntendantListReply,
  InviteTicketRecord,
  NotifyRecipientListReply,
  RegisteredUserRecord,
  UserGroupsReply,
} from '../../contract/social.ts';
import { AppConstants } from '../core/AppConstants.ts';
import { Config } from '../core/Config.ts';
import { md5 } from './md5.ts';
import type { Method, QueryParams } from './RestClient.ts';

/**
 * The same id may be held as a number or as text: in a path both end up alike (5 and '5' give the
 * segment 5), but in a body or in `params` the value goes on with the type the caller had.
 */
export type Id = string | number;
export type Rec = Record<string, unknown>;

/**
 * `T` appears only in the optional `result` member. That member has to stay although nothing fills
 * it: TypeScript compares types by structure, so without it all shapes would look alike and
 * `ResultOf` could no longer read the reply type.
 */
export interface RequestShape<T> {
  method: Method;
  path: string;
  /**
   * Query values are handed on raw, unlike path values, which `p` has already encoded. In this
   * table only the `DELETE` helper and `getInviteTicket` set them.
   */
  params?: QueryParams;
  body?: Rec;
  /** Type of the reply's `data`; never set at run time. */
  readonly result?: T;
}

/** A path whose every interpolated value is one percent-encoded segment. */
function p(strings: TemplateStringsArray, ...values: unknown[]): string {
  // A template has one more literal piece than it has values, so `strings[0]` exists and
  // `strings[i + 1]` below never runs past the end. A path that ends in a value has an empty last
  // piece.
  let out = strings[0];
  // The encoding turns '/', '?' and '#' inside a value into escapes, so a value can neither add a
  // segment nor start a query: 7 and 'a/b' in the friend search give
  // `/api/v1/Friend/Search/7/a%2Fb`. There is no check for missing values: undefined becomes the
  // text "undefined", and an empty string leaves an empty segment.
  for (let i = 0; i < values.length; i++) out += encodeURIComponent(String(values[i])) + strings[i + 1];
  return out;
}

// Every builder names the type of its reply's `data`; operations that answer nothing useful answer `null`.
const GET = <T>(path: string): RequestShape<T> => ({ method: 'GET', path });
/**
 * The id travels in the query, not in the path, so these paths are fixed strings and need no `p`.
 */
const DELETE = (path: string, id: Id): RequestShape<null> => ({ method: 'DELETE', path, params: { id } });
/**
 * `T` cannot be inferred from the arguments, so an operation has to name it; left out, the reply
 * type would be unknown. The name is a claim about the server's answer that nothing here checks at
 * run time.
 */
const POST = <T>(path: string, body: Rec): RequestShape<T> => ({ method: 'POST', path, body });
const PUT = <T>(path: string, body: Rec): RequestShape<T> => ({ method: 'PUT', path, body });

/** The listed members of a record, in the listed order; anything else the caller holds stays behind. */
function pick<R extends object>(record: R, names: readonly (keyof R & string)[]): Rec {
  const out: Rec = {};
  // A listed member the record lacks is still created, with the value undefined. With
  // `editUsersGroup`, a record of id 4, name 'A' and customerId 9 gives id 4 and name 'A', six
  // further keys set to undefined, and no customerId.
  for (const n of names) out[n] = record[n];
  return out;
}

/** The live patch reading as reported (see the devices slice). */
export interface LightReport {
  /**
   * `reportLight` copies this member whether or not it is set, so without a device id the body
   * holds the key `deviceId` with the value undefined.
   */
  deviceId?: number;
  tempValue: string;
  thermometerBattery: string | number;
  reportedTime: number;
  network: number;
  isConstant: boolean;
}

/** Member lists of the record-taking operations, in the order they are sent. */
export const RECORD_MEMBERS = {
  createFriend: [
    'customerId',
    'userId',
    'deviceId',
    'userOpenId',
    'name',
    'nickName',
    'gender',
    'phone',
    'avatarUrl',
  ],
  createFamily: [
    'customerId',
    'userId',
    'deviceId',
    'userOpenId',
    'name',
    'nickName',
    'gender',
    'age',
    'avatarUrl',
  ],
  createUsersGroup: [
    'customerId',
    'name',
    'title',
    'groupType',
    'sourceApp',
    'groupPeopleCount',
    'highValue',
    'lowValue',
    'highWarning',
  ],
  editUsersGroup: [
    'id',
    'name',
    'title',
    'sourceApp',
    'groupPeopleCount',
    'highValue',
    'lowValue',
    'highWarning',
  ],
} as const satisfies {
  /**
   * `as const` keeps the exact names and `satisfies` checks each against its request type, so a
   * misspelled or renamed member fails to compile. The reverse is not checked: a member added to
   * `FriendRequest` compiles but is not sent until it is listed above.
   */
  createFriend: readonly (keyof FriendRequest)[];
  createFamily: readonly (keyof FamilyRequest)[];
  createUsersGroup: readonly (keyof GroupCreateRequest)[];
  /**
   * The edit list has `id` but neither `customerId` nor `groupType`, which only the create list
   * holds; a caller that changes those two in an edit record sends nothing of the change.
   */
  editUsersGroup: readonly (keyof GroupEditRequest)[];
};

/**
 * The text is compared exactly, so it has to stay the same as the one held in the user record; any
 * other wording would be sent to the server as a birthday.
 */
const NOT_SET = '未设置';
/** The user record as sent by `putUserData`: a birthday "not set" goes as an empty text. */
export function userBody(user: UserRecord, avatarUrl: string = user.avatarUrl): UserRecord {
  // The spread comes first so that the two members after it win. The result is a new object, and
  // the caller's record keeps its "not set" text. An undefined `avatarUrl` falls back to the
  // user's own, so an upload reply without a `filePath` leaves the picture as it was, while an
  // empty text would replace it.
  return { ...user, avatarUrl, birthday: user.birthday === NOT_SET ? '' : user.birthday };
}

/**
 * Nothing here touches the network; a builder only returns a shape, or a promise of one where a
 * password is digested. Body keys are sent exactly as spelled, and the spelling differs between
 * operations (`phone` here, `Phone` there), so evening them out would change the requests.
 */
export const catalogue = {
  // ---- account (the session calls proper talk to the token endpoint, see session.ts) ----
  getUserData: (id: Id) => GET<UserRecord>(p`/api/v1/Customer/${id}`),
  // The digest is awaited, so this returns a promise of the shape and the caller has to await it
  // before sending. An omitted `captcha` stays in the body as undefined.
  register: async (phone: string, password: string, captcha?: string) =>
    POST<null>('/Account/Register', {
      name: phone,
      Password: await md5(password),
      SourceApp: AppConstants.SOURCE_APP,
      // A placeholder: the real push id goes later with setRegistrationId.
      registrationId: '123456',
      captcha,
    }),
  registerCaptcha: (phone: string) => GET<CaptchaRecord>(p`/api/v1/Sms/RegisterCaptcha/${phone}`),
  // The new password passes through the same digest as in `register`, so both operations hand the
  // server the same form of it.
  resetPwd: async (phone: string, password: string, captcha?: string) =>
    PUT<null>('/api/v1/Customer/ResetPwd', { Phone: phone, newPwd: await md5(password), captcha }),
  // Both passwords are digested, one after the other; if either digest fails, the promise rejects
  // and no request is built.
  changePsw: async (id: Id, oldPassword: string, newPassword: string) =>
    PUT<null>('/api/v1/Customer/EditPwd', {
      id,
      oldPwd: await md5(oldPassword),
      newPwd: await md5(newPassword),
    }),
  changePhone: (id: Id, oldPhone: string, newPhone: string, captcha?: string) =>
    PUT<null>('/api/v1/Customer/EditPhone', { id, oldPhone, newPhone, captcha }),
  setRegistrationId: (id: Id, registrationId: string) =>
    PUT<null>('/api/v1/Customer/EditRegistration', { id, registrationId }),
  /** Either the edited user record, or the upload reply and the current user record (new avatar). */
  putUserData: (edited: UserRecord | UploadReply, user?: UserRecord) =>
    PUT<UserRecord>(
      '/api/v1/Customer/Edit',
      user ? { ...userBody(user, (edited as UploadReply).filePath) } : { ...userBody(edited as UserRecord) },
    ),
  settingDevice: (id: Id, isSound: boolean, alarmInterval: number) =>
    PUT<null>('/api/v1/Customer/Setting', { id, isSound, alarmInterval }),

  // ---- friends ----
  getFriends: (customerId: Id) => GET<FriendListReply>(p`/api/v1/Friend/List/${customerId}`),
  // The keyword is one segment whatever it holds: 'a b' goes as `a%20b`. An empty keyword leaves
  // the path ending in a slash.
  searchFriends: (customerId: Id, keyword: string) =>
    GET<FriendListReply>(p`/api/v1/Friend/Search/${customerId}/${keyword}`),
  // This looks under `Customer`, not `Friend`, and answers a single registered user rather than a
  // list. A leading '+' in the number goes as `%2B`.
  phoneSearchFriends: (customerId: Id, phone: string) =>
    GET<RegisteredUserRecord>(p`/api/v1/Customer/${customerId}/Search/${phone}`),
  createFriend: (record: FriendRequest) =>
    POST<FriendCreatedRecord>('/api/v1/Friend/Create', pick(record, RECORD_MEMBERS.createFriend)),
  getFriendDetail: (id: Id) => GET<FriendRecord>(p`/api/v1/Friend/${id}`),
  /** Who added the user and has not been added back: the contacts tab offers to add them. */
  getFriendsAddedMe: (customerId: Id) => GET<FriendAddedMeReply>(p`/api/v1/Friend/AddedMe/${customerId}`),
  // The test is against undefined and not for truth, because 0 is a real value: `editFriend(3,
  // 'Bo', 0)` sends `isChangeType` 0, while `editFriend(3, 'Bo')` leaves the key out.
  editFriend: (id: Id, nickName: string, isChangeType?: 0 | 1) =>
    PUT<null>(
      '/api/v1/Friend/Edit',
      isChangeType === undefined ? { id, nickName } : { id, nickName, isChangeType },
    ),
  deleteFriend: (id: Id) => DELETE('/api/v1/Friend/Delete', id),

  // ---- family ----
  getFamily: (customerId: Id) => GET<FamilyListReply>(p`/api/v1/Family/List/${customerId}`),
  createFamily: (record: FamilyRequest) =>
    POST<CreatedRecord>('/api/v1/Family/Create', pick(record, RECORD_MEMBERS.createFamily)),
  getFamilyDetail: (id: Id) => GET<FamilyRecord>(p`/api/v1/Family/${id}`),
  editFamily: (id: Id, name: string, nickName: string, age: string | number, gender: string) =>
    PUT<null>('/api/v1/Family/Edit', { id, name, nickName, age, gender }),
  deleteFamily: (id: Id) => DELETE('/api/v1/Family/Delete', id),

  // ---- groups ----
  createUsersGroup: (record: GroupCreateRequest) =>
    POST<CreatedRecord>('/api/v1/UsersGroup/Create', pick(record, RECORD_MEMBERS.createUsersGroup)),
  getUsersGroups: (customerId: Id) => GET<UserGroupsReply>(p`/api/v1/UsersGroup/List/${customerId}`),
  // The type comes before the customer in the path, and only the extra segment tells this from
  // `getUsersGroups`. Both arguments may be text, so swapping them still compiles.
  getUsersGroupByType: (groupType: string, customerId: Id) =>
    GET<GroupListReply>(p`/api/v1/UsersGroup/List/${groupType}/${customerId}`),
  getUsersGroupDetail: (groupId: Id, customerId: Id) =>
    GET<GroupRecord>(p`/api/v1/UsersGroup/${groupId}/${customerId}`),
  // The whole member list is sent, not just what changed, so the caller should pass a full record;
  // a member it leaves out goes into the body as undefined.
  editUsersGroup: (record: GroupEditRequest) =>
    PUT<null>('/api/v1/UsersGroup/Edit', pick(record, RECORD_MEMBERS.editUsersGroup)),
  deleteUsersGroup: (id: Id) => DELETE('/api/v1/UsersGroup/Delete', id),
  /** The signature an invitation card carries; `allowWrite` false hands on fewer rights than held. */
  getInviteTicket: (groupId: Id, inviteType: Id, allowWrite?: boolean): RequestShape<InviteTicketRecord> => ({
    method: 'GET',
    path: p`/api/v1/UsersGroup/${groupId}/InviteTicket/${inviteType}`,
    params: { allowWrite },
  }),

  // ---- group monitoring, group devices, monitored persons ----
  getGroupMonitors: (groupId: Id, filterTime: string) =>
    POST<GroupMonitorListReply>('/api/v1/GroupMonitor/List', { groupId, filterTime }),
  getGroupMonitorDetail: (id: Id) => GET<GroupMonitorRecord>(p`/api/v1/GroupMonitor/${id}`),
  bindingDeviceGroup: (groupId: Id, deviceId: Id, name: string) =>
    POST<null>('/api/v1/GroupDevice/BindingDeviceGroup', { groupId, deviceId, name }),
  deviceGroupDevice: (deviceId: Id, groupId: Id, customerId: Id) =>
    POST<GroupDeviceRecord>('/api/v1/GroupDevice/DeviceGroupDevice', { deviceId, groupId, customerId }),
  // All five arguments can be text, so the compiler does not catch a wrong order; the names in the
  // body follow the parameter positions.
  deviceGroupMonitor: (
    groupDeviceId: Id,
    customerId: Id,
    name: string,
    monitorCode: string,
    gender: string,
  ) =>
    POST<null>('/api/v1/GroupMonitor/DeviceGroupMonitor', {
      groupDeviceId,
      customerId,
      name,
      monitorCode,
      gender,
    }),
  bindingDeviceGroupMonitor: (groupMonitorId: Id, customerId: Id, monitorCode: string) =>
    PUT<null>('/api/v1/GroupMonitor/BindingDeviceGroupMonitor', { groupMonitorId, customerId, monitorCode }),
  // The first key is spelled `GroupMonitorId` here and `groupMonitorId` in the binding request, so
  // the two bodies are not interchangeable.
  unBindingDeviceGroupMonitor: (groupMonitorId: Id, customerId: Id, monitorCode: string) =>
    PUT<null>('/api/v1/GroupMonitor/UnBindingDeviceGroupMonitor', {
      GroupMonitorId: groupMonitorId,
      customerId,
      monitorCode,
    }),
  removeDeviceGroup: (id: Id) => DELETE('/api/v1/GroupDevice/RemoveDeviceGroup', id),
  removePersonnelGroup: (id: Id) => DELETE('/api/v1/GroupDevice/RemovePersonnelGroup', id),

  // ---- group managers and notices ----
  getGroupIntendant: (groupId: Id) => GET<IntendantListReply>(p`/api/v1/GroupIntendant/${groupId}/List/`),
  deleteGroupIntendant: (id: Id) => DELETE('/api/v1/GroupIntendant/Delete', id),
  getGroupNotify: (groupId: Id) => GET<NotifyRecipientListReply>(p`/api/v1/GroupNotify/List/${groupId}`),
  createGroupNotify: (groupId: Id, name: string, phone: string) =>
    POST<null>('/api/v1/GroupNotify/Create', { groupId, name, phone }),
  deleteGroupNotify: (id: Id) => DELETE('/api/v1/GroupNotify/Delete', id),

  // ---- devices ----
  getCustomerDevice: (customerId: Id) => GET<DeviceListReply>(p`/api/v1/CustomerDevice/List/${customerId}`),
  getDeviceDetailBySn: (sn: string) => GET<DeviceFindRecord>(p`/api/v1/Device/Find/${sn}`),
  /** A single-use ticket for opening the box's socket, so that no token rides in the socket's address. */
  getBoxSocketTicket: (sn: string) => GET<BoxSocketTicketRecord>(p`/api/v1/BoxSocket/Ticket/${sn}`),
  getDeviceDetailById: (id: Id) => GET<DeviceDetailRecord>(p`/api/v1/CustomerDevice/${id}`),
  editCustomerDevice: (id: Id, customerId: Id, isDefault: boolean, name: string) =>
    PUT<null>('/api/v1/CustomerDevice/Edit', { id, customerId, isDefault, name }),
  deleteCustomerDevice: (id: Id) => DELETE('/api/v1/CustomerDevice/Delete', id),
  bindingCustomerDevice: (customerId: Id, deviceId: Id, name: string) =>
    POST<null>('/api/v1/CustomerDevice/Binding', { customerId, deviceId, name }),
  bindingLight: (customerId: Id, bluetooth: string, name: string) =>
    POST<null>('/api/v1/CustomerDevice/BindingLight', { customerId, bluetooth, name }),
  // The device comes first here, while `bindingCustomerDevice` takes the customer first; both are
  // of type `Id`, so a mix-up compiles.
  checkDevice: (deviceId: Id, customerId: Id) =>
    GET<DeviceCheckRecord>(p`/api/v1/Device/Check/${deviceId}/${customerId}`),
  getDeviceBattery: (deviceId: Id) => GET<BatteryRecord>(p`/api/v1/Device/Battery/${deviceId}`),
  // The path starts with `/dataApi`, not `/api`, and the reply is typed null: a battery reading
  // comes from `getDeviceBattery`, not from this call.
  sendLoadBatteryCli: (sn: string) => GET<null>(p`/dataApi/v1/Dictate/DeviceBattery/${sn}`),

  // ---- monitoring and readings ----
  checkDeviceStatus: (deviceId: Id, userMonitorId: Id) =>
    POST<null>('/api/v1/UseDevice/CustomerMonitor/Check', { deviceId, userMonitorId }),
  startMonitor: (deviceId: Id, userMonitorId: Id) =>
    POST<number>('/api/v1/UseDevice/CustomerMonitor/Start', { deviceId, userMonitorId }),
  stopMonitor: (id: Id) => GET<null>(p`/api/v1/UseDevice/CustomerMonitor/${id}/Completed`),
  // The reply may be null, so callers have to handle that before reading the episode;
  // `acknowledgeFever` is typed to answer a record.
  getFeverEpisode: (id: Id) =>
    GET<FeverEpisodeRecord | null>(p`/api/v1/UseDevice/CustomerMonitor/${id}/Fever`),
  // The id is already in the path, and the empty object is there because `POST` requires a body.
  acknowledgeFever: (id: Id) =>
    POST<FeverEpisodeRecord>(p`/api/v1/UseDevice/CustomerMonitor/${id}/AcknowledgeFever`, {}),
  // The members are named one by one, so anything more on the object passed in is not sent, the
  // same effect `pick` has for the records.
  reportLight: (reading: LightReport) =>
    POST<null>('/dataApi/v1/Collect/ReportLight', {
      deviceId: reading.deviceId,
      tempValue: reading.tempValue,
      thermometerBattery: reading.thermometerBattery,
      reportedTime: reading.reportedTime,
      network: reading.network,
      isConstant: reading.isConstant,
    }),
  // An omitted `isSelf` leaves the key out altogether, whereas an explicit false is sent as false;
  // a plain truth test would merge the two cases.
  customerTemp: (deviceId: Id, customerId: Id, userMonitorId: Id, isSelf?: boolean) =>
    POST<TemperatureRecord>(
      '/api/v1/UseDevice/CustomerTemp',
      isSelf === undefined
        ? { deviceId, customerId, userMonitorId }
        : { deviceId, customerId, userMonitorId, isSelf },
    ),
  groupDeviceTemp: (deviceId: Id, groupId: Id, monitorId: Id) =>
    POST<GroupTemperatureRecord>('/api/v1/UseDevice/GroupDeviceTemp', { deviceId, groupId, monitorId }),

  // ---- history (dates as "YYYY-MM-DD") ----
  getMyDeviceHistory: (deviceId: Id, date: string) =>
    POST<HistoryReply>('/api/v1/Device/History', { DeviceId: deviceId, SearchDate: date }),
  getFriendHistory: (monitorId: Id, date: string) =>
    POST<HistoryReply>('/api/v1/Friend/History', { MonitorId: monitorId, SearchDate: date }),
  getFamilyHistory: (monitorId: Id, date: string) =>
    POST<HistoryReply>('/api/v1/Family/History', { MonitorId: monitorId, SearchDate: date }),
  getGroupHistory: (monitorId: Id, date: string) =>
    POST<HistoryReply>('/api/v1/GroupMonitor/History', { MonitorId: monitorId, SearchDate: date }),
  /** The days of a month ("YYYY-MM") that hold readings of the subject: the calendar's marks. */
  getHistoryDays: (kind: HistoryKind, id: Id, month: string) =>
    POST<HistoryDaysReply>('/api/v1/History/Days', { Kind: kind, Id: id, Month: month }),
  /** The doses and notes of a subject's day, with the summary of the night that ended it. */
  getCareNotes: (kind: HistoryKind, id: Id, date: string) =>
    POST<CareNotesReply>('/api/v1/CareNote/List', { Kind: kind, Id: id, SearchDate: date }),
  // The entry is copied whole, without a member list as in `createFriend`, so extra members on the
  // caller's object are sent too.
  addCareNote: (entry: CareNoteInput) => POST<CareNote>('/api/v1/CareNote/Add', { ...entry }),
  // `NoteId` stands after the spread so that the argument wins over a member of the same name in
  // the entry.
  updateCareNote: (noteId: Id, entry: CareNoteInput) =>
    POST<CareNote>('/api/v1/CareNote/Update', { ...entry, NoteId: noteId }),
  // This is a POST because the note is named together with its subject's kind and id, and the
  // `DELETE` helper carries a single id only.
  deleteCareNote: (kind: HistoryKind, id: Id, noteId: Id) =>
    POST<null>('/api/v1/CareNote/Delete', { Kind: kind, Id: id, NoteId: noteId }),
  /** When the morning summary comes ("HH:mm" in the zone). */
  getSummarySetting: () => GET<SummarySetting>('/api/v1/Setting/Summary'),
  // It shares its path with `getSummarySetting` and differs by method; both are typed to answer
  // the setting.
  setSummarySetting: (summaryTime: string, timeZone: string) =>
    POST<SummarySetting>('/api/v1/Setting/Summary', { SummaryTime: summaryTime, TimeZone: timeZone }),
  // `MonitorType` is sent in either case: 1 when `forGroup` is true, 0 when it is false or
  // omitted.
  getScanHistory: (monitorId: Id, deviceId: Id, date: string, forGroup?: boolean) =>
    POST<HistoryReply>('/api/v1/UseDevice/ScanBarCodeHistory', {
      MonitorId: monitorId,
      DeviceId: deviceId,
      SearchDate: date,
      MonitorType: forGroup ? 1 : 0,
    }),

  // ---- recharge ----
  getRechargeRule: () => GET<RechargeRuleListReply>('/api/v1/RechargeRule/List'),
  // A null or omitted `rechargeId` goes as 0, and a given one, say 12, goes unchanged. `??`
  // replaces only null and undefined, so an empty text would be passed on as it is.
  wechatPay: (customerId: Id, deviceId: Id, ruleId: Id, rechargeId?: Id | null) =>
    POST<PaymentOrderRecord>('/api/v1/WeChat/Payment', {
      openId: Config.WECHAT_APP_ID,
      spBillCreateIp: '127.0.0.1',
      customerRechargeId: rechargeId ?? 0,
      tradeType: 'APP',
      customer: customerId,
      rechargeRule: ruleId,
      device: deviceId,
      sourceApp: AppConstants.SOURCE_APP,
    }),
  getCustomerRecharge: (customerId: Id) =>
    GET<RechargeOrderListReply>(p`/api/v1/CustomerRecharge/List/Customer/${customerId}`),
  getDeviceRecharge: (deviceId: Id) =>
    GET<RechargeOrderListReply>(p`/api/v1/CustomerRecharge/List/Device/${deviceId}`),
  getRechargeDevices: (customerId: Id) =>
    GET<RechargeDeviceListReply>(p`/api/v1/CustomerRecharge/DeviceList/${customerId}`),
  // The password-bearing requests are built once the digest's code is in (see md5.ts).
} satisfies Record<string, (...args: never[]) => RequestShape<unknown> | Promise<RequestShape<unknown>>>;

/**
 * Because the table is checked with `satisfies` and not annotated, each operation keeps its own
 * parameters and reply type here; an annotation would flatten them all to the general builder
 * type.
 */
export type Catalogue = typeof catalogue;
export type OperationName = keyof Catalogue;
/**
 * `Awaited` removes the promise of the password operations, so sync and async builders resolve
 * alike: `startMonitor` gives number, and `register` gives null.
 */
export type ResultOf<K extends OperationName> =
  Awaited<ReturnType<Catalogue[K]>> extends RequestShape<infer T> ? T : never;
