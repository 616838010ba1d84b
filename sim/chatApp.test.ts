// The chat app's far side against the real service: the friend accepts a card the app made, and a
// payment the app started is notified, signed, by the device world.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { DEFAULT_SETTINGS } from '../contract/defaults.ts';
import type { RechargeOrderRecord } from '../contract/recharge.ts';
import type { Envelope } from '../contract/records.ts';
import type { IntendantRecord, InviteTicketRecord } from '../contract/social.ts';
import { DEMO } from '../server/demo.ts';
import { extendTerm } from '../server/payment.ts';
import { type RunningService, startService } from '../server/service.ts';
import { DEFAULT_MERCHANT } from '../server/settings.ts';
import { signInOverHttp } from '../server/testing.ts';
import { formatDate } from '../server/time.ts';
import { catalogue } from '../src/net/catalogue.ts';
import { queryText } from '../src/net/RestClient.ts';
import { invitationCard, temperatureCard, WeChatBridge } from '../src/net/WeChatBridge.ts';
import { PhoneBridge } from '../src/platform/browser/bridgeClient.ts';
import { platform } from '../src/platform/index.ts';
import type { MemoryPlatform } from '../src/platform/memory/index.ts';
import type { SocketLike } from '../src/platform/ports.ts';
import { type RunningDeviceWorld, startDeviceWorld } from './server.ts';

type Rec = Record<string, unknown>;
/**
 * The cast goes through unknown because the two types are not declared compatible; it only
 * satisfies the compiler and converts nothing at run time.
 */
const openSocket = (url: string) => new WebSocket(url) as unknown as SocketLike;

let svc: RunningService;
let dw: RunningDeviceWorld;
let bridge: PhoneBridge;
let me: string;
let friend: string;
/**
 * Read on each call because svc is assigned in beforeAll, after the describe bodies have run. Use
 * it inside tests and hooks, not while the tests are being declared.
 */
const seeded = () => svc.seeded!;

/**
 * A body makes the request a POST, its absence a GET. The HTTP status is not looked at: an
 * envelope whose flag is not 1 is thrown with the service's message, so callers get the bare data.
 */
async function api<T>(token: string, path: string, body?: Rec): Promise<T> {
  const res = await fetch(`${svc.baseUrl}${path}`, {
    method: body ? 'POST' : 'GET',
    headers: { authorization: `Bearer ${token}`, ...(body ? { 'content-type': 'application/json' } : {}) },
    body: body ? JSON.stringify(body) : undefined,
  });
  const envelope = (await res.json()) as Envelope<T>;
  if (envelope.flag !== 1) throw new Error(envelope.messages);
  return envelope.data;
}

/**
 * Unlike api(), this returns the status and does not throw on a refusal, because a test checks for
 * a 400. Comparing with undefined lets an empty record, or even null, go out as a JSON body.
 */
