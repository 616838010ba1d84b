/*
 * Exercises the device endpoints the way the app and a box call them: through `s.call`, with a
 * user token or a box secret header, checking the reply envelope. Every test gets its own seeded
 * service and two signed-in users, so bindings, readings and clock changes made in one test don't
 * reach the next. Time moves through `s.clock.ms`, which lets a test pass an hour or an offline
 * limit without waiting. Where a reply alone proves too little, the tests also look in the
 * database, the hub or `latestBoxMessage`.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { BOX_COMMANDS_PATH, BOX_REPORT_PATH, BOX_SECRET_HEADER } from '../contract/box.ts';
import type { DeviceRecord } from '../contract/records.ts';
import { DEMO } from './demo.ts';
import { latestBoxMessage } from './routes/box.ts';
import { ALREADY_YOURS, patchSn } from './routes/devices.ts';
import { type TestService, testService } from './testing.ts';

describe('devices', () => {
  let s: TestService;
  let token: string;
  let friend: string;
  let me: number;
  beforeEach(async () => {
    s = await testService();
    token = await s.signIn();
    friend = await s.signIn(DEMO.FRIEND_PHONE, DEMO.FRIEND_PASSWORD);
    me = s.seeded.customerId;
  });
  afterEach(() => s.close());

  // The defaults are evaluated on each call, so they pick up the `token` and `me` that
  // `beforeEach` has just set. To list the friend's devices, pass both arguments, since the
  // customer id is part of the path.
  const list = async (t = token, id = me) =>
    (await s.call<{ deviceList: DeviceRecord[] }>(`/api/v1/CustomerDevice/List/${id}`, { token: t })).body
      .data.deviceList;

  it('lists the bound patch and box with the members the app reads', async () => {
    const devices = await list();
    // Row order matters beyond this test: others take index 0 as the patch and index 1 as the box.
    expect(devices.map((d) => [d.deviceSn, d.isLight, d.isDefault, d.netStatus, d.netStatusName])).toEqual([
      [DEMO.PATCH_SN, true, true, 0, '离线'],
      [DEMO.BOX_SN, false, false, 0, '离线'],
    ]);
    const detail = await s.call<DeviceRecord>(`/api/v1/CustomerDevice/${devices[1].id}`, { token });
    expect(detail.body.data).toMatchObject({
      deviceSn: DEMO.BOX_SN,
      deviceStatus: 0,
      DeviceStatusName: '设备未激活',
      boxVersion: 'V2.1.0',
    });
  });

  it('keeps one default device per user and renames', async () => {
    const [patch, box] = await list();
    const edit = await s.call('/api/v1/CustomerDevice/Edit', {
      method: 'PUT',
      token,
      body: { id: box.id, customerId: me, isDefault: true, name: '客厅体温盒' },
    });
    expect(edit.body.flag).toBe(1);
    // The request named only the box, yet the patch must lose its default mark. The rows keep
    // their order, so the default device is not moved to the front.
    expect((await list()).map((d) => [d.id, d.isDefault, d.name])).toEqual([
      [patch.id, false, DEMO.PATCH_NAME],
      [box.id, true, '客厅体温盒'],
    ]);
    // The name is two spaces, so a check for an empty string alone would let it through.
    const empty = await s.call('/api/v1/CustomerDevice/Edit', {
      method: 'PUT',
      token,
      body: { id: box.id, customerId: me, isDefault: true, name: '  ' },
    });
    expect(empty.body.messages).toBe('请输入设备名称');
  });

  it('binds a patch by its Bluetooth address; another user gets code 4', async () => {
    const bind = (t: string, customerId: number, bluetooth: string) =>
      s.call('/api/v1/CustomerDevice/BindingLight', {
        token: t,
        body: { customerId, bluetooth, name: '新贴' },
      });
    expect((await bind(token, me, 'c0:ff:ee:00:11:22')).body.flag).toBe(1);
    // `c0:ff:ee:00:11:22` is stored without colons and in upper case, and the new row comes last.
    // It is not the default because the seeded patch already holds that place.
    expect((await list()).at(-1)).toMatchObject({
      deviceSn: 'C0FFEE001122',
      name: '新贴',
      isLight: true,
      isDefault: false,
    });
    // binding it again says it is already the user's, and renames nothing
    const again = await s.call('/api/v1/CustomerDevice/BindingLight', {
      token,
      body: { customerId: me, bluetooth: 'C0FFEE001122', name: '别的名字' },
    });
    expect(again.body).toMatchObject({ flag: 0, messages: ALREADY_YOURS });
    expect((await list()).at(-1)).toMatchObject({ deviceSn: 'C0FFEE001122', name: '新贴' });
    const friendId = s.seeded.friendId;
    expect((await bind(friend, friendId, 'C0FFEE001122')).body).toMatchObject({
      flag: 4,
      messages: '设备已被其它用户绑定',
    });
    // A box number is no Bluetooth address: the default `TB20260001` has ten characters, and T is
    // not a hex digit.
    expect((await bind(friend, friendId, DEMO.BOX_SN)).body.messages).toBe('蓝牙地址无效');
    // The first device a user binds becomes their default.
    expect((await bind(friend, friendId, '001122334455')).body.flag).toBe(1);
    expect((await list(friend, friendId))[0]).toMatchObject({ deviceSn: '001122334455', isDefault: true });
  });

  // Colons, hyphens and case don't matter, but exactly 12 hex digits must remain. The fourth row
  // leaves 10 and the UUID leaves 32, so both give `undefined` instead of being padded or cut.
  it.each([
    ['a1:b2:c3:d4:e5:f6', 'A1B2C3D4E5F6'],
    ['A1-B2-C3-D4-E5-F6', 'A1B2C3D4E5F6'],
    ['a1b2c3d4e5f6', 'A1B2C3D4E5F6'],
    ['A1B2C3D4E5', undefined],
    ['6F9619FF-8B86-D011-B42D-00C04FC964FF', undefined],
  ])('reads the Bluetooth address %s as %s', (input, sn) => {
    expect(patchSn(input)).toBe(sn);
  });

  it('binds a scanned box and reports how a user stands to a device', async () => {
    // `Find` does two jobs here: it turns the scanned number into the device id, and it records
    // the look-up without which the friend's `Binding` below would be answered with flag 3.
    const find = await s.call<{ id: number; isBinding: boolean; deviceIotId: string }>(
      `/api/v1/Device/Find/${DEMO.SPARE_BOX_SN}`,
      { token: friend },
    );
    expect(find.body.data).toMatchObject({
      id: s.seeded.spareBoxDeviceId,
      isBinding: false,
      deviceIotId: DEMO.SPARE_BOX_SN,
    });
    const check = (t: string, customerId: number, deviceId: number) =>
      s.call<Record<string, unknown>>(`/api/v1/Device/Check/${deviceId}/${customerId}`, { token: t });
    // While nobody holds the box, `useFlag` is 3 and `monitorUserId` is -1. The checks further
    // down show 0 for the holder and 1 for a user facing someone else's device.
    expect((await check(friend, s.seeded.friendId, find.body.data.id)).body.data).toMatchObject({
      useFlag: 3,
      monitorUserId: -1,
    });

    const bound = await s.call('/api/v1/CustomerDevice/Binding', {
      token: friend,
      body: { customerId: s.seeded.friendId, deviceId: find.body.data.id, name: '书房' },
    });
    expect(bound.body.flag).toBe(1);
    // The demo user sees `isBinding` true although the friend holds the box, so the mark is about
    // the device and not the asker. This is also the demo user's own look-up, so the flag 4 below
    // comes from the friend's binding and not from a missing look-up.
    expect(
      (await s.call<{ isBinding: boolean }>(`/api/v1/Device/Find/${DEMO.SPARE_BOX_SN}`, { token })).body.data
        .isBinding,
    ).toBe(true);
    const taken = await s.call('/api/v1/CustomerDevice/Binding', {
      token,
      body: { customerId: me, deviceId: find.body.data.id, name: 'x' },
    });
    expect(taken.body.flag).toBe(4);

    const own = (await check(token, me, s.seeded.boxDeviceId)).body.data;
    expect(own).toMatchObject({ useFlag: 0, monitorBinding: 1, isSelf: 1, monitorName: DEMO.NICKNAME });
    expect(own.monitorUserId).toBeGreaterThan(0);
    expect((await check(friend, s.seeded.friendId, s.seeded.boxDeviceId)).body.data).toMatchObject({
      useFlag: 1,
      monitorBinding: 0,
    });
    expect((await s.call('/api/v1/Device/Find/NOPE', { token })).body).toMatchObject({
      flag: 3,
      messages: '设备不存在',
    });
  });

  // A look-up counts only for the user who made it, and only for an hour: 3601 seconds is one
  // second too late. The first two rows leave the clock alone, so they fail for the missing
  // look-up only.
  it.each([
    ['nobody looked it up', null, 0],
    ['someone else looked it up', 'friend', 0],
    ['the look-up is over an hour old', 'me', 3601],
  ] as const)('binds no box by its id alone: %s', async (_case, looker, later) => {
    const box = s.seeded.spareBoxDeviceId;
    if (looker)
      await s.call(`/api/v1/Device/Find/${DEMO.SPARE_BOX_SN}`, { token: looker === 'me' ? token : friend });
    s.clock.ms += later * 1000;
    const bind = (deviceId: number) =>
      s.call('/api/v1/CustomerDevice/Binding', { token, body: { customerId: me, deviceId, name: '书房' } });
    // Answered like an id that does not exist, so that counting up ids learns nothing.
    expect((await bind(box)).body).toEqual({ flag: 3, data: null, messages: '设备不存在' });
    expect((await bind(999999)).body).toEqual({ flag: 3, data: null, messages: '设备不存在' });
    // The reply could hide a row written before the refusal, so the table is checked too.
    expect(
      await s.service.sql.get('SELECT id FROM customer_devices WHERE device_id = ?', box),
    ).toBeUndefined();

    // A device group is a second way to attach a box by its id, so it must refuse the same box in
    // the same words.
    const groupId = (
      await s.call<{ id: number }>('/api/v1/UsersGroup/Create', {
        token,
        body: { customerId: me, name: '病房', groupType: 'GTD' },
      })
    ).body.data.id;
    const toGroup = await s.call('/api/v1/GroupDevice/BindingDeviceGroup', {
      token,
      body: { groupId, deviceId: box, name: '床位1' },
    });
    expect(toGroup.body).toMatchObject({ flag: 3, messages: '设备不存在' });

    await s.call(`/api/v1/Device/Find/${DEMO.SPARE_BOX_SN}`, { token });
    expect((await bind(box)).body.flag).toBe(1);
    // Binding it again needs no new look-up to hear that the device is the user's now.
    s.clock.ms += 3601 * 1000;
    // In the last case the clock is now 7202 seconds past the first sign-in. A new token keeps an
    // expired session from answering in place of the binding check; `bind` reads the variable when
    // called, so it uses the new one.
    token = await s.signIn();
    expect((await bind(box)).body).toMatchObject({ flag: 0, messages: ALREADY_YOURS });
  });

  it('unbinds a device and completes its running record', async () => {
    const [patch] = await list();
    const family = await s.call<{ friendList: { id: number }[] }>(`/api/v1/Family/List/${me}`, { token });
    const person = family.body.data.friendList[0].id;
    await s.call('/api/v1/UseDevice/CustomerMonitor/Start', {
      token,
      body: { deviceId: patch.deviceId, userMonitorId: person },
    });
    // Two ids are in play: `patch.id` names the user's binding and is what `Delete` takes, while
    // `patch.deviceId` names the device and is what `Start` took.
    const del = await s.call(`/api/v1/CustomerDevice/Delete?id=${patch.id}`, { method: 'DELETE', token });
    expect(del.body.flag).toBe(1);
    expect((await list()).map((d) => d.deviceSn)).toEqual([DEMO.BOX_SN]);
    // The count covers the whole table, so it stays 0 only while the seed leaves no running record
    // of its own.
    expect(await s.service.sql.get('SELECT COUNT(*) AS n FROM monitors WHERE completed_at IS NULL')).toEqual({
      n: 0,
    });
    expect((await s.call(`/api/v1/CustomerDevice/${patch.id}`, { token })).body.flag).toBe(3);
  });

  it('asks the box for its battery; the box polls the command once and answers with its next report', async () => {
    const battery = () =>
      s.call<{ boxBattery: number | null; thermometerBattery: number | null }>(
        `/api/v1/Device/Battery/${s.seeded.boxDeviceId}`,
        { token },
      );
    expect((await battery()).body.data).toEqual({ boxBattery: null, thermometerBattery: null });
    expect((await s.call(`/dataApi/v1/Dictate/DeviceBattery/${DEMO.BOX_SN}`, { token })).body.flag).toBe(1);
    expect(
      (await s.call(`/dataApi/v1/Dictate/DeviceBattery/${DEMO.PATCH_SN}`, { token })).body.messages,
    ).toBe('该设备不支持获取电量');

    const boxHeaders = { [BOX_SECRET_HEADER]: DEMO.BOX_SECRET };
    // The box identifies itself by its secret header alone, with no user token.
    const poll = await s.call<{ commands: { command: string }[] }>(BOX_COMMANDS_PATH, {
      headers: boxHeaders,
    });
    expect(poll.body.data.commands.map((c) => c.command)).toEqual(['battery']);
    // Handing a command out uses it up, so a second poll gets an empty list and the box doesn't
    // repeat the work.
    expect(
      (await s.call<{ commands: unknown[] }>(BOX_COMMANDS_PATH, { headers: boxHeaders })).body.data.commands,
    ).toEqual([]);
    expect((await s.call(BOX_COMMANDS_PATH, { headers: { [BOX_SECRET_HEADER]: 'guess' } })).status).toBe(401);

    const report = await s.call(BOX_REPORT_PATH, {
      headers: boxHeaders,
      body: { sn: DEMO.BOX_SN, temperature: 36.6, battery: 80, thermometerBattery: 55 },
    });
    // `pendingCommands` is 0 because the poll above already took the battery command.
    expect(report.body).toEqual({ flag: 1, data: { pendingCommands: 0 }, messages: '' });
    expect((await battery()).body.data).toEqual({ boxBattery: 80, thermometerBattery: 55 });
    expect((await list())[1]).toMatchObject({ netStatus: 1, netStatusName: '在线' });
    // Online status follows from the age of the last report: after 121 seconds of silence the box
    // reads as offline, with no sign-off from it.
    s.clock.ms += 121 * 1000;
    expect((await list())[1]).toMatchObject({ netStatus: 0, netStatusName: '离线' });
  });

  it("gives a box's next holder none of the last holder's readings on GET", async () => {
    const report = (temperature: number) =>
      s.call(BOX_REPORT_PATH, {
        headers: { [BOX_SECRET_HEADER]: DEMO.BOX_SECRET },
        body: { sn: DEMO.BOX_SN, temperature },
      });
    await report(38.6);
    expect(JSON.parse((await s.service.hub.latestText(DEMO.BOX_SN))!).tempDeviceItem.itemValue).toBe(38.6);
    const box = (await list())[1];
    await s.call(`/api/v1/CustomerDevice/Delete?id=${box.id}`, { method: 'DELETE', token });
    // Puts the friend's binding a second after the 38.6 reading, so the two don't share a
    // timestamp. The demo user's unbinding has to come first, or the friend would get flag 4.
    s.clock.ms += 1000;
    await s.call(`/api/v1/Device/Find/${DEMO.BOX_SN}`, { token: friend });
    const bound = await s.call('/api/v1/CustomerDevice/Binding', {
      token: friend,
      body: { customerId: s.seeded.friendId, deviceId: s.seeded.boxDeviceId, name: '书房' },
    });
    expect(bound.body.flag).toBe(1);
    // Neither the message kept in memory nor the one rebuilt from the store after a restart.
    expect(await s.service.hub.latestText(DEMO.BOX_SN)).toBeUndefined();
    expect(await latestBoxMessage(s.ctx, DEMO.BOX_SN)).toBeUndefined();
    // A reading under the new holder shows up again, so the earlier `undefined` means the old
    // reading was held back, not that the box went silent.
    await report(36.4);
    expect((await latestBoxMessage(s.ctx, DEMO.BOX_SN))?.tempDeviceItem.itemValue).toBe(36.4);
  });

  // 19.99 and 45.01 sit just outside the accepted 20 to 45. The text row fails earlier, in request
  // validation, so its message names the field: the error handler turns the path `/temperature`
  // into `temperature` and appends it.
  it.each([
    ['about 1e21 ℃', 1e21, '温度数据无效'],
    ['19.99 ℃', 19.99, '温度数据无效'],
    ['45.01 ℃', 45.01, '温度数据无效'],
    ['below zero', -5, '温度数据无效'],
    ['the text "1e400"', '1e400', '请求参数有误：temperature'],
  ])(
    'refuses a box reading of %s with a clear message, and keeps nothing of it',
    async (_case, temperature, messages) => {
      const res = await s.call(BOX_REPORT_PATH, {
        headers: { [BOX_SECRET_HEADER]: DEMO.BOX_SECRET },
        body: { sn: DEMO.BOX_SN, temperature },
      });
      expect(res.body).toEqual({ flag: 0, data: null, messages });
      expect(await latestBoxMessage(s.ctx, DEMO.BOX_SN)).toBeUndefined();
    },
  );

  // Both limits are inclusive; together with the refused 19.99 and 45.01 this pins the range from
  // either side.
  it.each([20, 45])('takes a box reading at the edge of the range (%s ℃)', async (temperature) => {
    const res = await s.call(BOX_REPORT_PATH, {
      headers: { [BOX_SECRET_HEADER]: DEMO.BOX_SECRET },
      body: { sn: DEMO.BOX_SN, temperature },
    });
    expect(res.body.flag).toBe(1);
    expect((await latestBoxMessage(s.ctx, DEMO.BOX_SN))?.tempDeviceItem.itemValue).toBe(temperature);
  });

  it('refuses a box report without the right device secret', async () => {
    // One attempt has no secret, the other the valid secret of a different box. The second shows
    // that a secret must belong to the `sn` in the body, not merely exist.
    const attempts: Record<string, string>[] = [{}, { [BOX_SECRET_HEADER]: DEMO.SPARE_BOX_SECRET }];
    for (const headers of attempts) {
      const res = await s.call(BOX_REPORT_PATH, { headers, body: { sn: DEMO.BOX_SN, temperature: 36.6 } });
      expect(res.status).toBe(401);
      expect(res.body).toEqual({ flag: 0, data: null, messages: '设备认证失败' });
    }
  });
});
