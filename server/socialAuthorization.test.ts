// Every social route, called by a user with no ties to the demo world, with the demo world's ids.

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { INVITATION_ACCEPT_PATH } from '../contract/social.ts';
import type { Param } from './db.ts';
import { DEMO } from './demo.ts';
import { addStranger, type SocialService, socialService } from './socialTesting.ts';
import type { Call } from './testing.ts';

// The setup builds the demo world, adds a stranger and records the tables; the cases then call the
// routes as that stranger, and the last test compares the tables with the record. The tests share
// one service and run in the order written, so a case that changes a row shows up at the end, not
// where it happened.
describe("the social world's ids are refused to a stranger", () => {
  let s: SocialService;
  let stranger: { id: number; token: string };
  // Filled in place by beforeAll. The case builders close over this object and read it when a test
  // runs, so they see the looked-up ids, not these zeros.
  const ids = {
    me: 0,
    friend: 0,
    friendship: 0,
    member: 0,
    deviceGroup: 0,
    personGroup: 0,
    bed1: 0,
    bed1Entry: 0,
    bed3Entry: 0,
    monitor: 0,
    personEntry: 0,
    friendPatch: 0,
    friendManager: 0,
    recipient: 0,
    order: 0,
  };
  // The final comparison sees just these tables, so a route that writes to another one needs its
  // table added here. The names are pasted into the SQL text and the sort uses columns 1 and 2, so
  // an entry must be a literal table name with at least two columns.
  const tables = [
    'friends',
    'family',
    'user_groups',
    'group_members',
    'group_devices',
    'group_monitors',
    'group_monitor_bindings',
    'group_notify',
    'recharge_orders',
    'devices',
  ];
  // Every row in a fixed order (the first two columns tell rows apart in each of these tables).
  const state = async () =>
    JSON.stringify(
      await Promise.all(tables.map((t) => s.service.sql.all(`SELECT * FROM ${t} ORDER BY 1, 2`))),
    );
  let before: string;
  // The cast hides a missing row: a lookup that finds nothing yields undefined, and reading .id
  // from it throws in beforeAll. The suite then stops, instead of passing because an id pointed at
  // nothing.
  const one = async <T>(sql: string, ...params: Param[]) => (await s.service.sql.get(sql, ...params)) as T;

  beforeAll(async () => {
    s = await socialService();
    stranger = await addStranger(s);
    ids.me = s.seeded.customerId;
    ids.friend = s.seeded.friendId;
    ids.deviceGroup = s.social.deviceGroupId;
    ids.personGroup = s.social.personGroupId;
    ids.bed1 = s.social.groupBoxDeviceIds[0];
    ids.friendPatch = s.social.friendPatchDeviceId;
    ids.order = s.social.unpaidOrderId;
    // This is the id of the friends row, not the friend's customer id. A mutual friendship has two
    // rows, one per direction, and this takes one on the demo user's side.
    ids.friendship = (await one<{ id: number }>('SELECT id FROM friends WHERE customer_id = ?', ids.me)).id;
    // The filter is_self = 0 skips the demo user's own family entry, so the family cases aim at
    // another member.
    ids.member = (
      await one<{ id: number }>('SELECT id FROM family WHERE customer_id = ? AND is_self = 0', ids.me)
    ).id;
    // Some routes take a device id and others the id of its group_devices row. This turns the
    // first into the second, so that each case can send the kind its route expects.
    const entryOf = async (deviceId: number) =>
      (await one<{ id: number }>('SELECT id FROM group_devices WHERE device_id = ?', deviceId)).id;
    ids.bed1Entry = await entryOf(ids.bed1);
    ids.bed3Entry = await entryOf(s.social.groupBoxDeviceIds[2]);
    ids.personEntry = await entryOf(ids.friendPatch);
    // Needs bed1Entry from just above. Unlike currentMonitor, the query does not ask for ended_at
    // to be null, so it relies on the seeded data for which record it finds.
    ids.monitor = (
      await one<{ id: number }>('SELECT id FROM group_monitors WHERE group_device_id = ?', ids.bed1Entry)
    ).id;
    // The id of the membership row, found by customer and group together because the friend may
    // belong to several groups. deleteGroupIntendant is called with this, not with the friend's
    // customer id.
    ids.friendManager = (
      await one<{ id: number }>(
        'SELECT id FROM group_members WHERE customer_id = ? AND group_id = ?',
        ids.friend,
        ids.deviceGroup,
      )
    ).id;
    ids.recipient = (
      await one<{ id: number }>('SELECT id FROM group_notify WHERE group_id = ?', ids.deviceGroup)
    ).id;
    // Taken last, so the rows written by seeding and by adding the stranger belong to the starting
    // point and do not count as changes.
    before = await state();
  });
  afterAll(() => s.close());

  // These four helpers return the url and the call options without a token; the test adds the
  // stranger's. For del the id travels in the query string, so an id of 7 gives ?id=7 and no body.
  const get = (url: string): [string, Call] => [url, {}];
  const post = (url: string, body: unknown): [string, Call] => [url, { method: 'POST', body }];
  const put = (url: string, body: unknown): [string, Call] => [url, { method: 'PUT', body }];
  const del = (url: string, id: number): [string, Call] => [`${url}?id=${id}`, { method: 'DELETE' }];
  const day = '2026-01-15';
  // The fields shared by the create and edit bodies, which add their own id, customer or type.
  // Keep it complete: a body short of a field could be refused for its shape, and the case would
  // pass without reaching the permission check.
  const group = () => ({
    name: 'x',
    title: '',
    sourceApp: 'SAA',
    groupPeopleCount: 1,
    highValue: 0,
    lowValue: 0,
    highWarning: true,
  });

  // Each request sits in a function because it.each reads this table while tests are being
  // collected, before beforeAll has run; built then, the ids would be 0 and stranger undefined.
  // Some routes appear twice: with the stranger's own customerId the caller matches the customer
  // named, so the refusal has to come from the group or device instead. A new social route needs a
  // row here.
  const cases: [string, () => [string, Call]][] = [
    ['getFriends', () => get(`/api/v1/Friend/List/${ids.me}`)],
    ['searchFriends', () => get(`/api/v1/Friend/Search/${ids.me}/${encodeURIComponent('小')}`)],
    ['phoneSearchFriends', () => get(`/api/v1/Customer/${ids.me}/Search/${DEMO.FRIEND_PHONE}`)],
    ['createFriend', () => post('/api/v1/Friend/Create', { customerId: ids.me, userId: stranger.id })],
    ['getFriendDetail', () => get(`/api/v1/Friend/${ids.friendship}`)],
    ['editFriend', () => put('/api/v1/Friend/Edit', { id: ids.friendship, nickName: 'x', isChangeType: 0 })],
    ['deleteFriend', () => del('/api/v1/Friend/Delete', ids.friendship)],
    [
      'getFriendHistory',
      () => post('/api/v1/Friend/History', { MonitorId: ids.friendship, SearchDate: day }),
    ],
    ['createFamily', () => post('/api/v1/Family/Create', { customerId: ids.me, name: 'x' })],
    ['getFamilyDetail', () => get(`/api/v1/Family/${ids.member}`)],
    [
      'editFamily',
      () => put('/api/v1/Family/Edit', { id: ids.member, name: 'x', nickName: '', age: '', gender: '1' }),
    ],
    ['deleteFamily', () => del('/api/v1/Family/Delete', ids.member)],
    ['getFamilyHistory', () => post('/api/v1/Family/History', { MonitorId: ids.member, SearchDate: day })],
    [
      'createUsersGroup',
      () => post('/api/v1/UsersGroup/Create', { customerId: ids.me, groupType: 'GTD', ...group() }),
    ],
    ['getUsersGroups', () => get(`/api/v1/UsersGroup/List/${ids.me}`)],
    ['getUsersGroupByType', () => get(`/api/v1/UsersGroup/List/GTD/${ids.me}`)],
    ['getUsersGroupDetail (their customerId)', () => get(`/api/v1/UsersGroup/${ids.deviceGroup}/${ids.me}`)],
    [
      'getUsersGroupDetail (own customerId)',
      () => get(`/api/v1/UsersGroup/${ids.deviceGroup}/${stranger.id}`),
    ],
    ['editUsersGroup', () => put('/api/v1/UsersGroup/Edit', { id: ids.deviceGroup, ...group() })],
    ['deleteUsersGroup', () => del('/api/v1/UsersGroup/Delete', ids.deviceGroup)],
    [
      'getGroupMonitors',
      () => post('/api/v1/GroupMonitor/List', { groupId: ids.deviceGroup, filterTime: day }),
    ],
    ['getGroupMonitorDetail', () => get(`/api/v1/GroupMonitor/${ids.monitor}`)],
    [
      'bindingDeviceGroup',
      () =>
        post('/api/v1/GroupDevice/BindingDeviceGroup', {
          groupId: ids.deviceGroup,
          deviceId: s.seeded.spareBoxDeviceId,
          name: 'x',
        }),
    ],
    [
      'deviceGroupDevice',
      () =>
        post('/api/v1/GroupDevice/DeviceGroupDevice', {
          deviceId: ids.bed1,
          groupId: ids.deviceGroup,
          customerId: stranger.id,
        }),
    ],
    [
      'deviceGroupMonitor',
      () =>
        post('/api/v1/GroupMonitor/DeviceGroupMonitor', {
          groupDeviceId: ids.bed3Entry,
          customerId: stranger.id,
          name: 'x',
          monitorCode: 'X1',
          gender: '1',
        }),
    ],
    [
      'bindingDeviceGroupMonitor',
      () =>
        put('/api/v1/GroupMonitor/BindingDeviceGroupMonitor', {
          groupMonitorId: ids.monitor,
          customerId: stranger.id,
          monitorCode: 'A001',
        }),
    ],
    [
      'unBindingDeviceGroupMonitor',
      () =>
        put('/api/v1/GroupMonitor/UnBindingDeviceGroupMonitor', {
          GroupMonitorId: ids.monitor,
          customerId: stranger.id,
          monitorCode: 'A001',
        }),
    ],
    ['removeDeviceGroup', () => del('/api/v1/GroupDevice/RemoveDeviceGroup', ids.bed1Entry)],
    ['removePersonnelGroup', () => del('/api/v1/GroupDevice/RemovePersonnelGroup', ids.personEntry)],
    [
      'groupDeviceTemp',
      () =>
        post('/api/v1/UseDevice/GroupDeviceTemp', {
          deviceId: ids.bed1,
          groupId: ids.deviceGroup,
          monitorId: ids.monitor,
        }),
    ],
    [
      'getGroupHistory',
      () => post('/api/v1/GroupMonitor/History', { MonitorId: ids.monitor, SearchDate: day }),
    ],
    [
      'getScanHistory (group)',
      () =>
        post('/api/v1/UseDevice/ScanBarCodeHistory', {
          MonitorId: ids.monitor,
          DeviceId: ids.bed1,
          SearchDate: day,
          MonitorType: 1,
        }),
    ],
    [
      'getScanHistory (group, no entry named)',
      () =>
        post('/api/v1/UseDevice/ScanBarCodeHistory', {
          MonitorId: -1,
          DeviceId: ids.bed1,
          SearchDate: day,
          MonitorType: 1,
        }),
    ],
    [
      'getScanHistory (personal)',
      () =>
        post('/api/v1/UseDevice/ScanBarCodeHistory', {
          MonitorId: -1,
          DeviceId: ids.friendPatch,
          SearchDate: day,
          MonitorType: 0,
        }),
    ],
    ['getGroupIntendant', () => get(`/api/v1/GroupIntendant/${ids.deviceGroup}/List/`)],
    ['deleteGroupIntendant', () => del('/api/v1/GroupIntendant/Delete', ids.friendManager)],
    ['getGroupNotify', () => get(`/api/v1/GroupNotify/List/${ids.deviceGroup}`)],
    [
      'createGroupNotify',
      () => post('/api/v1/GroupNotify/Create', { groupId: ids.deviceGroup, name: 'x', phone: '13711112222' }),
    ],
    ['deleteGroupNotify', () => del('/api/v1/GroupNotify/Delete', ids.recipient)],
    ['getRechargeDevices', () => get(`/api/v1/CustomerRecharge/DeviceList/${ids.me}`)],
    [
      'wechatPay (their customer)',
      () =>
        post('/api/v1/WeChat/Payment', {
          customer: ids.me,
          device: ids.bed1,
          rechargeRule: 1,
          customerRechargeId: 0,
          tradeType: 'APP',
        }),
    ],
    [
      'wechatPay (their device)',
      () =>
        post('/api/v1/WeChat/Payment', {
          customer: stranger.id,
          device: ids.bed1,
          rechargeRule: 1,
          customerRechargeId: 0,
          tradeType: 'APP',
        }),
    ],
    ['getCustomerRecharge', () => get(`/api/v1/CustomerRecharge/List/Customer/${ids.me}`)],
    ['getDeviceRecharge', () => get(`/api/v1/CustomerRecharge/List/Device/${ids.bed1}`)],
    ['invitation ticket for their group', () => get(`/api/v1/UsersGroup/${ids.personGroup}/InviteTicket/0`)],
    [
      'invitation from a mere member',
      () =>
        post(INVITATION_ACCEPT_PATH, {
          groupId: ids.personGroup,
          groupType: 'GTP',
          inviteType: 1,
          createId: ids.friend,
        }),
    ],
  ];

  it.each(cases)('%s', async (name, build) => {
    const [url, c] = build();
    // The token comes after the spread, so the stranger's is the one sent whatever a case puts in
    // its options.
    const res = await s.call(url, { ...c, token: stranger.token });
    // A refusal still arrives as HTTP 200; the outcome is in the body's flag, where anything but 1
    // passes here. A 404 from a mistyped url therefore fails instead of looking like a refusal.
    expect(res.status, name).toBe(200);
    expect(res.body.flag, `${name}: ${JSON.stringify(res.body)}`).not.toBe(1);
    // Asks for at least one Chinese character, as in the text of NO_GROUP. A bare English error
    // message would fail, so a crash with such a message does not pass for a refusal.
    expect(res.body.messages).toMatch(/[\u4e00-\u9fa5]/);
    // JSON.stringify(undefined) gives undefined, which toMatch cannot take, so missing data
    // becomes the string null first. The pattern lists pieces of demo data that must not leak
    // through a refusal; extend it when the seeded names change.
    expect(JSON.stringify(res.body.data ?? null)).not.toMatch(/张三|A001|13700137000|病房/);
  });

  // Kept apart from the cases because this route answers with data instead of refusing. In
  // groupCheck the stranger manages no entry for the bed and nobody holds it personally, so the
  // device group branch returns useFlag 1 with zeros; a manager would get 2 and the group's
  // details.
  it('tells a stranger scanning a group device nothing of the group or its person', async () => {
    const res = await s.call<Record<string, unknown>>(`/api/v1/Device/Check/${ids.bed1}/${stranger.id}`, {
      token: stranger.token,
    });
    expect(res.body.data).toMatchObject({
      useFlag: 1,
      monitorBinding: 0,
      monitorUserId: 0,
      groupId: 0,
      monitorName: '',
      monitorCode: '',
    });
    expect(await s.ctx.policy.canWatch(stranger.id, ids.bed1)).toBe(false);
    // The counterpart to the stranger's false: the friend may watch the same device, which shows
    // that the id is good and that the policy does not simply turn everyone away.
    expect(await s.ctx.policy.canWatch(ids.friend, ids.bed1)).toBe(true);
  });

  // Has to stay last, since it covers just the calls made before it. Run alone it compares the
  // starting state with itself and proves nothing.
  it('left everything as it was', async () => {
    expect(await state()).toBe(before);
  });
});