const control = async (method: string, path: string, body?: unknown) => {
  const res = await fetch(`${dw.url}${path}`, {
    method,
    headers: body === undefined ? {} : { 'content-type': 'application/json' },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  return { status: res.status, body: (await res.json()) as Rec };
};

// The order follows the addresses: the device world needs the service's URL, and the bridge needs
// the device world's. Waiting for ready() makes a failed connection show up here and not in the
// first test.
beforeAll(async () => {
  svc = await startService({ demo: true, scryptCost: 1024 });
  dw = await startDeviceWorld({ serviceUrl: svc.baseUrl, seedDemo: false, radioLatencyMs: 0 });
  bridge = new PhoneBridge(dw.bridgeUrl, { openSocket, os: 'android', retryMs: 100 });
  expect(await bridge.ready()).toBe(true);
  [me, friend] = await Promise.all([
    signInOverHttp(svc.baseUrl, DEMO.PHONE, DEMO.PASSWORD),
    signInOverHttp(svc.baseUrl, DEMO.FRIEND_PHONE, DEMO.FRIEND_PASSWORD),
  ]);
});
afterAll(async () => {
  bridge.close();
  await dw.close();
  await svc.close();
});
afterEach(async () => {
  // The device world is shared, and the control API test expects exactly one card and one
  // acceptance in its state. Without this, acceptances from earlier tests would still be listed.
  await control('POST', '/control/reset', {});
});

/** A new group of the demo user, and the card inviting to it as the app makes it (with its ticket). */
async function groupCard(
  groupType: 'GTP' | 'GTD',
  inviteType: 0 | 1,
  allowWrite: boolean,
  createId?: number,
  signed = true,
) {
  // The name is Chinese text plus up to four base-36 characters. The acceptance test compares it
  // with the group name in the answer, so it also has to come through the card and the service
  // unchanged.
  const groupName = `测试 ${groupType === 'GTD' ? '病房' : '班级'}${Math.random().toString(36).slice(2, 6)}`;
  const { id } = await api<{ id: number }>(me, '/api/v1/UsersGroup/Create', {
    customerId: seeded().customerId,
    name: groupName,
    groupType,
  });
  // The catalogue gives the path and parameters the app itself would use. With signed false no
  // ticket is requested, and the card goes out without one.
  const ask = catalogue.getInviteTicket(id, inviteType, allowWrite);
  const issued = signed
    ? await api<InviteTicketRecord>(me, `${ask.path}?${queryText(ask.params ?? {})}`)
    : undefined;
  // Once a ticket is issued, its allowWrite wins over the argument. The ticket is requested as the
  // demo user whatever createId says, so passing 999999 gives a card that carries a ticket but
  // names another inviter.
  const card = invitationCard({
    groupId: id,
    groupType,
    groupName,
    inviteType,
    allowWrite: issued?.allowWrite ?? allowWrite,
    createId: createId ?? seeded().customerId,
    ticket: issued?.ticket,
  });
  return { id, groupName, card };
}
const managersOf = async (groupId: number) =>
  (await api<{ intendantList: IntendantRecord[] }>(me, `/api/v1/GroupIntendant/${groupId}/List/`))
    .intendantList;
/**
 * Asked with the friend's own token, so membership is seen from the friend's side, while
 * managersOf asks as the user who created the group.
 */
const friendGroups = async () =>
  (await api<{ haveGroupList: { id: number }[] }>(friend, `/api/v1/UsersGroup/List/${seeded().friendId}`))
    .haveGroupList;

describe('accepting an invitation card as the friend', () => {
  // Invite type 0 is expected to make a manager and 1 a member. The const assertion keeps 'GTD'
  // and 0 as literal types, which groupCard's parameters require.
  it.each([
    ['a manager of a device group', 'GTD', 0, true, 'manager'],
    ['a member of a person group', 'GTP', 1, false, 'member'],
  ] as const)('makes the friend %s, once', async (_case, groupType, inviteType, write, role) => {
    const { id, groupName, card } = await groupCard(groupType, inviteType, write);
    const first = await bridge.call('chat.acceptInvitation', card.path);
    expect(first).toEqual({
      ok: true,
      result: { groupId: id, groupName, groupType, role, allowWrite: write, joined: true },
    });
    expect((await friendGroups()).map((g) => g.id)).toContain(id);
    const managers = (await managersOf(id)).filter((m) => m.customerId === seeded().friendId);
    // A member must not turn up among the managers, so the expected list is empty for that case;
    // toEqual also rules out a second entry for a manager.
    expect(managers).toEqual(role === 'manager' ? [expect.objectContaining({ allowWrite: true })] : []);

    // The bare query works too; accepting again changes nothing.
    const again = await bridge.call('chat.acceptInvitation', card.path.split('?')[1]);
    // Repeating is no error: ok stays true and the role is still given, and only joined tells that
    // nothing was added.
    expect(again).toMatchObject({ ok: true, result: { role, joined: false } });
  });

  it.each([
    ['whose inviter manages nothing there', 999999, true],
    ['without the ticket', undefined, false],
  ])('passes on the service’s refusal of a card %s', async (_case, createId, signed) => {
    const { id, card } = await groupCard('GTD', 0, true, createId, signed);
    // Checks the setup first, so that each case is refused for its own reason: one card has a
    // ticket and the wrong inviter, the other has no ticket at all.
    expect(card.path.includes('&ticket=')).toBe(signed);
    const outcome = await bridge.call('chat.acceptInvitation', card.path);
    // A refusal by the service is a normal answer with ok false. The call itself is rejected only
    // for a bad argument or a missing service address.
    expect(outcome).toEqual({ ok: false, message: '邀请已失效，请重新邀请' });
    expect((await friendGroups()).map((g) => g.id)).not.toContain(id);
    expect((await managersOf(id)).map((m) => m.customerId)).toEqual([seeded().customerId]);
  });

  // Each path fails in cardQuery, before a request is made. %E4 alone is the start of a longer
  // UTF-8 sequence, so decoding throws; the last path has 23 characters before the 2000 x's, 2023
  // in all; the temperature card decodes but lacks required fields.
  it.each([
    ['a number', 42, /page path must be text/],
    ['an empty text', '', /page path must be text/],
    ['a temperature card', temperatureCard('小明', { deviceId: 3, createId: 1 }).path, /not an invitation/],
    ['a broken escape', '/p?groupId=1&groupType=%E4&inviteType=0&createId=1', /percent-encoded/],
    ['a field twice', '/p?groupId=1&groupId=2&groupType=GTD&inviteType=0&createId=1', /twice/],
    ['too long', `/p?groupId=1&groupName=${'x'.repeat(2000)}`, /at most 2000/],
  ])('refuses %s as the page path', async (_case, path, error) => {
    await expect(bridge.call('chat.acceptInvitation', path as string)).rejects.toThrow(error);
  });

  it('is open to the lab through the control API, which lists sent cards', async () => {
    const { card } = await groupCard('GTP', 0, false);
    // Accepting a card does not list it as sent. The card is recorded here and the acceptance by
    // the next call, and the state checked below needs both.
    await bridge.call('chat.cardShared', { ...card });
    const accepted = await control('POST', '/control/chat/accept', { path: card.path });
    expect(accepted.body).toMatchObject({ ok: true, result: { role: 'manager', allowWrite: false } });
    const refused = await control('POST', '/control/chat/accept', { path: 7 });
    expect(refused.status).toBe(400);
    const { body } = await control('GET', '/control/state');
    // toMatchObject compares array lengths, so exactly one acceptance may be listed. The refused
    // path 7 is not among them, because cardQuery throws before anything is recorded.
    expect(body.chat).toMatchObject({
      friendPhone: DEMO.FRIEND_PHONE,
      cards: [{ title: card.title, path: card.path, invitation: true }],
      acceptances: [{ path: card.path, outcome: { ok: true } }],
    });
  });
});

describe('a payment through the chat app', () => {
  /** A new order for the demo box, handed to the chat SDK as the app hands it. */
  async function order(): Promise<{ request: Rec; billBumber: string; deviceId: number }> {
    const { ruleList } = await api<{ ruleList: { id: number }[] }>(me, '/api/v1/RechargeRule/List');
    const deviceId = seeded().boxDeviceId;
    const answer = await api<{ parameter: string; billBumber: string }>(me, '/api/v1/WeChat/Payment', {
      openId: DEFAULT_SETTINGS.WECHAT_APP_ID,
      spBillCreateIp: '127.0.0.1',
      customerRechargeId: 0,
      tradeType: 'APP',
      customer: seeded().customerId,
      rechargeRule: ruleList[0].id,
      device: deviceId,
      sourceApp: 'SAA',
    });
    // On the memory platform the request is kept in chat.payments, where the test can pick it up.
    // Callers rely on payments[0] being the request of the order just made.
    const chat = (platform() as MemoryPlatform).chat;
    chat.payOutcome = null;
    await WeChatBridge.payToWechat(answer.parameter);
    return { request: chat.payments[0], billBumber: answer.billBumber, deviceId };
  }
  // Lists all orders of the device, and the tests here keep adding to them, so callers pick theirs
  // by billBumber.
  const ordersOf = (deviceId: number) =>
    api<{ customerRechargeList: RechargeOrderRecord[] }>(
      me,
      `/api/v1/CustomerRecharge/List/Device/${deviceId}`,
    );
  const termOf = async (deviceId: number) => {
    const { deviceList } = await api<{ deviceList: { deviceId: number; termOfValidity: string }[] }>(
      me,
      `/api/v1/CustomerRecharge/DeviceList/${seeded().customerId}`,
    );
    return deviceList.find((d) => d.deviceId === deviceId)!.termOfValidity;
  };

  it('paid: the service is notified, the order is paid and the device’s period extended', async () => {
    const { request, billBumber, deviceId } = await order();
    // Must be read before the payment ends, as the new period is worked out from this one.
    const before = await termOf(deviceId);
    // The price comes from the plan, so only its form is checked: the service gives hundredths,
    // and 1990 would read ¥19.90. Asking for the amount leaves the order unpaid.
    expect(await bridge.call('chat.orderAmount', request)).toEqual({
      amount: expect.stringMatching(/^¥\d+\.\d{2}$/),
      plan: expect.any(String),
      billNumber: billBumber,
      paid: false,
    });

    // The two flags are separate: notified says the notice was sent, accepted that the service
    // answered it with flag 1.
    expect(await bridge.call('chat.paymentEnded', request, 0)).toEqual({
      notified: true,
      accepted: true,
      message: '',
    });
    const paid = (await ordersOf(deviceId)).customerRechargeList.find((o) => o.billBumber === billBumber)!;
    expect(paid).toMatchObject({ isPayment: true, isCompleted: true });
    const after = await termOf(deviceId);
    // The first plan is one month, counted from the end of the period still ahead.
    expect(after).toBe(extendTerm(before, formatDate(Math.floor(Date.now() / 1000)), 1));
    expect(paid.termOfValidity).toBe(after);

    // The chat app does not take a second payment of the same order.
    expect(await bridge.call('chat.paymentEnded', request, 0)).toMatchObject({
      notified: false,
      accepted: false,
      message: '该订单已支付',
    });
    expect(await termOf(deviceId)).toBe(after);
    const { body } = await control('GET', '/control/state');
    // The second attempt has replaced the first as lastPayment, which is why notified is false
    // beside errCode 0.
    expect(body.chat).toMatchObject({ lastPayment: { errCode: 0, notified: false } });
    // Searching the whole state as text finds the merchant key at any depth, in whatever field it
    // might appear.
    expect(JSON.stringify(body)).not.toContain(DEFAULT_MERCHANT.KEY);
  });

  // Any code but 0 skips the order query and the notice. The empty message sets this apart from a
  // paid end that was turned down, which carries a reason.
  it.each([-2, -1])('ended with %i: nothing is sent and the order stays unpaid', async (errCode) => {
    const { request, billBumber, deviceId } = await order();
    const before = await termOf(deviceId);
    expect(await bridge.call('chat.paymentEnded', request, errCode)).toEqual({
      notified: false,
      accepted: false,
      message: '',
    });
    const open = (await ordersOf(deviceId)).customerRechargeList.find((o) => o.billBumber === billBumber)!;
    expect(open.isPayment).toBe(false);
    expect(await termOf(deviceId)).toBe(before);
    // An unpaid end is still recorded, with the prepay id of its request, so the lab can show it.
    expect((await control('GET', '/control/state')).body.chat).toMatchObject({
      lastPayment: { errCode, notified: false, prepayId: request.prepayId },
    });
  });

  it('refuses a forged or malformed payment request and sends nothing', async () => {
    const { request, billBumber, deviceId } = await order();
    // The first three requests are well formed but no longer match their signature. '../x' and the
    // missing nonceStr fail earlier, on form. The last two keep the request intact, because
    // errCode is only checked after the signature.
    const cases: [unknown, unknown, RegExp][] = [
      [{ ...request, prepayId: 'wx0000000000000000000000000000' }, 0, /签名错误/],
      [{ ...request, sign: 'A'.repeat(64) }, 0, /签名错误/],
      [{ ...request, partnerId: '1' }, 0, /签名错误/],
      [{ ...request, prepayId: '../x' }, 0, /prepay id/],
      [{ ...request, nonceStr: undefined }, 0, /nonceStr/],
      ['not a record', 0, /record/],
      [request, 'paid', /errCode/],
      [request, 1.5, /errCode/],
    ];
    for (const [req, errCode, error] of cases) {
      await expect(bridge.call('chat.paymentEnded', req as Rec, errCode as number)).rejects.toThrow(error);
    }
    await expect(bridge.call('chat.orderAmount', { ...request, sign: 'B'.repeat(64) })).rejects.toThrow(
      /签名错误/,
    );
    // After all the refusals the order must still be open, which shows that none of them reached
    // the service as a payment.
    const open = (await ordersOf(deviceId)).customerRechargeList.find((o) => o.billBumber === billBumber)!;
    expect(open.isPayment).toBe(false);
  });

  it('without a service the chat operations are refused with a clear error', async () => {
    const lone = await startDeviceWorld({ seedDemo: false });
    try {
      // Rejects, because the service address is looked up before the part of acceptInvitation that
      // turns errors into outcomes.
      await expect(
        lone.chat.acceptInvitation('/p?groupId=1&groupType=GTD&inviteType=0&createId=1'),
      ).rejects.toThrow(/未配置服务/);
      // This order is made at the shared service. Its signature can be checked without one, since
      // only the merchant settings are needed, so the call gets as far as the order query.
      const { request } = await order();
      // Resolves where the invitation rejects: notifyPaid catches the failed order query and
      // returns its text as the message.
      expect(await lone.chat.paymentEnded(request, 0)).toMatchObject({
        accepted: false,
        message: expect.stringMatching(/未配置服务/),
      });
    } finally {
      // In finally, so that a failed expectation does not leave this extra world running.
      await lone.close();
    }
  });
});
