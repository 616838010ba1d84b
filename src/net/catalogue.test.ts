/*
 * Pins down the wire format of the service's operations. Each entry of `rows` names an operation,
 * its arguments and the request expected from them; one parametrised test makes the call through
 * `Api` and compares it with what the recording server received. A second test makes sure that no
 * operation of `catalogue` lacks a row. The last part works on types alone and is decided by the
 * type checker, not by running it. The sample records at the top are shared by several rows and
 * are not changed by the tests.
 */
import { createHash } from 'node:crypto';
import { afterAll, beforeAll, beforeEach, describe, expect, expectTypeOf, it } from 'vitest';
import type { UserRecord } from '../../contract/records.ts';
import type {
  FamilyRequest,
  FriendRequest,
  GroupCreateRequest,
  GroupEditRequest,
} from '../../contract/social.ts';
import { setConfig } from '../core/Config.ts';
import { Api } from './Api.ts';
import { catalogue, type OperationName, type RECORD_MEMBERS, type ResultOf } from './catalogue.ts';
import { type Recorder, startRecorder } from './testing/recorder.ts';

// The digest the app must send, from Node's own MD5.
const md5 = (text: string): string => createHash('md5').update(text, 'utf8').digest('hex');

/**
 * Shared by all request tests. Its answer is left as `startRecorder` sets it up, and the table
 * test relies on that being a success with null data.
 */
let server: Recorder;
beforeAll(async () => {
  server = await startRecorder();
});
afterAll(() => server.close());
// The platform is put back to android each time because the tagging test switches it to ios, while
// the rows expect the android tag SAA.
beforeEach(() => {
  setConfig({ BASE_URL: server.baseUrl, PLATFORM_OS: 'android' });
});

// A text that needs every kind of care in a path segment: CJK, a space, a slash, "?", "#" and "%".
const HARD = '张 三/?#%';
/**
 * The encoded form for use inside a path. Its slash becomes %2F and its "?" becomes %3F, so the
 * text stays one segment and cannot cut the path short or begin a query.
 */
const HARD_SEG = encodeURIComponent(HARD);
/**
 * Written out by hand rather than computed, so the query encoding is compared with fixed text: the
 * space must be %20, not "+", and the final "%" must itself become %25.
 */
const HARD_QUERY = '?id=%E5%BC%A0%20%E4%B8%89%2F%3F%23%25';

/**
 * The birthday holds the text for "not set". The first `putUserData` row expects it to be sent as
 * an empty string, while the second row's real date goes out unchanged.
 */
const user: UserRecord = {
  id: 7,
  nickname: '小王',
  mobilePhone: '13800138000',
  avatarUrl: '/Upload/a.png',
  birthday: '未设置',
  genderValue: '1',
  isSound: true,
  alarmInterval: 5,
};
/**
 * The members are deliberately not in sending order, and `extra` belongs to no request. Since
 * bodies are compared as exact text, simply passing this record on would fail: the operation has
 * to pick its members and put them in its own order. `createFamily` uses it too, with `age` added,
 * and must leave out `phone`.
 */
const friend = {
  extra: 'not sent',
  avatarUrl: 'a.png',
  phone: '13900139000',
  gender: '2',
  nickName: '老李',
  name: '李四',
  userOpenId: 'o-1',
  deviceId: 3,
  userId: 9,
  customerId: 7,
};
/**
 * Serves both create and edit, which send different parts of it: create leaves out `id`, while
 * edit sends `id` but neither `customerId` nor `groupType`. The order is again not the one that is
 * sent.
 */
const group = {
  highWarning: true,
  lowValue: 35,
  highValue: 37.3,
  groupPeopleCount: 10,
  sourceApp: 'SAA',
  groupType: 'GTP',
  title: '标题',
  name: '一班',
  customerId: 7,
  id: 11,
};
/**
 * Also out of sending order. `isConstant` is false and must still appear in the body, so a member
 * may not be skipped merely because its value is falsy.
 */
const reading = {
  isConstant: false,
  network: 1,
  reportedTime: 1700000000,
  thermometerBattery: '90',
  tempValue: '3650',
  deviceId: 5,
};

/**
 * Without `body`, the request must carry neither text nor a content type. An empty object is
 * something else: `acknowledgeFever` expects the two characters {} as JSON.
 */
type Row = [name: string, args: unknown[], method: string, path: string, body?: Record<string, unknown>];

