// Every route that takes a customer or record id, called by the demo user with ids of the friend.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEMO } from './demo.ts';
import { md5Hex } from './passwords.ts';
import type { Call } from './testing.ts';
import { type TestService, testService } from './testing.ts';

// The friend's data is set up through the friend's own token, then each case is called with the
// demo user's token and must come back as a refusal. The last test compares the friend's rows with
// the snapshot taken before the first case, so a route that answers with a refusal but still
// writes is caught too.
describe("another user's ids are refused", () => {
  let s: TestService;
  let token: string;
  // The ids are filled in by beforeAll and are 0 until then. Anything that reads them while the
  // tests are still being collected gets 0, so readers have to be functions called later.
  const ids = {
    me: 0,
    mySelf: 0,
    myPatch: 0,
    friend: 0,
    friendSelf: 0,
    friendBox: 0,
    friendBinding: 0,
    friendPatch: 0,
    friendRecord: 0,
  };
  // The friend's state as one JSON string, written once at the end of beforeAll and compared in
  // the last test.
  let before: unknown;
  // Rows are serialised whole, so a change in any column shows up as a different string. The
  // customer, binding and monitor rows are the friend's alone, while the box commands and the
  // reading count cover the whole tables: a command queued or a reading stored by one of the cases
  // changes the snapshot whoever it is filed under.
  const friendState = async () =>
    JSON.stringify(
      await Promise.all([
        s.service.sql.get('SELECT * FROM customers WHERE id = ?', ids.friend),
        s.service.sql.all('SELECT * FROM customer_devices WHERE customer_id = ?', ids.friend),
        s.service.sql.all('SELECT * FROM monitors WHERE customer_id = ?', ids.friend),
        s.service.sql.all('SELECT * FROM box_commands'),
        s.service.sql.get('SELECT COUNT(*) AS n FROM readings'),
      ]),
    );

  beforeAll(async () => {
    s = await testService();
    token = await s.signIn();
    const friend = await s.signIn(DEMO.FRIEND_PHONE, DEMO.FRIEND_PASSWORD);
    ids.me = s.seeded.customerId;
    ids.friend = s.seeded.friendId;
    ids.myPatch = s.seeded.patchDeviceId;
    ids.friendBox = s.seeded.spareBoxDeviceId;
    // Finds the family row that stands for the customer themselves. Its id is what the monitoring
    // routes take as userMonitorId, which is a different id from the customer's.
    const selfOf = async (customerId: number) =>
      (
        (await s.service.sql.get(
          'SELECT id FROM family WHERE customer_id = ? AND is_self = 1',
          customerId,
        )) as {
          id: number;
        }
      ).id;
    ids.mySelf = await selfOf(ids.me);
    ids.friendSelf = await selfOf(ids.friend);
    const as = (t: string, url: string, body: unknown) => s.call(url, { token: t, body });
    await s.call(`/api/v1/Device/Find/${DEMO.SPARE_BOX_SN}`, { token: friend });
    // The reply is not checked here. If the binding fails, the lookup by device id below finds no
    // row, reading its id throws, and beforeAll fails before any case runs.
    await as(friend, '/api/v1/CustomerDevice/Binding', {
      customerId: ids.friend,
      deviceId: ids.friendBox,
      name: '书房',
    });
    // The Bluetooth address sent here is also the sn by which the new patch's device row is looked
    // up below, so the two strings must stay equal.
    await as(friend, '/api/v1/CustomerDevice/BindingLight', {
      customerId: ids.friend,
      bluetooth: '0A0B0C0D0E0F',
      name: '贴',
    });
    ids.friendBinding = (
      (await s.service.sql.get('SELECT id FROM customer_devices WHERE device_id = ?', ids.friendBox)) as {
        id: number;
      }
    ).id;
    ids.friendPatch = (
      (await s.service.sql.get("SELECT id FROM devices WHERE sn = '0A0B0C0D0E0F'")) as { id: number }
    ).id;
    // Needs the box binding and friendSelf from above. It leaves the friend with a running record,
    // so that the stopMonitor case has something real to stop.
    const started = await as(friend, '/api/v1/UseDevice/CustomerMonitor/Start', {
      deviceId: ids.friendBox,
      userMonitorId: ids.friendSelf,
    });
    ids.friendRecord = started.body.data as number;
    // Has to stay the last step of the set-up: taken earlier, the snapshot would miss the bindings
    // or the started record, and the last test would report them as changes.
    before = await friendState();
  });
  afterAll(() => s.close());

  // These helpers return the address and the call without a token; the test body adds the demo
  // user's.
  const put = (url: string, body: unknown): [string, Call] => [url, { method: 'PUT', body }];
  const post = (url: string, body: unknown): [string, Call] => [url, { method: 'POST', body }];
  const get = (url: string): [string, Call] => [url, {}];
  // Whole seconds from the test service's own clock, so the reading in the reportLight case is a
  // current one by the service's time and is not turned down for its age.
  const now = () => Math.floor(s.clock.ms / 1000);

  // Each entry holds a function because the table is read at collection time, before beforeAll has
  // filled the ids. Where a route takes several ids, separate cases vary which of them is the
  // friend's: Check is called once with the friend's box and my own person, and once with my patch
  // and the friend's person. A route that verified just one of the two would fail one of these
  // cases.
  const cases: [string, () => [string, Call]][] = [
    ['getUserData', () => get(`/api/v1/Customer/${ids.friend}`)],
    [
      'changePsw',
      () =>
        put('/api/v1/Customer/EditPwd', {
          id: ids.friend,
          oldPwd: md5Hex(DEMO.FRIEND_PASSWORD),
          newPwd: md5Hex('x1y2z3'),
        }),
    ],
    [
      'changePhone',
      () =>
        put('/api/v1/Customer/EditPhone', {
          id: ids.friend,
          oldPhone: DEMO.FRIEND_PHONE,
          newPhone: '13711112222',
          captcha: '1234',
        }),
    ],
    [
      'setRegistrationId',
      () => put('/api/v1/Customer/EditRegistration', { id: ids.friend, registrationId: 'evil' }),
    ],
    ['putUserData', () => put('/api/v1/Customer/Edit', { id: ids.friend, nickname: 'evil' })],
    [
      'settingDevice',
      () => put('/api/v1/Customer/Setting', { id: ids.friend, isSound: false, alarmInterval: 60 }),
    ],
    ['getCustomerDevice', () => get(`/api/v1/CustomerDevice/List/${ids.friend}`)],
    ['getDeviceDetailById', () => get(`/api/v1/CustomerDevice/${ids.friendBinding}`)],
    [
      'editCustomerDevice (their binding)',
      () =>
        put('/api/v1/CustomerDevice/Edit', {
          id: ids.friendBinding,
          customerId: ids.me,
          isDefault: true,
          name: 'evil',
        }),
    ],
    [
      'editCustomerDevice (their customerId)',
      () =>
        put('/api/v1/CustomerDevice/Edit', {
          id: ids.friendBinding,
          customerId: ids.friend,
          isDefault: true,
          name: 'evil',
        }),
    ],
    [
      'deleteCustomerDevice',
      () => [`/api/v1/CustomerDevice/Delete?id=${ids.friendBinding}`, { method: 'DELETE' }],
    ],
    [
      'bindingCustomerDevice',
      () =>
        post('/api/v1/CustomerDevice/Binding', {
          customerId: ids.friend,
          deviceId: ids.friendBox,
          name: 'evil',
        }),
    ],
    [
      'bindingLight',
      () =>
        post('/api/v1/CustomerDevice/BindingLight', {
          customerId: ids.friend,
          bluetooth: 'FFEEDDCCBBAA',
          name: 'evil',
        }),
    ],
    ['checkDevice', () => get(`/api/v1/Device/Check/${ids.friendBox}/${ids.friend}`)],
    ['getDeviceBattery', () => get(`/api/v1/Device/Battery/${ids.friendBox}`)],
    ['sendLoadBatteryCli', () => get(`/dataApi/v1/Dictate/DeviceBattery/${DEMO.SPARE_BOX_SN}`)],
    ['getFamily', () => get(`/api/v1/Family/List/${ids.friend}`)],
    [
      'checkDeviceStatus (their device)',
      () =>
        post('/api/v1/UseDevice/CustomerMonitor/Check', {
          deviceId: ids.friendBox,
          userMonitorId: ids.mySelf,
        }),
    ],
    [
      'checkDeviceStatus (their person)',
      () =>
        post('/api/v1/UseDevice/CustomerMonitor/Check', {
          deviceId: ids.myPatch,
          userMonitorId: ids.friendSelf,
        }),
    ],
    [
      'startMonitor (their device)',
      () =>
        post('/api/v1/UseDevice/CustomerMonitor/Start', {
          deviceId: ids.friendBox,
          userMonitorId: ids.mySelf,
        }),
    ],
    [
      'startMonitor (their person)',
      () =>
        post('/api/v1/UseDevice/CustomerMonitor/Start', {
          deviceId: ids.myPatch,
          userMonitorId: ids.friendSelf,
        }),
    ],
    ['stopMonitor', () => get(`/api/v1/UseDevice/CustomerMonitor/${ids.friendRecord}/Completed`)],
    [
      'reportLight',
      () =>
        post('/dataApi/v1/Collect/ReportLight', {
          deviceId: ids.friendPatch,
          tempValue: '3650',
          thermometerBattery: '80',
          reportedTime: now(),
          network: 1,
          isConstant: false,
        }),
    ],
    [
      'customerTemp (their device)',
      () =>
        post('/api/v1/UseDevice/CustomerTemp', {
          deviceId: ids.friendBox,
          customerId: ids.me,
          userMonitorId: ids.friendSelf,
        }),
    ],
    [
      'customerTemp (their customerId)',
      () =>
        post('/api/v1/UseDevice/CustomerTemp', {
          deviceId: ids.myPatch,
          customerId: ids.friend,
          userMonitorId: ids.mySelf,
        }),
    ],
    [
      'getMyDeviceHistory',
      () => post('/api/v1/Device/History', { DeviceId: ids.friendBox, SearchDate: '2026-01-15' }),
    ],
  ];

  it.each(cases)('%s', async (name, build) => {
    const [url, c] = build();
    // The token is spread in last, so every case runs as the demo user whatever its call contains.
    const res = await s.call(url, { ...c, token });
    // Refusals of a signed-in user arrive with status 200 and are told apart by the flag. A
    // missing or unknown token gives 401, so a broken sign-in fails here and does not pass for a
    // refusal.
    expect(res.status, name).toBe(200);
    expect(res.body.flag, `${name}: ${JSON.stringify(res.body)}`).not.toBe(1);
    // At least one Chinese character is required, which tells a message meant for the user from an
    // English error text of a library.
    expect(res.body.messages).toMatch(/[\u4e00-\u9fa5]/);
    // A missing data field becomes null first, since JSON.stringify(undefined) gives undefined and
    // not a string to search.
    expect(JSON.stringify(res.body.data ?? null)).not.toContain(DEMO.FRIEND_PHONE);
  });

  // Must stay after the cases: tests in a file run in order by default, and this one judges the
  // writes of all those before it.
  it('left everything of the other user as it was', async () => {
    expect(await friendState()).toBe(before);
  });
});
