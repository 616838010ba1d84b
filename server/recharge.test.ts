/*
 * Checks how a device's service period is paid for, first on the bare signing and date functions,
 * then through the service's API. In the second part `pay` places or continues an order, `notify`
 * plays the payment provider by posting a signed result, and `devices` and `orders` read back what
 * changed. The order number and the prepay id from the reply to `pay` tie a later notice to its
 * order. These helpers share `s` and `meId`, which are set before each test, so they can only be
 * called from inside one.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DEFAULT_SETTINGS } from '../contract/defaults.ts';
import { extendTerm, paymentSign, signatureHolds } from './payment.ts';
import { PAYMENT_NOTIFY_PATH, PAYMENT_QUERY_PATH } from './paymentProvider.ts';
import { DEFAULT_MERCHANT } from './settings.ts';
import { addStranger, type SocialService, socialService } from './socialTesting.ts';
import { formatDate } from './time.ts';

type Rec = Record<string, unknown>;
/**
 * One merchant key serves the parameters handed to the app, the queries and the notices.
 */
const KEY = DEFAULT_MERCHANT.KEY;

describe('payment signature and service period', () => {
  it('signs the sorted non-empty members and checks a signature', () => {
    // `empty` and `sign` are here to be left out of the signature; the call below without them has
    // to give the same result.
    const params = { b: '2', a: 'x', empty: '', sign: 'ignored' };
    const sign = paymentSign(params, 'k');
    expect(sign).toMatch(/^[0-9A-F]{64}$/);
    // The members come in another order and b is a number instead of text, yet the signature stays
    // the same.
    expect(paymentSign({ a: 'x', b: 2 }, 'k')).toBe(sign);
    expect(signatureHolds({ ...params, sign }, 'k')).toBe(true);
    expect(signatureHolds({ ...params, b: '3', sign }, 'k')).toBe(false);
    expect(signatureHolds({ ...params, sign }, 'other')).toBe(false);
    // One character short: a signature of the wrong length has to give false, not throw.
    expect(signatureHolds({ ...params, sign: sign.slice(1) }, 'k')).toBe(false);
    // As many characters as a signature, more bytes.
    expect(signatureHolds({ ...params, sign: 'é'.repeat(64) }, 'k')).toBe(false);
  });

  // Each row holds the case, the present term, today, the months bought and the expected term. A
  // day that the target month lacks falls back to its last one: 2026-01-31 plus one month would be
  // February 31 and becomes 2026-02-28, while 2027-11-30 plus three months lands on 2028-02-29.
  it.each([
    ['from a term still ahead', '2026-06-30', '2026-01-15', 3, '2026-09-30'],
    ['from today once the term has passed', '2026-01-01', '2026-01-15', 1, '2026-02-15'],
    ['from today without a term', '', '2026-01-15', 12, '2027-01-15'],
    ['keeping a month end within its month', '2026-01-31', '2026-01-15', 1, '2026-02-28'],
    ['into a leap February', '2027-11-30', '2026-01-15', 3, '2028-02-29'],
  ])('extends %s', (_case, term, today, months, expected) => {
    expect(extendTerm(term, today, months)).toBe(expected);
  });
});