/**
 * Bodies are written in the order they are sent, and the spelling of member names counts,
 * including case: binding a group monitor sends `groupMonitorId`, unbinding sends
 * `GroupMonitorId`. Where an operation has two rows, they mostly show an optional argument.
 * `editFriend` and `customerTemp` leave the member out when it is not given, whereas `wechatPay`
 * sends `customerRechargeId` 0. `getScanHistory` turns its last argument into a number, true to 1
 * and false to 0. Passwords are expected as MD5 digests, not as plain text.
 */
const rows: Row[] = [
  // account
  ['getUserData', [HARD], 'GET', `/api/v1/Customer/${HARD_SEG}`],
  [
    'register',
    ['13800138000', 'pass word', '1234'],
    'POST',
    '/Account/Register',
    {
      name: '13800138000',
      Password: md5('pass word'),
      SourceApp: 'SAA',
      registrationId: '123456',
      captcha: '1234',
    },
  ],
  ['registerCaptcha', ['13800138000'], 'GET', '/api/v1/Sms/RegisterCaptcha/13800138000'],
  [
    'resetPwd',
    ['13800138000', '新密码abc', '4321'],
    'PUT',
    '/api/v1/Customer/ResetPwd',
    { Phone: '13800138000', newPwd: md5('新密码abc'), captcha: '4321' },
  ],
  [
    'changePsw',
    [7, 'old123', 'new456'],
    'PUT',
    '/api/v1/Customer/EditPwd',
    { id: 7, oldPwd: md5('old123'), newPwd: md5('new456') },
  ],
  [
    'changePhone',
    [7, '13800138000', '13900139000', '5678'],
    'PUT',
    '/api/v1/Customer/EditPhone',
    { id: 7, oldPhone: '13800138000', newPhone: '13900139000', captcha: '5678' },
  ],
  [
    'setRegistrationId',
    [7, 'push-1'],
    'PUT',
    '/api/v1/Customer/EditRegistration',
    { id: 7, registrationId: 'push-1' },
  ],
  ['putUserData', [user], 'PUT', '/api/v1/Customer/Edit', { ...user, birthday: '' }],
  [
    'putUserData',
    [
      { filePath: '/Upload/new.jpg', urlPath: 'http://files' },
      { ...user, birthday: '1990-01-02' },
    ],
    'PUT',
    '/api/v1/Customer/Edit',
    { ...user, avatarUrl: '/Upload/new.jpg', birthday: '1990-01-02' },
  ],
  [
    'settingDevice',
    [7, false, 10],
    'PUT',
    '/api/v1/Customer/Setting',
    { id: 7, isSound: false, alarmInterval: 10 },
  ],
  // friends
  ['getFriends', [7], 'GET', '/api/v1/Friend/List/7'],
  ['searchFriends', [7, HARD], 'GET', `/api/v1/Friend/Search/7/${HARD_SEG}`],
  ['phoneSearchFriends', [7, '13900139000'], 'GET', '/api/v1/Customer/7/Search/13900139000'],
  ['getFriendsAddedMe', [7], 'GET', '/api/v1/Friend/AddedMe/7'],
  [
    'createFriend',
    [friend],
    'POST',
    '/api/v1/Friend/Create',
    {
      customerId: 7,
      userId: 9,
      deviceId: 3,
      userOpenId: 'o-1',
      name: '李四',
      nickName: '老李',
      gender: '2',
      phone: '13900139000',
      avatarUrl: 'a.png',
    },
  ],
  ['getFriendDetail', [HARD], 'GET', `/api/v1/Friend/${HARD_SEG}`],
  ['editFriend', [4, '阿四'], 'PUT', '/api/v1/Friend/Edit', { id: 4, nickName: '阿四' }],
  ['editFriend', [4, '阿四', 1], 'PUT', '/api/v1/Friend/Edit', { id: 4, nickName: '阿四', isChangeType: 1 }],
  ['deleteFriend', [HARD], 'DELETE', `/api/v1/Friend/Delete${HARD_QUERY}`],
  // family
  ['getFamily', [7], 'GET', '/api/v1/Family/List/7'],
  [
    'createFamily',
    [{ ...friend, age: 60 }],
    'POST',
    '/api/v1/Family/Create',
    {
      customerId: 7,
      userId: 9,
      deviceId: 3,
      userOpenId: 'o-1',
      name: '李四',
      nickName: '老李',
      gender: '2',
      age: 60,
      avatarUrl: 'a.png',
    },
  ],
  ['getFamilyDetail', [12], 'GET', '/api/v1/Family/12'],
  [
    'editFamily',
    [12, '王五', '外公', 70, '1'],
    'PUT',
    '/api/v1/Family/Edit',
    { id: 12, name: '王五', nickName: '外公', age: 70, gender: '1' },
  ],
  ['deleteFamily', [12], 'DELETE', '/api/v1/Family/Delete?id=12'],
  // groups
  [
    'createUsersGroup',
    [group],
    'POST',
    '/api/v1/UsersGroup/Create',
    {
      customerId: 7,
      name: '一班',
      title: '标题',
      groupType: 'GTP',
      sourceApp: 'SAA',
      groupPeopleCount: 10,
      highValue: 37.3,
      lowValue: 35,
      highWarning: true,
    },
  ],
  ['getUsersGroups', [7], 'GET', '/api/v1/UsersGroup/List/7'],
  ['getUsersGroupByType', ['GTD', 7], 'GET', '/api/v1/UsersGroup/List/GTD/7'],
  ['getUsersGroupDetail', [11, 7], 'GET', '/api/v1/UsersGroup/11/7'],
  [
    'editUsersGroup',
    [group],
    'PUT',
    '/api/v1/UsersGroup/Edit',
    {
      id: 11,
      name: '一班',
      title: '标题',
      sourceApp: 'SAA',
      groupPeopleCount: 10,
      highValue: 37.3,
      lowValue: 35,
      highWarning: true,
    },
  ],
  ['deleteUsersGroup', [11], 'DELETE', '/api/v1/UsersGroup/Delete?id=11'],
  ['getInviteTicket', [11, 0], 'GET', '/api/v1/UsersGroup/11/InviteTicket/0'],
  ['getInviteTicket', [11, 1, false], 'GET', '/api/v1/UsersGroup/11/InviteTicket/1?allowWrite=false'],
  // group monitoring
  [
    'getGroupMonitors',
    [11, '2024-05-01'],
    'POST',
    '/api/v1/GroupMonitor/List',
    { groupId: 11, filterTime: '2024-05-01' },
  ],
  ['getGroupMonitorDetail', [21], 'GET', '/api/v1/GroupMonitor/21'],
  [
    'bindingDeviceGroup',
    [11, 3, '床位 1'],
    'POST',
    '/api/v1/GroupDevice/BindingDeviceGroup',
    { groupId: 11, deviceId: 3, name: '床位 1' },
  ],
  [
    'deviceGroupDevice',
    [3, 11, 7],
    'POST',
    '/api/v1/GroupDevice/DeviceGroupDevice',
    { deviceId: 3, groupId: 11, customerId: 7 },
  ],
  [
    'deviceGroupMonitor',
    [31, 7, '张三', 'M01', '1'],
    'POST',
    '/api/v1/GroupMonitor/DeviceGroupMonitor',
    { groupDeviceId: 31, customerId: 7, name: '张三', monitorCode: 'M01', gender: '1' },
  ],
  [
    'bindingDeviceGroupMonitor',
    [21, 7, 'M01'],
    'PUT',
    '/api/v1/GroupMonitor/BindingDeviceGroupMonitor',
    { groupMonitorId: 21, customerId: 7, monitorCode: 'M01' },
  ],
  [
    'unBindingDeviceGroupMonitor',
    [21, 7, 'M01'],
    'PUT',
    '/api/v1/GroupMonitor/UnBindingDeviceGroupMonitor',
    { GroupMonitorId: 21, customerId: 7, monitorCode: 'M01' },
  ],
  ['removeDeviceGroup', [31], 'DELETE', '/api/v1/GroupDevice/RemoveDeviceGroup?id=31'],
  ['removePersonnelGroup', [21], 'DELETE', '/api/v1/GroupDevice/RemovePersonnelGroup?id=21'],
  // group managers and notices
  ['getGroupIntendant', [11], 'GET', '/api/v1/GroupIntendant/11/List/'],
  ['deleteGroupIntendant', [41], 'DELETE', '/api/v1/GroupIntendant/Delete?id=41'],
  ['getGroupNotify', [11], 'GET', '/api/v1/GroupNotify/List/11'],
  [
    'createGroupNotify',
    [11, '赵六', '13700137000'],
    'POST',
    '/api/v1/GroupNotify/Create',
    { groupId: 11, name: '赵六', phone: '13700137000' },
  ],
  ['deleteGroupNotify', [51], 'DELETE', '/api/v1/GroupNotify/Delete?id=51'],
  // devices
  ['getCustomerDevice', [7], 'GET', '/api/v1/CustomerDevice/List/7'],
  ['getDeviceDetailBySn', [HARD], 'GET', `/api/v1/Device/Find/${HARD_SEG}`],
  ['getBoxSocketTicket', [HARD], 'GET', `/api/v1/BoxSocket/Ticket/${HARD_SEG}`],
  ['getDeviceDetailById', [61], 'GET', '/api/v1/CustomerDevice/61'],
  [
    'editCustomerDevice',
    [61, 7, true, '我的贴'],
    'PUT',
    '/api/v1/CustomerDevice/Edit',
    { id: 61, customerId: 7, isDefault: true, name: '我的贴' },
  ],
  ['deleteCustomerDevice', [61], 'DELETE', '/api/v1/CustomerDevice/Delete?id=61'],
  [
    'bindingCustomerDevice',
    [7, 3, '盒子'],
    'POST',
    '/api/v1/CustomerDevice/Binding',
    { customerId: 7, deviceId: 3, name: '盒子' },
  ],
  [
    'bindingLight',
    [7, 'A1B2C3D4E5F6', '贴'],
    'POST',
    '/api/v1/CustomerDevice/BindingLight',
    { customerId: 7, bluetooth: 'A1B2C3D4E5F6', name: '贴' },
  ],
  ['checkDevice', [3, 7], 'GET', '/api/v1/Device/Check/3/7'],
  ['getDeviceBattery', [3], 'GET', '/api/v1/Device/Battery/3'],
  ['sendLoadBatteryCli', ['TB 01'], 'GET', '/dataApi/v1/Dictate/DeviceBattery/TB%2001'],
  // monitoring and readings
  [
    'checkDeviceStatus',
    [3, 9],
    'POST',
    '/api/v1/UseDevice/CustomerMonitor/Check',
    { deviceId: 3, userMonitorId: 9 },
  ],
  [
    'startMonitor',
    [3, 9],
    'POST',
    '/api/v1/UseDevice/CustomerMonitor/Start',
    { deviceId: 3, userMonitorId: 9 },
  ],
  ['stopMonitor', [71], 'GET', '/api/v1/UseDevice/CustomerMonitor/71/Completed'],
  ['getFeverEpisode', [71], 'GET', '/api/v1/UseDevice/CustomerMonitor/71/Fever'],
  ['acknowledgeFever', [71], 'POST', '/api/v1/UseDevice/CustomerMonitor/71/AcknowledgeFever', {}],
  [
    'reportLight',
    [reading],
    'POST',
    '/dataApi/v1/Collect/ReportLight',
    {
      deviceId: 5,
      tempValue: '3650',
      thermometerBattery: '90',
      reportedTime: 1700000000,
      network: 1,
      isConstant: false,
    },
  ],
  [
    'customerTemp',
    [3, 7, 9],
    'POST',
    '/api/v1/UseDevice/CustomerTemp',
    { deviceId: 3, customerId: 7, userMonitorId: 9 },
  ],
  [
    'customerTemp',
    [3, 7, 9, true],
    'POST',
    '/api/v1/UseDevice/CustomerTemp',
    { deviceId: 3, customerId: 7, userMonitorId: 9, isSelf: true },
  ],
  [
    'groupDeviceTemp',
    [3, 11, 21],
    'POST',
    '/api/v1/UseDevice/GroupDeviceTemp',
    { deviceId: 3, groupId: 11, monitorId: 21 },
  ],
  // history
  [
    'getMyDeviceHistory',
    [3, '2024-05-01'],
    'POST',
    '/api/v1/Device/History',
    { DeviceId: 3, SearchDate: '2024-05-01' },
  ],
  [
    'getFriendHistory',
    [9, '2024-05-01'],
    'POST',
    '/api/v1/Friend/History',
    { MonitorId: 9, SearchDate: '2024-05-01' },
  ],
  [
    'getFamilyHistory',
    [9, '2024-05-01'],
    'POST',
    '/api/v1/Family/History',
    { MonitorId: 9, SearchDate: '2024-05-01' },
  ],
  [
    'getGroupHistory',
    [21, '2024-05-01'],
    'POST',
    '/api/v1/GroupMonitor/History',
    { MonitorId: 21, SearchDate: '2024-05-01' },
  ],
  [
    'getHistoryDays',
    ['group', 21, '2024-05'],
    'POST',
    '/api/v1/History/Days',
    { Kind: 'group', Id: 21, Month: '2024-05' },
  ],
  [
    'getCareNotes',
    ['friend', 4, '2024-05-01'],
    'POST',
    '/api/v1/CareNote/List',
    { Kind: 'friend', Id: 4, SearchDate: '2024-05-01' },
  ],
  [
    'addCareNote',
    [{ Kind: 'me', Id: 3, Type: 'dose', Medicine: '布洛芬', Amount: 5, Unit: 'ml' }],
    'POST',
    '/api/v1/CareNote/Add',
    { Kind: 'me', Id: 3, Type: 'dose', Medicine: '布洛芬', Amount: 5, Unit: 'ml' },
  ],
  [
    'updateCareNote',
    [7, { Kind: 'family', Id: 9, Type: 'note', Text: '喝水' }],
    'POST',
    '/api/v1/CareNote/Update',
    { Kind: 'family', Id: 9, Type: 'note', Text: '喝水', NoteId: 7 },
  ],
  [
    'deleteCareNote',
    ['group', 21, 7],
    'POST',
    '/api/v1/CareNote/Delete',
    { Kind: 'group', Id: 21, NoteId: 7 },
  ],
  ['getSummarySetting', [], 'GET', '/api/v1/Setting/Summary'],
  [
    'setSummarySetting',
    ['07:30', 'Asia/Shanghai'],
    'POST',
    '/api/v1/Setting/Summary',
    { SummaryTime: '07:30', TimeZone: 'Asia/Shanghai' },
  ],
  [
    'getScanHistory',
    [21, 3, '2024-05-01', true],
    'POST',
    '/api/v1/UseDevice/ScanBarCodeHistory',
    { MonitorId: 21, DeviceId: 3, SearchDate: '2024-05-01', MonitorType: 1 },
  ],
  [
    'getScanHistory',
    [9, 3, '2024-05-01', false],
    'POST',
    '/api/v1/UseDevice/ScanBarCodeHistory',
    { MonitorId: 9, DeviceId: 3, SearchDate: '2024-05-01', MonitorType: 0 },
  ],
  // recharge
  ['getRechargeRule', [], 'GET', '/api/v1/RechargeRule/List'],
  [
    'wechatPay',
    [7, 3, 2],
    'POST',
    '/api/v1/WeChat/Payment',
    {
      openId: 'wx5f3c9a1b2d4e6f70',
      spBillCreateIp: '127.0.0.1',
      customerRechargeId: 0,
      tradeType: 'APP',
      customer: 7,
      rechargeRule: 2,
      device: 3,
      sourceApp: 'SAA',
    },
  ],
  [
    'wechatPay',
    [7, 3, 2, 81],
    'POST',
    '/api/v1/WeChat/Payment',
    {
      openId: 'wx5f3c9a1b2d4e6f70',
      spBillCreateIp: '127.0.0.1',
      customerRechargeId: 81,
      tradeType: 'APP',
      customer: 7,
      rechargeRule: 2,
      device: 3,
      sourceApp: 'SAA',
    },
  ],
  ['getCustomerRecharge', [7], 'GET', '/api/v1/CustomerRecharge/List/Customer/7'],
  ['getDeviceRecharge', [3], 'GET', '/api/v1/CustomerRecharge/List/Device/3'],
  ['getRechargeDevices', [7], 'GET', '/api/v1/CustomerRecharge/DeviceList/7'],
];

