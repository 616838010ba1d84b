/*
 * Exercises groups by sending requests to a fresh in-process service for each test: their
 * settings, the box and the person in a device group, invitations to managers and members, and
 * alarm texts. Most group tests start from createGroup and bring other users in through accept,
 * which first fetches a ticket as the inviter and then sends the card as the invited user. Cards
 * meant to be refused as they stand go through acceptAsIs. Alarm tests send box readings and read
 * the texts from the outbox, moving the service's clock between readings because episodes and
 * tickets depend on time.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { BOX_REPORT_PATH, BOX_SECRET_HEADER } from '../contract/box.ts';
import { INVITATION_ACCEPT_PATH, type InviteTicketRecord } from '../contract/social.ts';
import { DEMO } from './demo.ts';
import { INVITE_TICKET_TTL_SECONDS, issueTicket } from './inviteTicket.ts';
import { TICKET_REFUSED } from './policy.ts';
import { addStranger } from './socialTesting.ts';
import { type TestService, testService } from './testing.ts';
import { formatDate } from './time.ts';

type Rec = Record<string, unknown>;

describe('groups', () => {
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

  // Works only for groups that must be accepted, since it checks the flag itself and prints the
  // whole answer on failure. Tests of refused settings call the route directly.
  const createGroup = async (body: Rec = {}, token = me, customerId = meId) => {
    const res = await s.call<{ id: number }>('/api/v1/UsersGroup/Create', {
      token,
      body: {
        customerId,
        name: '病房',
        title: '',
        groupType: 'GTD',
        sourceApp: 'SAA',
        groupPeopleCount: 0,
        highValue: 0,
        lowValue: 0,
        highWarning: true,
        ...body,
      },
    });
    expect(res.body.flag, JSON.stringify(res.body)).toBe(1);
    return res.body.data.id;
  };
  const detail = (groupId: number, token = me, customerId = meId) =>
    s.call<Rec>(`/api/v1/UsersGroup/${groupId}/${customerId}`, { token });
  // The parameters are unknown so that tests can send types and ids the service must refuse.
  // Without allowWrite the query is left out altogether, which is not the same as asking for
  // false.
  const ticketFor = (token: string, groupId: unknown, inviteType: unknown, allowWrite?: unknown) =>
    s.call<InviteTicketRecord>(
      `/api/v1/UsersGroup/${groupId}/InviteTicket/${inviteType}${allowWrite === undefined ? '' : `?allowWrite=${allowWrite}`}`,
      { token },
    );
  /** The card as the inviter's app makes it: with the ticket, and the rights the ticket grants. */
  const signed = async (card: Rec): Promise<Rec> => {
    // Only the demo user's and the friend's tokens are at hand here. A card naming anyone else as
    // inviter stays without a ticket.
    const inviter = Number(card.createId) === meId ? me : Number(card.createId) === friendId ? friend : null;
    if (!inviter) return card;
    const t = (await ticketFor(inviter, card.groupId, card.inviteType, card.allowWrite)).body;
    // The card takes over the rights the ticket grants, not those asked for: a read-only manager
    // asking for true ends up with a card saying false. If the service refuses a ticket, the card
    // goes on unsigned and the accepting side has to refuse it.
    return t.flag === 1 ? { ...card, allowWrite: t.data.allowWrite, ticket: t.data.ticket } : card;
  };
  /** The card exactly as given, as a forger would send it. */
  const acceptAsIs = (token: string, card: Rec) =>
    s.call<Rec>(INVITATION_ACCEPT_PATH, { token, body: { shareType: 0, ...card } });
  // Signs at the moment of the call, so the ticket is as fresh as the clock. To test an old card,
  // sign it first and send it later with acceptAsIs.
  const accept = async (token: string, card: Rec) => acceptAsIs(token, await signed(card));
  // inviteType 0 invites a manager and 1 a member. The values are strings here, as in a link; the
  // member card further down sends numbers, and both are accepted.
  const managerCard = (groupId: number, groupType = 'GTD', allowWrite = true, createId = meId) => ({
    groupId: String(groupId),
    groupType,
    groupName: '病房',
    inviteType: '0',
    allowWrite: String(allowWrite),
    createId: String(createId),
  });
  // Returns the whole body and not just the list, so callers go through data.monitorList. What the
  // list contains depends on the token: a member gets fewer rows than a manager.
  const monitors = async (groupId: number, token = me) =>
    (
      await s.call<{ monitorList: Rec[] }>('/api/v1/GroupMonitor/List', {
        token,
        body: { groupId, filterTime: today() },
      })
    ).body;
  const check = (deviceId: number, token = me, customerId = meId) =>
    s.call<Rec>(`/api/v1/Device/Check/${deviceId}/${customerId}`, { token });
  // A box signs in with its own header and no user token. It reports degrees, such as 37.8, where
  // a patch reports hundredths as text.
  const boxReport = (temperature: number, time = now()) =>
    s.call(BOX_REPORT_PATH, {
      headers: { [BOX_SECRET_HEADER]: DEMO.SPARE_BOX_SECRET },
      body: { sn: DEMO.SPARE_BOX_SN, temperature, time },
    });

  describe('settings', () => {
    it('creates a group with the creator as its first manager and lists it by tab and type', async () => {
      // The spaces around the name and the count given as text are there on purpose: the detail
      // has to answer a trimmed name and the number 12.
      const id = await createGroup({ name: ' 病房一区 ', groupPeopleCount: '12' });
      await createGroup({ name: '三年二班', groupType: 'GTP' });
      expect((await detail(id)).body.data).toMatchObject({
        id,
        name: '病房一区',
        groupType: 'GTD',
        groupTypeName: '设备群',
        groupPeopleCount: 12,
        highValue: 0,
        lowValue: 0,
        highWarning: true,
        allowWrite: true,
      });
      // groupList holds the groups the user created; groups they manage for others come in
      // haveGroupList, which is still empty here.
      const lists = await s.call<{ groupList: Rec[]; haveGroupList: Rec[] }>(
        `/api/v1/UsersGroup/List/${meId}`,
        { token: me },
      );
      expect(lists.body.data.groupList.map((g) => g.name)).toEqual(['病房一区', '三年二班']);
      expect(lists.body.data.haveGroupList).toEqual([]);
      const byType = await s.call<{ groupList: Rec[] }>(`/api/v1/UsersGroup/List/GTP/${meId}`, { token: me });
      expect(byType.body.data.groupList.map((g) => g.name)).toEqual(['三年二班']);
      // Nobody was invited, so the single manager in this list is the creator, entered when the
      // group was made.
      const managers = await s.call<{ groupName: string; intendantList: Rec[] }>(
        `/api/v1/GroupIntendant/${id}/List/`,
        { token: me },
      );
      expect(managers.body.data).toMatchObject({
        groupName: '病房一区',
        intendantList: [{ customerId: meId, name: DEMO.NICKNAME, phone: DEMO.PHONE }],
      });
    });

    // Two checks guard the limits. 51 is turned down with a message naming the field, while 29
    // passes that check and fails the range of 30℃ to 45℃.
    it.each([
      ['an empty name', { name: ' ' }, '请添加群组名称'],
      ['a people count that is not whole', { groupPeopleCount: '1.5' }, '人员数量须为0到100000的整数'],
      ['a people count of letters', { groupPeopleCount: '12a' }, '人员数量须为0到100000的整数'],
      ['a limit above what a schema takes', { highValue: 51 }, '请求参数有误：highValue'],
      ['a limit outside 30 to 45', { highValue: 29 }, '温度阈值须在30℃到45℃之间'],
      ['a lower limit above the upper', { highValue: 37, lowValue: 38 }, '温度下限须低于温度上限'],
      ['an unknown type', { groupType: 'GTX' }, '请求参数有误：groupType'],
    ])('refuses %s', async (_case, body, messages) => {
      const res = await s.call('/api/v1/UsersGroup/Create', {
        token: me,
        body: { customerId: meId, name: '群', groupType: 'GTD', ...body },
      });
      expect(res.body).toMatchObject({ flag: 0, messages });
    });

    it('lets only writers edit, only the creator delete', async () => {
      const id = await createGroup();
      // The friend joins without the right to write, which is the case the refused edit below
      // needs.
      expect((await accept(friend, managerCard(id, 'GTD', false))).body.data).toMatchObject({
        role: 'manager',
        allowWrite: false,
        joined: true,
      });
      const edit = (token: string) =>
        s.call('/api/v1/UsersGroup/Edit', {
          method: 'PUT',
          token,
          body: {
            id,
            name: '病房二区',
            title: 't',
            sourceApp: 'SAA',
            groupPeopleCount: 5,
            highValue: 37.2,
            lowValue: 35.9,
            highWarning: false,
          },
        });
      expect((await detail(id, friend, friendId)).body.data).toMatchObject({ allowWrite: false });
      expect((await edit(friend)).body).toMatchObject({ flag: 0, messages: '您没有修改该群组的权限' });
      expect((await edit(me)).body.flag).toBe(1);
      expect((await detail(id)).body.data).toMatchObject({
        name: '病房二区',
        highValue: 37.2,
        lowValue: 35.9,
        highWarning: false,
        groupPeopleCount: 5,
      });
      const lists = await s.call<{ haveGroupList: Rec[] }>(`/api/v1/UsersGroup/List/${friendId}`, {
        token: friend,
      });
      // For the friend the same group appears among those they manage, not those they created.
      expect(lists.body.data.haveGroupList.map((g) => g.id)).toEqual([id]);

      expect(
        (await s.call(`/api/v1/UsersGroup/Delete?id=${id}`, { method: 'DELETE', token: friend })).body
          .messages,
      ).toBe('只有群主可以删除群组');
      expect(
        (await s.call(`/api/v1/UsersGroup/Delete?id=${id}`, { method: 'DELETE', token: me })).body.flag,
      ).toBe(1);
      expect((await detail(id)).body).toMatchObject({ flag: 0, messages: '群组不存在' });
    });
  });

  describe('device group', () => {
    it('binds a box, gives it a person, and answers the device check by the user’s standing', async () => {
      const groupId = await createGroup();
      const box = s.seeded.spareBoxDeviceId;
      await s.call(`/api/v1/Device/Find/${DEMO.SPARE_BOX_SN}`, { token: me });
      const bind = (name = '床位1') =>
        s.call('/api/v1/GroupDevice/BindingDeviceGroup', {
          token: me,
          body: { groupId, deviceId: box, name },
        });
      expect((await bind('  ')).body.messages).toBe('请输入名称');
      expect((await bind()).body.flag).toBe(1);
      // Binding a box again to the group it is already in is accepted and renames it: the answers
      // below say 1号床 and no longer 床位1.
      expect((await bind('1号床')).body.flag).toBe(1);
      const find = await s.call<Rec>(`/api/v1/Device/Find/${DEMO.SPARE_BOX_SN}`, { token: friend });
      expect(find.body.data).toMatchObject({ isBinding: true });
      // A box in a group is closed to everyone else: neither a single user nor another group can
      // take it, and both get flag 4.
      const takeOver = await s.call('/api/v1/CustomerDevice/Binding', {
        token: friend,
        body: { customerId: friendId, deviceId: box, name: '我的' },
      });
      expect(takeOver.body).toMatchObject({ flag: 4, messages: '设备已加入设备群' });
      const other = await createGroup({ name: '别的群' }, friend, friendId);
      const twice = await s.call('/api/v1/GroupDevice/BindingDeviceGroup', {
        token: friend,
        body: { groupId: other, deviceId: box, name: 'x' },
      });
      expect(twice.body.flag).toBe(4);
      // The reverse case: a box bound to a user cannot go into a group, not even the user's own.
      const ownBox = await s.call('/api/v1/GroupDevice/BindingDeviceGroup', {
        token: me,
        body: { groupId, deviceId: s.seeded.boxDeviceId, name: 'x' },
      });
      expect(ownBox.body).toMatchObject({ flag: 4, messages: '设备已被绑定' });

      // The box is in a group the user manages but has no person yet: workStatus is GDF, the
      // person's id in the group is 0 and monitorUserId is -1.
      expect((await check(box)).body.data).toMatchObject({
        useFlag: 2,
        workStatus: 'GDF',
        monitorBinding: 0,
        groupId,
        groupMonitorId: 0,
        monitorUserId: -1,
      });
      // The friend has no part in the group, so the same box gives useFlag 1 and names no person.
      expect((await check(box, friend, friendId)).body.data).toMatchObject({
        useFlag: 1,
        monitorBinding: 0,
        monitorUserId: 0,
      });
      const groupDevice = await s.call<Rec>('/api/v1/GroupDevice/DeviceGroupDevice', {
        token: me,
        body: { deviceId: box, groupId, customerId: meId },
      });
      expect(groupDevice.body.data).toMatchObject({
        groupName: '病房',
        deviceName: '1号床',
        netStatusName: '离线',
        workStatus: 'GDF',
      });
      const groupDeviceId = groupDevice.body.data.groupDeviceId as number;
      // A device without a person still has its row, with id 0 and an empty name. Its
      // groupDeviceId is what a person is added to.
      expect((await monitors(groupId)).data.monitorList).toEqual([
        expect.objectContaining({ id: 0, groupDeviceId, groupDeviceName: '1号床', name: '' }),
      ]);

      const person = (body: Rec) =>
        s.call('/api/v1/GroupMonitor/DeviceGroupMonitor', {
          token: me,
          body: { groupDeviceId, customerId: meId, name: '张三', monitorCode: 'A001', gender: '1', ...body },
        });
      expect((await person({ monitorCode: ' ' })).body.messages).toBe('请输入编号');
      expect((await person({})).body.flag).toBe(1);
      // The same request again gives flag 4, because the device already has a person.
      expect((await person({})).body.flag).toBe(4);
      const checked = (await check(box)).body.data;
      expect(checked).toMatchObject({
        useFlag: 2,
        workStatus: 'GDM',
        monitorBinding: 1,
        monitorName: '张三',
        monitorCode: 'A001',
      });
      // The id of the person within the group. Temperature, history and unbinding further down go
      // by this id and not by the device's.
      const monitorId = checked.groupMonitorId as number;
      expect(checked.monitorUserId).toBe(monitorId);

      const temp = () =>
        s.call<Rec>('/api/v1/UseDevice/GroupDeviceTemp', {
          token: me,
          body: { deviceId: box, groupId, monitorId },
        });
      // No reading has arrived for this person yet, hence flag 3. The box report that follows is
      // what changes the answer.
      expect((await temp()).body.flag).toBe(3);
      expect((await boxReport(37.8)).body.flag).toBe(1);
      // The report also turns the network state from 离线, seen above, to 在线.
      expect((await temp()).body.data).toMatchObject({
        deviceName: '1号床',
        monitorName: '张三',
        netStatusName: '在线',
        tempDeviceItem: { itemValue: 37.8, name: '37.80℃' },
      });
      const [entry] = (await monitors(groupId)).data.monitorList;
      // Gender was sent as the code 1 and comes back as the word. The colour goes with the
      // temperature: 37.80 is not shown in the green used for a normal reading.
      expect(entry).toMatchObject({
        id: monitorId,
        name: '张三',
        gender: '男',
        monitorCode: 'A001',
        groupDeviceStatusName: '在线',
        tempDeviceItem: { name: '37.80℃', display: '#fa8c16' },
      });
      expect((await s.call<Rec>(`/api/v1/GroupMonitor/${monitorId}`, { token: me })).body.data).toMatchObject(
        { name: '张三', groupDeviceName: '1号床' },
      );
      expect((await s.call(`/api/v1/Device/Battery/${box}`, { token: me })).body.flag).toBe(1);
      // The box named here is bound to the demo user and not to the group, so being allowed to see
      // the group does not open its readings on this route.
      expect(
        (
          await s.call('/api/v1/UseDevice/GroupDeviceTemp', {
            token: me,
            body: { deviceId: s.seeded.boxDeviceId, groupId, monitorId },
          })
        ).body,
      ).toMatchObject({
        flag: 3,
        messages: '群组或者群组的设备不存在',
      });

      // A manager who joins later binds to the person by its code, and can unbind the person from the device.
      await accept(friend, managerCard(groupId));
      // Being a manager shows the friend that the device has a person, workStatus GDM, but
      // monitorBinding stays 0 until they give that person's code.
      expect((await check(box, friend, friendId)).body.data).toMatchObject({
        useFlag: 2,
        workStatus: 'GDM',
        monitorBinding: 0,
      });
      const bindTo = (code: string) =>
        s.call('/api/v1/GroupMonitor/BindingDeviceGroupMonitor', {
          method: 'PUT',
          token: friend,
          body: { groupMonitorId: monitorId, customerId: friendId, monitorCode: code },
        });
      // The wrong code is tried first: if it bound the friend anyway, the message check would fail
      // before the right code is sent.
      expect((await bindTo('A002')).body.messages).toBe('编号不正确');
      expect((await bindTo('A001')).body.flag).toBe(1);
      expect((await check(box, friend, friendId)).body.data).toMatchObject({ monitorBinding: 1 });
      const unbind = await s.call('/api/v1/GroupMonitor/UnBindingDeviceGroupMonitor', {
        method: 'PUT',
        token: friend,
        body: { GroupMonitorId: monitorId, customerId: friendId, monitorCode: 'A001' },
      });
      expect(unbind.body.flag).toBe(1);
      // The friend unbound the person for the whole group, so the demo user also sees the device
      // without one. GDF is the state it had before the person was added.
      expect((await check(box)).body.data).toMatchObject({ workStatus: 'GDF', monitorBinding: 0 });
      // The person's history stays readable after they left the device.
      const history = await s.call<{ historyList: Rec[] }>('/api/v1/GroupMonitor/History', {
        token: me,
        body: { MonitorId: monitorId, SearchDate: today() },
      });
      expect(history.body.data.historyList.map((h) => h.tempDeviceItem)).toEqual([{ itemValue: 37.8 }]);

      const remove = () =>
        s.call(`/api/v1/GroupDevice/RemoveDeviceGroup?id=${groupDeviceId}`, { method: 'DELETE', token: me });
      // This is the route for person groups. On a device group it answers flag 3 and must leave
      // the device in place, which the successful removal afterwards confirms.
      expect(
        (
          await s.call(`/api/v1/GroupDevice/RemovePersonnelGroup?id=${groupDeviceId}`, {
            method: 'DELETE',
            token: me,
          })
        ).body.flag,
      ).toBe(3);
      expect((await remove()).body.flag).toBe(1);
      expect((await remove()).body).toMatchObject({ flag: 3, messages: '数据不存在' });
      // Once out of the group the box answers useFlag 3, neither the 2 of a managed group nor the
      // 1 the friend saw.
      expect((await check(box)).body.data).toMatchObject({ useFlag: 3 });
    });
  });

  describe('invitations and managers', () => {
    it('checks that the inviter manages the group, and never gives more rights than the inviter has', async () => {
      const groupId = await createGroup({ groupType: 'GTP', name: '三年二班' });
      const stranger = await addStranger(s);
      // The friend does not manage the group yet, so they get no ticket, signed() leaves the card
      // unsigned, and the service turns it down.
      const forged = await accept(stranger.token, {
        ...managerCard(groupId, 'GTP'),
        createId: String(friendId),
      });
      expect(forged.body).toMatchObject({ flag: 0, messages: TICKET_REFUSED });
      // The ticket on this card is good, but the group type on it is not the group's own, and that
      // alone makes the invitation void.
      expect((await accept(stranger.token, managerCard(groupId, 'GTD'))).body.messages).toBe('邀请已失效');
      expect((await accept(me, managerCard(groupId, 'GTP'))).body.messages).toBe('不能接受自己发出的邀请');
      // shareType comes after the default of acceptAsIs and replaces it, so the service sees 1 in
      // place of 0.
      expect(
        (await accept(stranger.token, { ...managerCard(groupId, 'GTP'), shareType: 1 })).body.messages,
      ).toBe('这不是群组邀请');
      // No ticket can be had for a group that does not exist, yet the answer is flag 3 and not the
      // ticket refusal: the group is looked up first.
      expect((await accept(stranger.token, { ...managerCard(999, 'GTP') })).body.flag).toBe(3);

      // A manager without the right to write invites: the new manager cannot write either.
      expect((await accept(friend, managerCard(groupId, 'GTP', false))).body.data).toMatchObject({
        allowWrite: false,
      });
      // The friend asks for true, but their ticket grants no more than their own rights, so the
      // stranger joins read-only.
      const viaFriend = await accept(stranger.token, managerCard(groupId, 'GTP', true, friendId));
      expect(viaFriend.body.data).toMatchObject({ role: 'manager', allowWrite: false, joined: true });
      // Accepting once more changes nothing and says joined: false.
      expect(
        (await accept(stranger.token, managerCard(groupId, 'GTP', true, friendId))).body.data,
      ).toMatchObject({ joined: false });
      // The creator's card with the right to write upgrades them.
      expect((await accept(stranger.token, managerCard(groupId, 'GTP'))).body.data).toMatchObject({
        allowWrite: true,
        joined: true,
      });

      const list = async () =>
        (await s.call<{ intendantList: Rec[] }>(`/api/v1/GroupIntendant/${groupId}/List/`, { token: me }))
          .body.data.intendantList;
      const entries = await list();
      // The managers come in the order in which they joined, with the creator first.
      expect(entries.map((e) => e.customerId)).toEqual([meId, friendId, stranger.id]);
      // Looks ids up in the list fetched above and not in a new one. That is why the second
      // removal of the friend can still name an entry that is gone, and gets flag 3.
      const entryOf = (customerId: number) => entries.find((e) => e.customerId === customerId)!.id;
      const remove = (token: string, customerId: number) =>
        s.call(`/api/v1/GroupIntendant/Delete?id=${entryOf(customerId)}`, { method: 'DELETE', token });
      // The callers show the order of rights: a read-only manager removes nobody, and one with the
      // right to write removes others but neither themselves nor the creator.
      expect((await remove(friend, stranger.id)).body.messages).toBe('您没有修改该群组的权限');
      expect((await remove(stranger.token, stranger.id)).body.messages).toBe('不能删除自己');
      expect((await remove(stranger.token, meId)).body.messages).toBe('不能删除群主');
      expect((await remove(stranger.token, friendId)).body.flag).toBe(1);
      expect((await remove(stranger.token, friendId)).body.flag).toBe(3);
      expect((await list()).map((e) => e.customerId)).toEqual([meId, stranger.id]);
    });

    it('refuses every card that the service did not sign as it is, and an expired one', async () => {
      const groupId = await createGroup({ groupType: 'GTP', name: '三年二班' });
      const other = await createGroup({ groupType: 'GTP', name: '三年三班' });
      const stranger = await addStranger(s);
      // The friend manages the group with every right: a card naming them must still be theirs.
      expect((await accept(friend, managerCard(groupId, 'GTP'))).body.data).toMatchObject({
        allowWrite: true,
      });
      const ticketOf = async (g: number, type: 0 | 1, write?: boolean) =>
        (await ticketFor(me, g, type, write)).body.data.ticket;
      // A card that would be accepted as it stands. Each case below changes one thing in it, so a
      // refusal can be put down to that change.
      const card = { ...managerCard(groupId, 'GTP'), ticket: await ticketOf(groupId, 0) };
      // A ticket is the expiry in Unix seconds, a dot and the signature. Taking them apart lets
      // the cases alter one and keep the other.
      const [expiry, mac] = card.ticket.split('.');
      // The same group, invitation type, rights and inviter as on the card, so the case signed
      // with another key differs in nothing but the key.
      const fields = { groupId, inviteType: 0 as const, allowWrite: true, createId: meId };
      // The altered signatures keep the length of 43, so their form does not give them away.
      // Dropping the first character and appending A or B gives a different text whatever the
      // signature was, because the added letter is chosen to differ from the dropped one.
      const cases: [string, Rec][] = [
        ['no ticket', { ...card, ticket: undefined }],
        ['an empty ticket', { ...card, ticket: '' }],
        ['a made-up ticket', { ...card, ticket: `${expiry}.${'A'.repeat(43)}` }],
        [
          'a changed signature',
          { ...card, ticket: `${expiry}.${mac.slice(1)}${mac[0] === 'A' ? 'B' : 'A'}` },
        ],
        ['a later expiry', { ...card, ticket: `${Number(expiry) + 1}.${mac}` }],
        ['a ticket of another group', { ...card, ticket: await ticketOf(other, 0) }],
        ['another group named', { ...card, groupId: String(other) }],
        ['a member ticket on a manager card', { ...card, ticket: await ticketOf(groupId, 1) }],
        [
          'a read-only ticket on a card with the right to write',
          { ...card, ticket: await ticketOf(groupId, 0, false) },
        ],
        ['another inviter named', { ...card, createId: String(friendId) }],
        [
          'a ticket signed with another key',
          { ...card, ticket: issueTicket('another key', fields, now()).ticket },
        ],
      ];
      // The case name is passed to expect as its message; without it a failure in the loop would
      // not say which card got through.
      for (const [name, forged] of cases)
        expect((await acceptAsIs(stranger.token, forged)).body, name).toMatchObject({
          flag: 0,
          messages: TICKET_REFUSED,
        });
      const managers = async () =>
        (
          await s.call<{ intendantList: Rec[] }>(`/api/v1/GroupIntendant/${groupId}/List/`, { token: me })
        ).body.data.intendantList.map((e) => e.customerId);
      // Refused cards must leave no trace: the stranger is not among the managers after any of the
      // attempts.
      expect(await managers()).toEqual([meId, friendId]);

      // A week on the card is refused; a fresh one is accepted (sessions ran out too: sign in again).
      s.clock.ms += INVITE_TICKET_TTL_SECONDS * 1000;
      me = await s.signIn();
      friend = await s.signIn(DEMO.FRIEND_PHONE, DEMO.FRIEND_PASSWORD);
      const late = await addStranger(s, '13600136001');
      // The clock moved by exactly the ticket's lifetime and so stands at its expiry second. That
      // is already too late.
      expect((await acceptAsIs(late.token, card)).body.messages).toBe(TICKET_REFUSED);
      expect((await accept(late.token, managerCard(groupId, 'GTP'))).body.data).toMatchObject({
        role: 'manager',
        allowWrite: true,
        joined: true,
      });

      // A card of a manager who has been removed since is refused even with its ticket.
      const friendCard = await signed(managerCard(groupId, 'GTP', true, friendId));
      const entry = (
        await s.call<{ intendantList: Rec[] }>(`/api/v1/GroupIntendant/${groupId}/List/`, { token: me })
      ).body.data.intendantList.find((e) => e.customerId === friendId)!;
      await s.call(`/api/v1/GroupIntendant/Delete?id=${entry.id}`, { method: 'DELETE', token: me });
      // Yet another user, because someone who has already joined or been removed would bring in
      // other rules than the one tested.
      const later = await addStranger(s, '13600136002');
      expect((await acceptAsIs(later.token, friendCard)).body.messages).toBe(
        '邀请已失效，邀请人已不是该群管理者',
      );
    });

    it.each([
      ['a read-only manager', false],
      ['a manager with the right to write', true],
    ])('keeps %s out once removed: every card issued up to the removal is refused', async (_, write) => {
      const groupId = await createGroup({ groupType: 'GTP', name: '三年二班' });
      const removed = await addStranger(s);
      // Both cards are made before the removal, one for a manager and one for a member, since the
      // member's card must not be a way back in either.
      const oldCard = await signed(managerCard(groupId, 'GTP', write));
      const memberCard = await signed({ ...managerCard(groupId, 'GTP', false), inviteType: '1' });
      expect((await acceptAsIs(removed.token, oldCard)).body.data).toMatchObject({ joined: true });
      const managers = async () =>
        (await s.call<{ intendantList: Rec[] }>(`/api/v1/GroupIntendant/${groupId}/List/`, { token: me }))
          .body.data.intendantList;
      const entry = (await managers()).find((e) => e.customerId === removed.id)!;
      // Puts a minute between the old cards and the removal, so that they are clearly older,
      // unlike the card signed next.
      s.clock.ms += 60_000;
      // A card issued in the very second of the removal is as old as the removal.
      const sameSecond = await signed(managerCard(groupId, 'GTP', write));
      expect(
        (await s.call(`/api/v1/GroupIntendant/Delete?id=${entry.id}`, { method: 'DELETE', token: me })).body
          .flag,
      ).toBe(1);
      // The message is not the one for a bad ticket: these cards are properly signed, and it is
      // the removal of this user that voids them.
      for (const card of [oldCard, memberCard, sameSecond])
        expect((await acceptAsIs(removed.token, card)).body).toMatchObject({
          flag: 0,
          messages: '邀请已失效，您已被移出该群组',
        });
      expect((await managers()).map((e) => e.customerId)).toEqual([meId]);

      // The creator may invite them again: a card issued after the removal lets them in.
      s.clock.ms += 1000;
      // With the removal in second R, a card of second R is refused and one of R + 1 is accepted,
      // so the step of 1000 ms is the smallest that works.
      expect((await accept(removed.token, managerCard(groupId, 'GTP', write))).body.data).toMatchObject({
        role: 'manager',
        allowWrite: write,
        joined: true,
      });
    });

    it('issues tickets only to the creator and managers, with no more rights than they hold', async () => {
      const groupId = await createGroup({ groupType: 'GTP', name: '三年二班' });
      const stranger = await addStranger(s);
      // An outsider is told that the group does not exist, not that they lack the right. Once they
      // are a member, the same request gets the honest reason.
      expect((await ticketFor(stranger.token, groupId, 0)).body).toMatchObject({
        flag: 0,
        messages: '群组不存在',
      });
      await accept(stranger.token, { ...managerCard(groupId, 'GTP'), inviteType: '1', allowWrite: 'false' });
      expect((await ticketFor(stranger.token, groupId, 1)).body).toMatchObject({
        flag: 0,
        messages: '只有群主和管理者可以邀请',
      });
      expect((await ticketFor(me, 999, 0)).body.flag).toBe(0);
      // Only the types 0 and 1 are known, so 2 is refused even for the creator.
      expect((await ticketFor(me, groupId, 2)).body.flag).toBe(0);

      await accept(friend, managerCard(groupId, 'GTP', false));
      // The request succeeds with fewer rights than asked for: it is not refused, and allowWrite
      // in the answer is what the card has to carry.
      const t = (await ticketFor(friend, groupId, 0, true)).body;
      expect(t).toMatchObject({
        flag: 1,
        data: { allowWrite: false, expiresAt: now() + INVITE_TICKET_TTL_SECONDS },
      });
      expect(t.data.ticket).toMatch(/^\d+\.[\w-]{43}$/);
      // Without allowWrite in the request, the creator gets a ticket with the right to write.
      expect((await ticketFor(me, groupId, 0)).body.data.allowWrite).toBe(true);
    });

    it('adds a person-group member with their default device; members see only their own entry', async () => {
      const groupId = await createGroup({ groupType: 'GTP', name: '三年二班' });
      // Despite its name this holds the id of a second group, one of devices, used to show that
      // such a group takes no members.
      const deviceCard = await createGroup({ name: '设备群' });
      const memberCard = (id: number, type: string) => ({
        groupId: id,
        groupType: type,
        inviteType: 1,
        allowWrite: false,
        createId: meId,
      });
      expect((await ticketFor(me, deviceCard, 1)).body.messages).toBe('设备群只能邀请管理员');
      // The ticket was refused just above, so this card reaches the service unsigned.
      expect((await accept(friend, memberCard(deviceCard, 'GTD'))).body.messages).toBe(TICKET_REFUSED);
      // The patch is bound before the friend joins, because joining takes the member's default
      // device into the group at that moment.
      await s.call('/api/v1/CustomerDevice/BindingLight', {
        token: friend,
        body: { customerId: friendId, bluetooth: '0A0B0C0D0E0F', name: '小明的贴' },
      });
      const stranger = await addStranger(s);
      await s.call('/api/v1/CustomerDevice/BindingLight', {
        token: stranger.token,
        body: { customerId: stranger.id, bluetooth: '0A0B0C0D0E01', name: '贴' },
      });
      expect((await accept(friend, memberCard(groupId, 'GTP'))).body.data).toMatchObject({
        role: 'member',
        joined: true,
      });
      expect((await accept(stranger.token, memberCard(groupId, 'GTP'))).body.data).toMatchObject({
        role: 'member',
        joined: true,
      });
      expect((await accept(friend, memberCard(groupId, 'GTP'))).body.data).toMatchObject({ joined: false });

      // Read with the creator's token, so all members are listed. The stranger never chose a
      // nickname and appears as 用户6000.
      const all = (await monitors(groupId)).data.monitorList;
      expect(all.map((e) => [e.name, e.groupDeviceName])).toEqual([
        [DEMO.FRIEND_NICKNAME, '小明的贴'],
        ['用户6000', '贴'],
      ]);
      expect((await monitors(groupId, friend)).data.monitorList.map((e) => e.name)).toEqual([
        DEMO.FRIEND_NICKNAME,
      ]);
      // Knowing the id of another member's entry is not enough to open it; the limit is on the
      // entry itself and not only on the list.
      expect((await s.call(`/api/v1/GroupMonitor/${all[1].id}`, { token: friend })).body.flag).toBe(0);
      expect((await s.call(`/api/v1/GroupNotify/List/${groupId}`, { token: friend })).body.flag).toBe(0);
      const patch = all[0].deviceId as number;
      // Checked as the creator: the friend's patch now counts as a group device with a person on
      // it, though the friend bound it themselves.
      expect((await check(patch)).body.data).toMatchObject({
        useFlag: 2,
        workStatus: 'GDM',
        monitorBinding: 1,
        groupId,
      });

      // A member takes their own device out; someone else's they cannot.
      const out = (token: string, id: unknown) =>
        s.call(`/api/v1/GroupDevice/RemovePersonnelGroup?id=${id}`, { method: 'DELETE', token });
      // Tried on the stranger's device first. The friend's own, taken out next, shows that the
      // route works and that the refusal was about whose device it is.
      expect((await out(friend, all[1].groupDeviceId)).body.flag).toBe(0);
      expect((await out(friend, all[0].groupDeviceId)).body.flag).toBe(1);
      // A device passed on leaves the group with its former holder.
      const binding = (
        (await s.service.sql.get('SELECT id FROM customer_devices WHERE customer_id = ?', stranger.id)) as {
          id: number;
        }
      ).id;
      // The stranger gives up the patch itself and not its place in the group. With the friend's
      // already taken out, the list must then be empty.
      await s.call(`/api/v1/CustomerDevice/Delete?id=${binding}`, {
        method: 'DELETE',
        token: stranger.token,
      });
      expect((await monitors(groupId)).data.monitorList).toEqual([]);
    });
  });

  describe('alarm recipients and alarm texts', () => {
    const addRecipient = (groupId: number, name: string, phone: string, token = me) =>
      s.call('/api/v1/GroupNotify/Create', { token, body: { groupId, name, phone } });

    it('keeps at most ten distinct mobile numbers, changed only by writers', async () => {
      const groupId = await createGroup();
      await accept(friend, managerCard(groupId, 'GTD', false));
      expect((await addRecipient(groupId, '值班', '13700137000', friend)).body.messages).toBe(
        '您没有修改该群组的权限',
      );
      // 12700137000 has the right length but a prefix that is not accepted; 1370013700 is one
      // digit short.
      for (const [name, phone, messages] of [
        [' ', '13700137000', '请输入名称'],
        ['值班', '12700137000', '请正确输入手机号'],
        ['值班', '1370013700', '请正确输入手机号'],
      ]) {
        expect((await addRecipient(groupId, name, phone)).body).toMatchObject({ flag: 0, messages });
      }
      for (let i = 0; i < 10; i++)
        expect((await addRecipient(groupId, `人${i}`, `1370013700${i}`)).body.flag).toBe(1);
      // The list is full at this point, and still the message is about the duplicate: that check
      // comes before the limit of ten.
      expect((await addRecipient(groupId, '重复', '13700137000')).body.messages).toBe('该手机号码已添加');
      expect((await addRecipient(groupId, '第十一', '13700137010')).body.messages).toBe(
        '每个群组最多设置10个报警短信通知人',
      );
      const list = await s.call<{ smsNotifyPeopleList: { id: number; name: string; phone: string }[] }>(
        `/api/v1/GroupNotify/List/${groupId}`,
        { token: friend },
      );
      // The read-only friend may see the recipients, although adding and deleting are closed to
      // them.
      expect(list.body.data.smsNotifyPeopleList).toHaveLength(10);
      const first = list.body.data.smsNotifyPeopleList[0];
      expect(first).toMatchObject({ name: '人0', phone: '13700137000' });
      expect(
        (await s.call(`/api/v1/GroupNotify/Delete?id=${first.id}`, { method: 'DELETE', token: friend })).body
          .flag,
      ).toBe(0);
      expect(
        (await s.call(`/api/v1/GroupNotify/Delete?id=${first.id}`, { method: 'DELETE', token: me })).body
          .flag,
      ).toBe(1);
      // The entry is gone after the first delete, so a repeat answers flag 3.
      expect(
        (await s.call(`/api/v1/GroupNotify/Delete?id=${first.id}`, { method: 'DELETE', token: me })).body
          .flag,
      ).toBe(3);
    });

    it('texts every recipient once per fever episode: a reading under the line ends it, a quick dip does not', async () => {
      // highValue 37.5 is the line this group's texts go by; 37.4 stays under it and 37.6 is over
      // it.
      const groupId = await createGroup({ highValue: 37.5, lowValue: 36 });
      await s.call(`/api/v1/Device/Find/${DEMO.SPARE_BOX_SN}`, { token: me });
      await s.call('/api/v1/GroupDevice/BindingDeviceGroup', {
        token: me,
        body: { groupId, deviceId: s.seeded.spareBoxDeviceId, name: '床位1' },
      });
      await addRecipient(groupId, '护士站', '13700137000');
      await addRecipient(groupId, '家属', '13700137001');
      await s.call('/api/v1/Customer/Setting', {
        method: 'PUT',
        token: me,
        body: { id: meId, isSound: true, alarmInterval: 10 },
      });
      // Counts the two recipients' texts only, by the shared start of their numbers, so messages
      // to other phones in the outbox do not disturb the totals.
      const texts = () => s.ctx.outbox.all().filter((m) => m.phone.startsWith('1370013700'));
      const minutes = (n: number) => {
        s.clock.ms += n * 60 * 1000;
      };

      await boxReport(37.4);
      expect(texts()).toEqual([]);
      // The clock has not moved since the 37.4 reading, so this one gets a second of its own. It
      // is one second older and still counts.
      await boxReport(37.6, now() - 1);
      expect(texts().map((t) => t.phone)).toEqual(['13700137000', '13700137001']);
      // Without a person on the device, the text names the device alone.
      expect(texts()[0].text).toBe('【体温监测】病房：床位1体温37.60℃，已超过报警温度37.5℃，请及时关注。');
      // The fever goes on for an hour: still the one text.
      for (let i = 0; i < 6; i++) {
        minutes(10);
        await boxReport(38 + i / 10);
      }
      expect(texts()).toHaveLength(2);
      // A reading taken long ago neither ends the episode nor starts one.
      await boxReport(37, now() - 40 * 60);
      minutes(1);
      await boxReport(38.1);
      // Had the 37.0 from 40 minutes ago ended the episode, 38.1 would have opened a new one and
      // the total would be four.
      expect(texts()).toHaveLength(2);
      // Long after the text, a reading under the line ends the episode; the next crossing texts again.
      minutes(1);
      // More than an hour has passed since the text. The dip further down comes two minutes after
      // one, and that is the difference between ending an episode and wavering.
      await boxReport(37.2);
      minutes(1);
      await boxReport(37.8);
      expect(texts()).toHaveLength(4);
      // Wavering at the line right after a text stays one episode.
      minutes(1);
      await boxReport(37.4);
      minutes(1);
      await boxReport(37.6);
      // 37.4 is under the line, but so soon after the last text it does not end the episode, and
      // 37.6 does not open another.
      expect(texts()).toHaveLength(4);

      // Keeps the limits as they were and switches only highWarning off; after this even 39.0
      // brings no text.
      await s.call('/api/v1/UsersGroup/Edit', {
        method: 'PUT',
        token: me,
        body: { id: groupId, name: '病房', highValue: 37.5, lowValue: 36, highWarning: false },
      });
      s.clock.ms += 11 * 60 * 1000;
      await boxReport(39);
      expect(texts()).toHaveLength(4);
    });

    it('a group without limits texts at the fever line, and a new person on the device starts a new episode', async () => {
      // The default limits are 0, which means none are set, so the general fever line of 38.2℃
      // applies: 38.1 stays silent and 38.3 brings a text.
      const groupId = await createGroup();
      await s.call(`/api/v1/Device/Find/${DEMO.SPARE_BOX_SN}`, { token: me });
      await s.call('/api/v1/GroupDevice/BindingDeviceGroup', {
        token: me,
        body: { groupId, deviceId: s.seeded.spareBoxDeviceId, name: '床位1' },
      });
      await addRecipient(groupId, '护士站', '13700137000');
      const texts = () => s.ctx.outbox.all().filter((m) => m.phone === '13700137000');
      // Takes the first row of the list, which is the only device in the group, and returns it as
      // it was before the person was added.
      const bind = async (name: string, monitorCode: string) => {
        const [entry] = (await monitors(groupId)).data.monitorList;
        const res = await s.call('/api/v1/GroupMonitor/DeviceGroupMonitor', {
          token: me,
          body: { groupDeviceId: entry.groupDeviceId, customerId: meId, name, monitorCode, gender: '2' },
        });
        expect(res.body.flag).toBe(1);
        return entry;
      };

      await bind('王芳', 'A01');
      await boxReport(38.1);
      expect(texts()).toEqual([]);
      s.clock.ms += 60 * 1000;
      await boxReport(38.3);
      // With a person on the device, the text gives their name first and the device in brackets.
      expect(texts().map((t) => t.text)).toEqual([
        '【体温监测】病房：王芳（床位1）体温38.30℃，已超过报警温度38.2℃，请及时关注。',
      ]);

      // The list is read again because the row returned by bind() was fetched before the person
      // existed and still has id 0.
      const [current] = (await monitors(groupId)).data.monitorList;
      await s.call('/api/v1/GroupMonitor/UnBindingDeviceGroupMonitor', {
        method: 'PUT',
        token: me,
        body: { GroupMonitorId: current.id, customerId: meId, monitorCode: 'A01' },
      });
      await bind('李雷', 'A02');
      s.clock.ms += 60 * 1000;
      // Only a minute after the first text and with no reading under the line in between, so for
      // the same person this would be one episode. The second text comes from the change of
      // person.
      await boxReport(38.5);
      expect(texts()).toHaveLength(2);
      expect(texts()[1].text).toContain('李雷（床位1）');
    });
  });
});