describe('recharge', () => {
  let s: SocialService;
  let meId: number;
  // Read from the service's clock, not the machine's, so that expected terms start from the same
  // day as the service's own. The clock counts milliseconds and formatDate takes seconds.
  const today = () => formatDate(Math.floor(s.clock.ms / 1000));
  beforeEach(async () => {
    s = await socialService();
    meId = s.seeded.customerId;
  });
  afterEach(() => s.close());

  // By default this asks for a new order (customerRechargeId 0) by the signed-in user; the caller
  // adds the device and the plan. `body` is spread last, so a test can override any default, and
  // `token` lets another user ask.
  const pay = (body: Rec, token = s.me) =>
    s.call<{ parameter: string; customerRechargeId: number; billBumber: string }>('/api/v1/WeChat/Payment', {
      token,
      body: {
        openId: DEFAULT_SETTINGS.WECHAT_APP_ID,
        spBillCreateIp: '127.0.0.1',
        customerRechargeId: 0,
        tradeType: 'APP',
        customer: meId,
        sourceApp: 'SAA',
        ...body,
      },
    });
  const rules = async () =>
    (await s.call<{ ruleList: Rec[] }>('/api/v1/RechargeRule/List', { token: s.me })).body.data.ruleList;
  const devices = async () =>
    (await s.call<{ deviceList: Rec[] }>(`/api/v1/CustomerRecharge/DeviceList/${meId}`, { token: s.me })).body
      .data.deviceList;
  const orders = async () =>
    (
      await s.call<{ customerRechargeList: Rec[] }>(`/api/v1/CustomerRecharge/List/Customer/${meId}`, {
        token: s.me,
      })
    ).body.data.customerRechargeList;
  // The fields are merged in before signing, so a notice with a changed merchant or amount still
  // carries a valid signature and reaches the check it is meant for. Passing `sign` replaces the
  // computed one. No token is sent, as the provider is not a signed-in user.
  const notify = (fields: Rec, sign?: string) => {
    const body: Rec = {
      appid: DEFAULT_SETTINGS.WECHAT_APP_ID,
      mch_id: DEFAULT_MERCHANT.ID,
      nonce_str: 'n0nce',
      transaction_id: '4200000001',
      result_code: 'SUCCESS',
      ...fields,
    };
    return s.call(PAYMENT_NOTIFY_PATH, { body: { ...body, sign: sign ?? paymentSign(body as never, KEY) } });
  };

  it('lists the plans and the boxes paid for, own and of the device groups created', async () => {
    expect(await rules()).toEqual([
      { id: expect.any(Number), duration: '1个月', amount: 30, oldAmount: 39 },
      { id: expect.any(Number), duration: '3个月', amount: 80, oldAmount: 117 },
      { id: expect.any(Number), duration: '6个月', amount: 150, oldAmount: 234 },
      { id: expect.any(Number), duration: '12个月', amount: 280, oldAmount: 468 },
    ]);
    // The order matters beyond this test: others read the user's own box at index 0 and the
    // overdue group box at index 2.
    expect((await devices()).map((d) => [d.deviceSn, d.name, d.isOverdue])).toEqual([
      ['TB20260001', '卧室体温盒', false],
      ['TB20260101', '床位1', false],
      ['TB20260102', '床位2', true],
      ['TB20260103', '床位3', false],
    ]);
    // The friend manages the device group but did not create it: nothing to pay for.
    const theirs = await s.call<{ deviceList: Rec[] }>(
      `/api/v1/CustomerRecharge/DeviceList/${s.seeded.friendId}`,
      { token: s.friend },
    );
    expect(theirs.body.data.deviceList).toEqual([]);
  });

  it('goes from order to signed parameters to a notice, paying once and extending the period by the plan', async () => {
    const box = s.seeded.boxDeviceId;
    const threeMonths = (await rules())[1].id as number;
    // Read before anything is paid, because the term expected at the end is worked out from it.
    const termBefore = (await devices())[0].termOfValidity as string;
    const order = await pay({ device: box, rechargeRule: threeMonths });
    expect(order.body.flag).toBe(1);
    const parameter = JSON.parse(order.body.data.parameter) as Record<string, string>;
    expect(Object.keys(parameter).sort()).toEqual([
      'noncestr',
      'package',
      'partnerid',
      'prepayid',
      'sign',
      'timestamp',
    ]);
    expect(parameter).toMatchObject({
      partnerid: DEFAULT_MERCHANT.ID,
      package: 'Sign=WXPay',
      prepayid: expect.stringMatching(/^wx[0-9a-f]{28}$/),
    });
    // The app id is not among the members handed out, but the signature covers it, so it is put
    // back before checking.
    expect(signatureHolds({ appid: DEFAULT_SETTINGS.WECHAT_APP_ID, ...parameter }, KEY)).toBe(true);

    const { customerRechargeId, billBumber } = order.body.data;
    expect((await orders())[0]).toMatchObject({
      id: customerRechargeId,
      billBumber,
      deviceId: box,
      deviceName: '卧室体温盒',
      rechargeRule: '3个月',
      rechargeRuleId: threeMonths,
      rechargeAmount: 80,
      isPayment: false,
      isCompleted: false,
    });
    // Continuing the unfinished order hands out the same prepay id, freshly signed.
    const again = await pay({ device: box, rechargeRule: threeMonths, customerRechargeId });
    expect(JSON.parse(again.body.data.parameter).prepayid).toBe(parameter.prepayid);

    const query = {
      appid: DEFAULT_SETTINGS.WECHAT_APP_ID,
      mch_id: DEFAULT_MERCHANT.ID,
      nonce_str: 'q',
      prepay_id: parameter.prepayid,
    };
    const queried = await s.call<Rec>(PAYMENT_QUERY_PATH, {
      body: { ...query, sign: paymentSign(query, KEY) },
    });
    // The plan's amount of 80 appears here as 8000, since the provider's side counts in
    // hundredths.
    expect(queried.body.data).toEqual({
      out_trade_no: billBumber,
      total_fee: 8000,
      body: '3个月',
      trade_state: 'NOTPAY',
    });

    const paid = { out_trade_no: billBumber, total_fee: 8000 };
    // Both forgeries have the 64 characters of a real signature; the second takes more bytes. Each
    // must get an ordinary refusal with status 200, not an error.
    for (const forged of ['F'.repeat(64), 'é'.repeat(64)]) {
      const res = await notify(paid, forged);
      expect(res.status).toBe(200);
      expect(res.body).toMatchObject({ flag: 0, messages: '签名错误' });
    }
    expect((await notify({ ...paid, mch_id: 'someone' })).body).toMatchObject({
      flag: 0,
      messages: '商户信息不符',
    });
    expect((await notify({ ...paid, total_fee: 1 })).body).toMatchObject({
      flag: 0,
      messages: '支付金额与订单不符',
    });
    // A notice of a failed payment is accepted, hence flag 1, but it must leave both the order and
    // the term as they were.
    expect((await notify({ ...paid, result_code: 'FAIL' })).body.flag).toBe(1);
    expect((await orders())[0]).toMatchObject({ isPayment: false });
    expect((await devices())[0].termOfValidity).toBe(termBefore);

    expect((await notify(paid)).body).toEqual({
      flag: 1,
      data: { return_code: 'SUCCESS', return_msg: 'OK' },
      messages: '',
    });
    // The three months are added to the old term if that is still ahead, otherwise to today.
    const extended = extendTerm(termBefore, today(), 3);
    expect((await devices())[0].termOfValidity).toBe(extended);
    expect((await orders())[0]).toMatchObject({
      isPayment: true,
      isCompleted: true,
      termOfValidity: extended,
    });
    // The provider may report a payment more than once. The first repeat is the same notice; the
    // second names the order by its prepay id and has another transaction id. Both are answered
    // with flag 1, yet the term must not grow by another three months.
    for (const again of [
      paid,
      { prepay_id: parameter.prepayid, total_fee: 8000, transaction_id: '4200000002' },
    ]) {
      expect((await notify(again)).body.flag).toBe(1);
    }
    expect((await devices())[0].termOfValidity).toBe(extended);
    expect((await pay({ device: box, rechargeRule: threeMonths, customerRechargeId })).body.messages).toBe(
      '订单已完成，无需支付',
    );
    expect((await notify({ out_trade_no: 'CZ000', total_fee: 8000 })).body.flag).toBe(3);
  });

  it('pays an overdue box from today and lists a device’s own orders', async () => {
    const overdue = s.social.groupBoxDeviceIds[1];
    const order = await pay({
      device: overdue,
      rechargeRule: (await rules())[0].id,
      customerRechargeId: s.social.unpaidOrderId,
    });
    // The seeded unfinished order is for three months: it keeps its plan.
    const { billBumber } = order.body.data;
    // 8000 matches the three-month price of 80. Had the order taken the one-month plan passed
    // above, 3000 would be due and this notice would be refused for its amount.
    expect((await notify({ out_trade_no: billBumber, total_fee: 8000 })).body.flag).toBe(1);
    // An empty term makes extendTerm count from today, so the time the box was overdue is not
    // charged for.
    expect((await devices())[2]).toMatchObject({
      termOfValidity: extendTerm('', today(), 3),
      isOverdue: false,
    });
    const forDevice = await s.call<{ customerRechargeList: Rec[] }>(
      `/api/v1/CustomerRecharge/List/Device/${overdue}`,
      { token: s.me },
    );
    // A single entry shows that the seeded order was continued and no second one was made beside
    // it.
    expect(forDevice.body.data.customerRechargeList.map((o) => [o.billBumber, o.isPayment])).toEqual([
      [billBumber, true],
    ]);
  });

  // The bodies are built by functions because this table is evaluated while the tests are being
  // collected, before beforeEach has set `s`.
  it.each([
    ['a patch', () => ({ device: s.seeded.patchDeviceId }), '设备不存在或无需充值'],
    ['a box of someone else', () => ({ device: s.seeded.spareBoxDeviceId }), '设备不存在或无需充值'],
    ['an unknown plan', () => ({ device: s.seeded.boxDeviceId, rechargeRule: 999 }), '充值套餐不存在'],
    ['another trade type', () => ({ device: s.seeded.boxDeviceId, tradeType: 'JSAPI' }), '不支持的支付方式'],
    [
      'another device than the order’s',
      () => ({ device: s.seeded.boxDeviceId, customerRechargeId: s.social.unpaidOrderId }),
      '订单与设备不符',
    ],
  ])('refuses an order for %s', async (_case, build, messages) => {
    // What `build` returns is spread last, so the unknown plan 999 replaces the valid one given
    // here.
    const res = await pay({ rechargeRule: (await rules())[0].id, ...build() });
    expect(res.body).toMatchObject({ flag: 0, messages });
  });

  it('refuses to continue an order for a box the user has given up since', async () => {
    const box = s.social.groupBoxDeviceIds[1];
    // The removal call takes the id of the device's entry in the group, not the device's own id.
    const entry = (await s.service.sql.get('SELECT id FROM group_devices WHERE device_id = ?', box)) as {
      id: number;
    };
    const removed = await s.call(`/api/v1/GroupDevice/RemoveDeviceGroup?id=${entry.id}`, {
      method: 'DELETE',
      token: s.me,
    });
    expect(removed.body.flag).toBe(1);
    const res = await pay({ device: box, rechargeRule: 1, customerRechargeId: s.social.unpaidOrderId });
    // The unpaid order is still the user's own, but that is not enough: the right to the box is
    // checked again when an order is continued.
    expect(res.body).toMatchObject({ flag: 0, messages: '设备不存在或无需充值' });
  });

  it('refuses to continue someone else’s order', async () => {
    const stranger = await addStranger(s);
    // Customer and token both belong to the stranger, so the request is consistent in itself and
    // only the order is foreign. The answer is that the order does not exist, which does not give
    // away that someone else has it.
    const res = await pay(
      {
        customer: stranger.id,
        device: s.social.groupBoxDeviceIds[1],
        rechargeRule: 1,
        customerRechargeId: s.social.unpaidOrderId,
      },
      stranger.token,
    );
    expect(res.body).toMatchObject({ flag: 0, messages: '订单不存在' });
  });
});