describe('the catalogue', () => {
  // A row's name is a plain string, so the compiler does not notice an operation without a row;
  // this test does. A new entry in `catalogue` fails here until it gets one.
  it('has a row for every operation', () => {
    // Operations with several rows count once in the set.
    const covered = new Set(rows.map((r) => r[0]));
    // Comparing the list of uncovered names with an empty one makes a failure print the missing
    // names, where a comparison of counts would give only numbers.
    expect(Object.keys(catalogue).filter((name) => !covered.has(name))).toEqual([]);
  });

  // The title takes the first four values of the row, with the arguments as JSON, so two rows of
  // the same operation can be told apart in the report. The body is passed to the test but not
  // shown.
  it.each(rows)('%s%j sends %s %s', async (name, args, method, path, body) => {
    // The cast is needed because the name is known only as a string. The function is called
    // detached from `Api`, so an operation that relied on `this` would fail here. A row with a
    // misspelt name fails as well, since there would be nothing to call.
    const op = (Api as unknown as Record<string, (...a: unknown[]) => Promise<unknown>>)[name];
    // Waiting for the result also guarantees that the request has reached the server before
    // `last()` is read. Null is simply the `data` of the recorder's reply; what is of interest is
    // the request.
    await expect(op(...args)).resolves.toBeNull();
    const req = server.last();
    expect({ method: req.method, url: req.url }).toEqual({ method, url: path });
    // Tests for presence, not content: the empty object of `acknowledgeFever` is truthy and takes
    // this branch.
    if (body) {
      // Exact text: member order and the members left out count.
      expect(req.text).toBe(JSON.stringify(body));
      // An exact match, so a charset added to the content type would fail.
      expect(req.headers['content-type']).toBe('application/json');
    } else {
      // A GET or DELETE must carry its arguments in the address alone; a stray "{}" or "null" as
      // its body would show up here.
      expect(req.text).toBe('');
      expect(req.headers['content-type']).toBeUndefined();
    }
  });

  it.each([
    ['android', 'SAA'],
    ['ios', 'SAI'],
  ] as const)('tags register and wechatPay with the platform (%s → %s)', async (os, tag) => {
    // Changed while the program runs, between one request and the next. The tag must therefore be
    // worked out at each call; a value fixed when the module is loaded would fail one of the two
    // rows.
    setConfig({ PLATFORM_OS: os });
    await Api.register('13800138000', 'x', '1');
    // The two operations spell the member differently, `SourceApp` here and `sourceApp` in the
    // payment, so each body is read under its own name.
    expect(JSON.parse(server.last().text).SourceApp).toBe(tag);
    await Api.wechatPay(7, 3, 2);
    expect(JSON.parse(server.last().text).sourceApp).toBe(tag);
  });
});

