/*
 * Exercises friendships and family entries by sending requests to a fresh in-process service for
 * each test. Two seeded users sign in first, and their tokens and ids feed small request helpers;
 * where an answer does not carry an id, it is read straight from the database. The friend tests
 * add in one direction, check what stays closed, then add back and check what opens. The family
 * tests work on one user's entries, where the user's own entry has rules of its own. Time comes
 * from the service's clock, which the tests move by hand.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FRIEND_ADDED_NOTICE } from '../contract/social.ts';
import { DEMO } from './demo.ts';
import { RecordingPushGateway } from './push.ts';
import { type TestService, testService } from './testing.ts';
import { formatDate } from './time.ts';

type Rec = Record<string, unknown>;

describe('friends and family', () => {
  // The helpers read these variables when they are called, not when they are defined, so a test
  // can put another service and new tokens here and go on using the same helpers.
  let s: TestService;
  let me: string;
  let friend: string;
  let meId: number;
  let friendId: number;
  const now = () => Math.floor(s.clock.ms / 1000);
  const today = () => formatDate(now());

  beforeEach(async () => {
    s = await testService();
    me = await s.signIn();
    friend = await s.signIn(DEMO.FRIEND_PHONE, DEMO.FRIEND_PASSWORD);
    meId = s.seeded.customerId;
    friendId = s.seeded.friendId;
  });
  afterEach(() => s.close());

  // Monitoring takes the id of a family entry as userMonitorId, not a customer id. This finds the
  // entry that stands for the customer in their own family list.
  const selfOf = async (customerId: number) =>
    (
      (await s.service.sql.get(
        'SELECT id FROM family WHERE customer_id = ? AND is_self = 1',
        customerId,
      )) as {
        id: number;
      }
    ).id;
  const phoneOf = async (customerId: number) =>
    ((await s.service.sql.get('SELECT phone FROM customers WHERE id = ?', customerId)) as { phone: string })
      .phone;
  /** The add-friend request as the screen builds it from the found record. */
  const add = async (token: string, customerId: number, userId: number, nickName = '', phone?: string) =>
    s.call('/api/v1/Friend/Create', {
      token,
      body: {
        customerId,
        userId,
        deviceId: 0,
        userOpenId: '',
        name: 'x',
        nickName,
        gender: '',
        phone: phone ?? (await phoneOf(userId)),
        avatarUrl: '',
      },
    });
  const friends = async (token = me, id = meId) =>
    (await s.call<{ friendList: Rec[] }>(`/api/v1/Friend/List/${id}`, { token })).body.data.friendList;

  /** The friend binds a patch, measures themself and reports one reading. */
  async function friendMeasures(tempValue = '3650') {
    await s.call('/api/v1/CustomerDevice/BindingLight', {
      token: friend,
      body: { customerId: friendId, bluetooth: '0A0B0C0D0E0F', name: '小明的贴' },
    });
    // The patch was bound by its bluetooth address, and the device row carries that address as its
    // sn, which is how the id is found here.
    const patch = (
      (await s.service.sql.get("SELECT id FROM devices WHERE sn = '0A0B0C0D0E0F'")) as { id: number }
    ).id;
    await s.call('/api/v1/UseDevice/CustomerMonitor/Start', {
      token: friend,
      body: { deviceId: patch, userMonitorId: await selfOf(friendId) },
    });
    // The reading is stamped five seconds before the present, while the monitoring starts at the
    // present. The duration checked in the sharing test depends on that difference.
    const report = await s.call('/dataApi/v1/Collect/ReportLight', {
      token: friend,
      body: {
        deviceId: patch,
        tempValue,
        thermometerBattery: '90',
        reportedTime: now() - 5,
        network: 1,
        isConstant: false,
      },
    });
    // Checked inside the helper so that a rejected report fails here and not later as a puzzling
    // missing temperature.
    expect(report.body.flag).toBe(1);
    return patch;
  }

  it('finds a registered user by exact phone number, with only what adding needs', async () => {
    const found = await s.call<Rec>(`/api/v1/Customer/${meId}/Search/${DEMO.FRIEND_PHONE}`, { token: me });
    // toEqual allows no additional fields, so this fails as soon as the search answers more about
    // a user than is listed here.
    expect(found.body.data).toEqual({
      id: friendId,
      nickname: DEMO.FRIEND_NICKNAME,
      mobilePhone: DEMO.FRIEND_PHONE,
      openId: '',
      genderValue: '',
      avatarUrl: '',
      defaultDevice: null,
    });
    expect((await s.call(`/api/v1/Customer/${meId}/Search/13512345678`, { token: me })).body).toMatchObject({
      flag: 3,
    });
    expect((await s.call(`/api/v1/Customer/${meId}/Search/${DEMO.PHONE}`, { token: me })).body.messages).toBe(
      '不能添加自己为好友',
    );
    // The path segment decodes to two spaces, which counts as no number at all.
    expect((await s.call(`/api/v1/Customer/${meId}/Search/%20%20`, { token: me })).body.messages).toBe(
      '请输入正确的手机号码',
    );
  });

  it.each([
    ['without the phone', ''],
    ['with another phone', DEMO.PHONE],
    ['with a phone of nobody', '13512345678'],
  ])('refuses to add a user by id alone (%s), telling nothing of them', async (_case, phone) => {
    // add() looks the real phone up only when the argument is undefined, so the empty string of
    // the first case is sent as it is.
    const res = await add(me, meId, friendId, '', phone);
    // The id belongs to a real user in all three cases, yet the answer reads as if nobody had it.
    // A caller trying out ids cannot tell which ones exist.
    expect(res.body).toEqual({ flag: 0, data: null, messages: '用户不存在' });
    expect(await friends()).toEqual([]);
  });

  it('lists a friend at once but shares readings, history and the device only once each has added the other', async () => {
    const patch = await friendMeasures();
    expect((await add(me, meId, friendId, '阿明')).body.flag).toBe(1);
    // The repeated request carries an empty remark. It changes nothing: the list read next still
    // shows 阿明 from the first one.
    expect((await add(me, meId, friendId)).body).toMatchObject({ flag: 3, messages: '好友已经添加' });

    const [one] = await friends();
    expect(one).toMatchObject({
      name: DEMO.FRIEND_NICKNAME,
      nickname: '阿明',
      phone: DEMO.FRIEND_PHONE,
      isMutual: false,
      defaultDevice: null,
    });
    expect(one.tempDeviceItem).toBeUndefined();
    // These requests are kept as functions because the same ones are sent while the friendship is
    // one-sided, and some again once it is mutual and after it ends.
    const detail = () => s.call<Rec>(`/api/v1/Friend/${one.id}`, { token: me });
    const history = () =>
      s.call<{ historyList: unknown[] }>('/api/v1/Friend/History', {
        token: me,
        body: { MonitorId: one.id, SearchDate: today() },
      });
    const check = () => s.call<Rec>(`/api/v1/Device/Check/${patch}/${meId}`, { token: me });
    // Asks for the temperature by way of the scanned patch, naming the friend's own family entry
    // as the person measured; isSelf is 0 because that is not the caller.
    const scanned = async () =>
      s.call<Rec>('/api/v1/UseDevice/CustomerTemp', {
        token: me,
        body: { deviceId: patch, customerId: meId, userMonitorId: await selfOf(friendId), isSelf: 0 },
      });
    // The friendship is one-sided here, so each way to the reading has to be closed on its own: by
    // patch, by friend entry, by day and by scan history.
    expect((await scanned()).body.flag).not.toBe(1);
    expect((await detail()).body.flag).toBe(3);
    expect((await history()).body.flag).toBe(0);
    // The check itself is not refused. It answers as for a patch on which there is nobody to show,
    // with 0 for the person.
    expect((await check()).body.data).toMatchObject({ useFlag: 1, monitorBinding: 0, monitorUserId: 0 });
    expect(
      (
        await s.call('/api/v1/UseDevice/ScanBarCodeHistory', {
          token: me,
          body: { MonitorId: -1, DeviceId: patch, SearchDate: today(), MonitorType: 0 },
        })
      ).body.flag,
    ).toBe(0);

    // The second direction makes the friendship mutual, and the answer to this very request
    // already says so.
    expect((await add(friend, friendId, meId)).body).toMatchObject({ flag: 1, data: { isMutual: true } });
    s.clock.ms += 65 * 1000;
    // The duration counts from the start of the monitoring: the clock moved 65 seconds, giving
    // 1分05秒. Counted from the reading's stamp, five seconds earlier, it would be 1分10秒.
    expect((await detail()).body.data).toMatchObject({
      isMutual: true,
      defaultDevice: { deviceId: patch, deviceSn: '0A0B0C0D0E0F' },
      tempDeviceItem: { name: '36.50℃', display: '#52c41a' },
      duration: '1分05秒',
    });
    // The day's list gives the bare number, 3650 hundredths as 36.5, where the detail above gives
    // a formatted text and a colour.
    expect((await history()).body.data.historyList).toEqual([
      {
        reportedTime: expect.stringMatching(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/),
        tempDeviceItem: { itemValue: 36.5 },
      },
    ]);
    expect((await check()).body.data).toMatchObject({
      useFlag: 1,
      monitorBinding: 1,
      monitorUserId: await selfOf(friendId),
    });
    expect((await scanned()).body).toMatchObject({ flag: 1, data: { tempDeviceItem: { itemValue: 36.5 } } });

    // Either side ending the friendship ends the sharing.
    const theirs = (await friends(friend, friendId))[0];
    // Each side has its own friend row with its own id. The friend deletes theirs, found through
    // their own list; the row of the demo user is not touched.
    expect(
      (await s.call(`/api/v1/Friend/Delete?id=${theirs.id}`, { method: 'DELETE', token: friend })).body.flag,
    ).toBe(1);
    // The demo user's entry answers with the same code as before the friend had added back.
    expect((await detail()).body.flag).toBe(3);
    expect((await check()).body.data).toMatchObject({ monitorBinding: 0 });
  });

  it('tells the one added, lists who added them until they add back, and tells the first when they do', async () => {
    const gateway = new RecordingPushGateway();
    // The service from beforeEach has no recording gateway, so it is closed and replaced.
    // afterEach closes whatever s holds at the end, which is the replacement.
    await s.close();
    s = await testService({ pushGateway: gateway });
    // The new service needs new sign-ins. meId and friendId are kept from the first one, which
    // works because both services are seeded with the same ids.
    me = await s.signIn();
    friend = await s.signIn(DEMO.FRIEND_PHONE, DEMO.FRIEND_PASSWORD);
    // A push notice goes to the registration id a user has stored, so the names given here are the
    // keys under which the gateway is asked later.
    const register = (token: string, id: number, registrationId: string) =>
      s.call('/api/v1/Customer/EditRegistration', { method: 'PUT', token, body: { id, registrationId } });
    await register(me, meId, 'reg-me');
    await register(friend, friendId, 'reg-friend');
    const addedMe = async (token: string, id: number) =>
      (await s.call<{ addedMeList: Rec[] }>(`/api/v1/Friend/AddedMe/${id}`, { token })).body;
    // Lets one turn of the event loop pass, so that notices still under way when the request was
    // answered have reached the gateway before it is read.
    const settle = () => new Promise((resolve) => setImmediate(resolve));

    expect((await addedMe(friend, friendId)).data.addedMeList).toEqual([]);
    expect((await add(me, meId, friendId, '阿明')).body.flag).toBe(1);
    await settle();
    expect(gateway.to('reg-friend')).toEqual([
      {
        title: '新的好友',
        content: `${DEMO.NICKNAME}添加了您为好友，在通讯录中添加对方后可互相查看体温`,
        extras: { kind: FRIEND_ADDED_NOTICE, userId: String(meId) },
      },
    ]);
    expect(gateway.to('reg-me')).toEqual([]);
    const [who] = (await addedMe(friend, friendId)).data.addedMeList;
    // The phone number is part of the entry because adding back needs it: Create refuses an id
    // without the matching phone.
    expect(who).toEqual({
      userId: meId,
      nickname: DEMO.NICKNAME,
      phone: DEMO.PHONE,
      genderValue: expect.any(String),
      avatarUrl: expect.any(String),
      addedTime: expect.stringMatching(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/),
    });
    // only one's own list, and the one who added sees nobody in theirs
    expect((await addedMe(me, friendId)).flag).not.toBe(1);
    expect((await addedMe(me, meId)).data.addedMeList).toEqual([]);

    // adding back from the list: the request the app builds from the entry
    expect((await add(friend, friendId, who.userId as number, '', who.phone as string)).body).toMatchObject({
      flag: 1,
      data: { isMutual: true },
    });
    await settle();
    // The user who added first gets a different text from the one sent for a one-sided add, since
    // both can now see each other's temperature.
    expect(gateway.to('reg-me').map((n) => n.content)).toEqual([
      `${DEMO.FRIEND_NICKNAME}也添加了您为好友，现在你们可以互相查看体温`,
    ]);
    // The list holds open requests only, so adding back takes the entry out of it.
    expect((await addedMe(friend, friendId)).data.addedMeList).toEqual([]);
  });

  it('answers code 3 for a mutual friend who has no reading yet', async () => {
    await add(me, meId, friendId);
    await add(friend, friendId, meId);
    const [one] = await friends();
    // Flag 3 is also the answer while a friendship is one-sided. Here the message tells that only
    // the reading is lacking.
    expect((await s.call(`/api/v1/Friend/${one.id}`, { token: me })).body).toMatchObject({
      flag: 3,
      messages: '当前设备没有采集到温度',
    });
  });

  // The keyword may match a part of the remark, name or phone. As SQL wildcards, a percent sign or
  // an underscore would match the friend, so an expected count of 0 shows that they are escaped.
  it.each([
    ['the remark', '阿明', 1],
    ['the name', '小明', 1],
    ['the phone', '0139', 1],
    ['a percent sign taken literally', '%', 0],
    ['an underscore taken literally', '_', 0],
    ['spaces only', '  ', 0],
  ])('searches friends by %s', async (_case, keyword, count) => {
    // The keyword has to be URL-encoded: a bare percent sign in the path would not decode.
    await add(me, meId, friendId, '阿明');
    const found = await s.call<{ friendList: Rec[] }>(
      `/api/v1/Friend/Search/${meId}/${encodeURIComponent(keyword)}`,
      { token: me },
    );
    expect(found.body.data.friendList).toHaveLength(count);
  });

  it('changes the remark, and sets and unsets the friend as family', async () => {
    await add(me, meId, friendId);
    const [one] = await friends();
    const edit = (body: Rec) =>
      s.call('/api/v1/Friend/Edit', { method: 'PUT', token: me, body: { id: one.id, ...body } });
    const family = async () =>
      (
        await s.call<{ friendList: Rec[] }>(`/api/v1/Family/List/${meId}`, { token: me })
      ).body.data.friendList.map((f) => f.nickname);

    // A remark of spaces counts as empty and is refused.
    expect((await edit({ nickName: '  ' })).body.messages).toBe('请输入备注名');
    expect((await edit({ nickName: '明哥' })).body.flag).toBe(1);
    expect((await friends())[0]).toMatchObject({ nickname: '明哥', isFamily: false });
    // isChangeType 0 makes the friend a family member and 1 undoes it. Sending 0 twice must not
    // add a second entry, which the list of exactly two names below checks.
    expect((await edit({ nickName: '明哥', isChangeType: 0 })).body.flag).toBe(1);
    expect((await edit({ nickName: '明哥', isChangeType: 0 })).body.flag).toBe(1);
    expect(await family()).toEqual([DEMO.NICKNAME, '明哥']);
    expect((await friends())[0]).toMatchObject({ isFamily: true });
    expect((await edit({ nickName: '明哥', isChangeType: 1 })).body.flag).toBe(1);
    expect(await family()).toEqual([DEMO.NICKNAME]);
    expect((await friends())[0]).toMatchObject({ isFamily: false });
  });

  describe('family members', () => {
    // The defaults form a valid member, so a test names just the field it is about.
    const create = (body: Rec) =>
      s.call<{ id: number }>('/api/v1/Family/Create', {
        token: me,
        body: {
          customerId: meId,
          userId: 0,
          deviceId: 1,
          userOpenId: '',
          name: '外婆',
          nickName: '',
          gender: '1',
          age: '',
          avatarUrl: '',
          ...body,
        },
      });

    // A name already in the list gives flag 3 and malformed input flag 0. The demo user's nickname
    // counts as taken because their own entry is in the same list.
    it.each([
      ['an empty name', { name: '  ' }, 0, '请输入家人名称'],
      ['a name already there', { name: DEMO.NICKNAME }, 3, '家人已经添加'],
      ['an age that is no number', { age: '七十' }, 0, '年龄格式不正确'],
      ['an avatar that is not ours', { avatarUrl: '/etc/passwd' }, 0, '头像只能使用在本应用上传的图片'],
      ['a gender other than 1 or 2', { gender: '3' }, 0, '请求参数有误：gender'],
    ])('refuses a member with %s', async (_case, body, flag, messages) => {
      expect((await create(body)).body).toMatchObject({ flag, messages });
    });

    it('adds, shows, edits and deletes a member, never the own entry', async () => {
      const created = await create({ name: '外婆', nickName: '姥姥', age: 72, gender: '2' });
      expect(created.body.flag).toBe(1);
      const memberId = created.body.data.id;
      // The name alone decides what is a duplicate: this request has no nickname and other
      // details, and is still refused.
      expect((await create({ name: '外婆' })).body.flag).toBe(3);
      // Flag 3 comes with data here: the member has no reading yet, but the profile is answered
      // all the same. The age was sent as a number and comes back as text.
      const detail = await s.call<Rec>(`/api/v1/Family/${memberId}`, { token: me });
      expect(detail.body).toMatchObject({
        flag: 3,
        data: { name: '外婆', nickname: '姥姥', age: '72', genderValue: '2' },
      });

      const edit = (id: number, body: Rec) =>
        s.call('/api/v1/Family/Edit', { method: 'PUT', token: me, body: { id, ...body } });
      expect((await edit(memberId, { name: '奶奶', nickName: '', age: '70', gender: '2' })).body.flag).toBe(
        1,
      );
      // Renaming is held to the same rule as creating, so an edit cannot produce a duplicate name
      // either.
      expect(
        (await edit(memberId, { name: DEMO.NICKNAME, nickName: '', age: '', gender: '1' })).body.flag,
      ).toBe(3);
      // The own entry lies in the same table as the others, so both the edit and the delete have
      // to recognise it and refuse.
      const self = await selfOf(meId);
      expect((await edit(self, { name: '别人', nickName: '', age: '', gender: '1' })).body.messages).toBe(
        '本人信息请在个人中心修改',
      );
      expect(
        (await s.call(`/api/v1/Family/Delete?id=${self}`, { method: 'DELETE', token: me })).body.messages,
      ).toBe('不能删除本人');
      expect(
        (await s.call(`/api/v1/Family/Delete?id=${memberId}`, { method: 'DELETE', token: me })).body.flag,
      ).toBe(1);
      expect((await s.call(`/api/v1/Family/${memberId}`, { token: me })).body).toMatchObject({
        flag: 0,
        messages: '家人不存在',
      });
    });

    it("answers a member's reading and day, and a later member never inherits an earlier one's readings", async () => {
      const memberId = (await create({ name: '乐乐' })).body.data.id;
      // The demo user's patch measures the member, so the readings belong to the family entry and
      // not to the patch's holder.
      const patch = s.seeded.patchDeviceId;
      const started = await s.call<number>('/api/v1/UseDevice/CustomerMonitor/Start', {
        token: me,
        body: { deviceId: patch, userMonitorId: memberId },
      });
      await s.call('/dataApi/v1/Collect/ReportLight', {
        token: me,
        body: {
          deviceId: patch,
          tempValue: '3720',
          thermometerBattery: '80',
          reportedTime: now() - 2,
          network: 1,
          isConstant: false,
        },
      });
      expect((await s.call<Rec>(`/api/v1/Family/${memberId}`, { token: me })).body.data).toMatchObject({
        tempDeviceItem: { name: '37.20℃' },
      });
      const day = await s.call<{ historyList: Rec[] }>('/api/v1/Family/History', {
        token: me,
        body: { MonitorId: memberId, SearchDate: today() },
      });
      expect(day.body.data.historyList.map((h) => h.tempDeviceItem)).toEqual([{ itemValue: 37.2 }]);

      // The record is completed before the member is deleted, so that no monitoring is still
      // running for the entry when its id comes free.
      await s.call(`/api/v1/UseDevice/CustomerMonitor/${started.body.data}/Completed`, { token: me });
      await s.call(`/api/v1/Family/Delete?id=${memberId}`, { method: 'DELETE', token: me });
      // The newest row's id comes free again in SQLite: the newcomer gets it (PostgreSQL's
      // sequences never hand an id out twice).
      const next = (await create({ name: '新成员' })).body.data.id;
      if (s.service.sql.dialect === 'sqlite') expect(next).toBe(memberId);
      // Flag 3 means no reading. On SQLite this entry has the deleted member's id, so a reading
      // left behind under it would show up here or in the day below.
      expect((await s.call(`/api/v1/Family/${next}`, { token: me })).body.flag).toBe(3);
      const nextDay = await s.call<{ historyList: Rec[] }>('/api/v1/Family/History', {
        token: me,
        body: { MonitorId: next, SearchDate: today() },
      });
      expect(nextDay.body.data.historyList).toEqual([]);
    });
  });
});