// Checked by the compiler: a reply typed `unknown` or as an open record tells a screen nothing, and a
// request member missing from its list would silently never be sent.
type Loose<T> = unknown extends T ? true : T extends object ? (string extends keyof T ? true : false) : false;
/**
 * Maps each operation to its own name when its reply type is loose and to `never` otherwise, then
 * reads all values as one union. `never` vanishes from a union, so only the offending names
 * remain. A reply of `unknown` or `Record<string, number>` counts as loose, because `string` fits
 * its keys; `{ id: number }` does not, because its only key is "id".
 */
type LooseReplies = { [K in OperationName]: Loose<ResultOf<K>> extends true ? K : never }[OperationName];
/**
 * The members of request record R that list L does not name. With R as `{ id; name }` and L as
 * `readonly ['id']`, the result is "name". This depends on the lists keeping their literal types:
 * with a plain `string[]`, `L[number]` would be `string`, all string keys would be excluded, and
 * the check could no longer find anything.
 */
type Unsent<R, L extends readonly PropertyKey[]> = Exclude<keyof R, L[number]>;

describe('the types of the catalogue', () => {
  // `expectTypeOf` does nothing at run time, so this test passes whenever it is merely executed. A
  // mistake shows up only when the file is type-checked.
  it('types every reply with a record and sends every member of each request record', () => {
    // `never` here means that no operation name was left in the union; otherwise the type error
    // names the loosely typed operations.
    expectTypeOf<LooseReplies>().toEqualTypeOf<never>();
    // A member added to a request record but not to its list turns this type from `never` into
    // that member's name. Optional members are covered too, since `keyof` includes them.
    expectTypeOf<Unsent<FriendRequest, typeof RECORD_MEMBERS.createFriend>>().toEqualTypeOf<never>();
    expectTypeOf<Unsent<FamilyRequest, typeof RECORD_MEMBERS.createFamily>>().toEqualTypeOf<never>();
    expectTypeOf<Unsent<GroupCreateRequest, typeof RECORD_MEMBERS.createUsersGroup>>().toEqualTypeOf<never>();
    // Edit is held against its own record, not the one for create, because the two send different
    // members.
    expectTypeOf<Unsent<GroupEditRequest, typeof RECORD_MEMBERS.editUsersGroup>>().toEqualTypeOf<never>();
  });
});
