// Paying for a box's service period: plans, the boxes a user pays for (their own and those of the
// device groups they created), orders with the signed parameters for the chat app's payment, the
// payment service's notification (signed; an order is paid once) and the order records.
import type { FastifyInstance } from 'fastify';
import type {
  PaymentOrderRecord,
  RechargeDeviceListReply,
  RechargeOrderListReply,
  RechargeOrderRecord,
  RechargeRuleListReply,
  RechargeRuleRecord,
} from '../../contract/recharge.ts';
import type { Ctx } from '../context.ts';
import { FLAG, ok, refuse } from '../envelope.ts';
import {
  billNumber,
  extendTerm,
  newPrepayId,
  nonce,
  paymentSign,
  type Signed,
  signatureHolds,
} from '../payment.ts';
import { PAYMENT_NOTIFY_PATH, PAYMENT_QUERY_PATH, type PaymentQueryReply } from '../paymentProvider.ts';
import type { OrderListRow, OrderRow } from '../repos/recharge.ts';
import { id, int, obj, str } from '../schema.ts';
import { formatDate, formatDateTime } from '../time.ts';
import { deviceStatusOf, netStatusOf } from '../views.ts';

const NO_ORDER = '订单不存在';

/**
 * Amounts are stored in fen and turned into yuan just for the app's replies: 1990 becomes 19.9.
 * Comparisons with the payment service stay in fen.
 */
const yuan = (fen: number): number => fen / 100;

/**
 * The routes for signed-in users. They create orders and hand out payment parameters, but none of
 * them marks an order paid: that happens in the notification route of `paymentProviderRoutes`,
 * which finds the order by the bill number or prepay id given to it here.
 */
export function rechargeRoutes(app: FastifyInstance, ctx: Ctx): void {
  const { repos, policy, settings } = ctx;
  const { recharge } = repos;

  // Shared by both order lists. A device without a name shows its serial number, and the pay date
  // and the new term are empty texts while the order has none.
  const orderView = (o: OrderListRow): RechargeOrderRecord => ({
    id: o.id,
    customerId: o.customer_id,
    deviceId: o.device_id,
    deviceSn: o.sn,
    deviceName: o.device_name ?? o.sn,
    rechargeRuleId: o.rule_id,
    rechargeRule: o.rule_text,
    billBumber: o.bill_number,
    isPayment: o.is_payment === 1,
    isCompleted: o.is_completed === 1,
    billDate: formatDateTime(o.created_at),
    payDate: o.paid_at === null ? '' : formatDateTime(o.paid_at),
    rechargeAmount: yuan(o.amount),
    termOfValidity: o.term_after ?? '',
  });

  /** The six members the chat app's payment takes, signed for this order. */
  const parameterOf = (order: OrderRow): string => {
    // The nonce and timestamp are new on each call, so paying for the same order again gives
    // another signature over the same `prepayid`. `appid` is signed too but not sent back, so the
    // app has to be the one this id belongs to.
    const p: Signed = {
      appid: settings.wechatAppId,
      partnerid: settings.wechatMerchantId,
      prepayid: order.prepay_id,
      noncestr: nonce(),
      timestamp: String(ctx.nowSec()),
      package: 'Sign=WXPay',
    };
    // Signed once all members are set, and the reply below repeats them from `p`: calling
    // `nonce()` or the clock again there would give values the signature does not cover.
    const sign = paymentSign(p, settings.wechatMerchantKey);
    return JSON.stringify({
      partnerid: p.partnerid,
      prepayid: p.prepayid,
      noncestr: p.noncestr,
      timestamp: p.timestamp,
      package: p.package,
      sign,
    });
  };

  app.get('/api/v1/RechargeRule/List', async () => {
    return ok<RechargeRuleListReply>({
      ruleList: (await recharge.activeRules()).map(
        (r): RechargeRuleRecord => ({
          id: r.id,
          duration: r.duration,
          amount: yuan(r.amount),
          oldAmount: yuan(r.old_amount),
        }),
      ),
    });
  });

  app.get(
    '/api/v1/CustomerRecharge/DeviceList/:customerId',
    { schema: { params: obj({ customerId: id }) } },
    async (request) => {
      const { customerId } = request.params as { customerId: number };
      policy.mustBeSelf(request, customerId);
      // One reading of the clock for the whole list, so every box's term and connection are judged
      // at the same moment.
      const now = ctx.nowSec();
      return ok<RechargeDeviceListReply>({
        deviceList: (await recharge.payableOf(customerId)).map((d) => {
          // `id` in the entry is the binding's, `deviceId` the box's own. A box the user pays for
          // without a binding gets 0 as `id`.
          const status = deviceStatusOf(d, now);
          return {
            id: d.binding_id ?? 0,
            deviceId: d.id,
            deviceSn: d.sn,
            isLight: false,
            name: d.name,
            termOfValidity: d.term_of_validity,
            isOverdue: status.isOverdue,
            deviceStatus: status.deviceStatus,
            DeviceStatusName: status.DeviceStatusName,
            ...netStatusOf(d, now, settings.onlineSeconds),
          };
        }),
      });
    },
  );

  app.post(
    '/api/v1/WeChat/Payment',
    {
      schema: {
        body: obj(
          {
            openId: str(64),
            spBillCreateIp: str(64),
            customerRechargeId: int(0, 2147483647),
            tradeType: str(16),
            customer: id,
            rechargeRule: id,
            device: id,
            sourceApp: str(8),
          },
          ['customer', 'rechargeRule', 'device'],
        ),
      },
    },
    async (request) => {
      const body = request.body as {
        customerRechargeId?: number;
        tradeType?: string;
        customer: number;
        rechargeRule: number;
        device: number;
        sourceApp?: string;
      };
      policy.mustBeSelf(request, body.customer);
      // A missing trade type is taken as APP, the one kind supported.
      if (body.tradeType !== undefined && body.tradeType !== 'APP') throw refuse('不支持的支付方式');
      let order: OrderRow;
      // A missing id or 0 asks for a new order; any other id resumes paying for one made before.
      if (body.customerRechargeId) {
        // Searched for under the customer that `mustBeSelf` has just matched to the session, so
        // that check has to stay ahead of this one.
        const found = await policy.ownOrder(body.customer, body.customerRechargeId);
        if (found.is_completed) throw refuse('订单已完成，无需支付');
        // The app names the box again, and it must be the order's own; otherwise the user would
        // pay for a different box than the one asked for.
        if (found.device_id !== body.device) throw refuse('订单与设备不符');
        // A box given up since the order was made is no longer the user's to pay for.
        await policy.payFor(body.customer, found.device_id);
        // The order keeps the plan and price it was made with.
        order = found;
      } else {
        // The right to pay and the plan are both checked before `createOrder`, so a refusal leaves
        // no order behind.
        await policy.payFor(body.customer, body.device);
        // A new order needs a plan that is active now, whereas an existing order is resumed above
        // without looking its plan up again.
        const rule = await recharge.activeRule(body.rechargeRule);
        if (!rule) throw refuse('充值套餐不存在');
        const now = ctx.nowSec();
        // Both names of the order are made here, the bill number from the same second as the
        // creation time. The payment service can later use either to say which order it means.
        order = await recharge.createOrder(
          {
            customerId: body.customer,
            deviceId: body.device,
            rule,
            billNumber: billNumber(now),
            prepayId: newPrepayId(),
            sourceApp: body.sourceApp ?? '',
          },
          now,
        );
      }
      // New and resumed orders end alike, with freshly signed parameters. The app can send
      // `customerRechargeId` back to resume this order instead of making another.
      return ok<PaymentOrderRecord>({
        parameter: parameterOf(order),
        customerRechargeId: order.id,
        billBumber: order.bill_number,
      });
    },
  );

  app.get(
    '/api/v1/CustomerRecharge/List/Customer/:customerId',
    { schema: { params: obj({ customerId: id }) } },
    async (request) => {
      const { customerId } = request.params as { customerId: number };
      policy.mustBeSelf(request, customerId);
      return ok<RechargeOrderListReply>({
        customerRechargeList: (await recharge.ordersOf(customerId)).map(orderView),
      });
    },
  );

  app.get(
    '/api/v1/CustomerRecharge/List/Device/:deviceId',
    { schema: { params: obj({ deviceId: id }) } },
    async (request) => {
      const { deviceId } = request.params as { deviceId: number };
      // The right to see the box's orders is checked first; the query then takes the customer as
      // well as the device.
      await policy.seeDeviceOrders(request.customerId, deviceId);
      return ok<RechargeOrderListReply>({
        customerRechargeList: (await recharge.ordersOfDevice(request.customerId, deviceId)).map(orderView),
      });
    },
  );
}

/**
 * What a member not listed in the notification's schema may hold: a short text or a number. Such
 * members are let in because the whole body goes to `signatureHolds`, and a signature made over
 * them could not be checked without them.
 */
const noticeMember = { anyOf: [{ type: 'string', maxLength: 128 }, { type: 'number' }] } as const;

/** The payment service's side: no user session; the merchant signature is the credential. */
export function paymentProviderRoutes(app: FastifyInstance, ctx: Ctx): void {
  const { settings } = ctx;
  const { recharge } = ctx.repos;

  // Throws on a mismatch and returns nothing otherwise. Both routes call it before `orderNamed`,
  // so a caller without a valid signature does not learn which orders exist.
  const checked = (body: Signed) => {
    if (body.appid !== settings.wechatAppId || body.mch_id !== settings.wechatMerchantId)
      throw refuse('商户信息不符');
    if (!signatureHolds(body, settings.wechatMerchantKey)) throw refuse('签名错误');
  };

  // Finds the order by bill number, by prepay id or by both. The notification's schema requires
  // neither, so a body with no usable name ends here as not found. If both find an order it must
  // be the same one: a bill number of order 5 with the prepay id of order 6 is refused.
  const orderNamed = async (body: { out_trade_no?: string; prepay_id?: string }) => {
    const byBill = body.out_trade_no ? await recharge.orderByBill(body.out_trade_no) : undefined;
    const byPrepay = body.prepay_id ? await recharge.orderByPrepay(body.prepay_id) : undefined;
    const order = byBill ?? byPrepay;
    if (!order || (byBill && byPrepay && byBill.id !== byPrepay.id)) throw refuse(NO_ORDER, FLAG.NOT_FOUND);
    return order;
  };

  app.post(
    PAYMENT_NOTIFY_PATH,
    {
      schema: {
        body: {
          type: 'object',
          properties: {
            appid: str(64),
            mch_id: str(64),
            nonce_str: str(64, 1),
            out_trade_no: str(64),
            prepay_id: str(64),
            transaction_id: str(64, 1),
            total_fee: int(0, 1000000000),
            result_code: { type: 'string', enum: ['SUCCESS', 'FAIL'] },
            sign: str(128, 1),
          },
          required: ['appid', 'mch_id', 'nonce_str', 'transaction_id', 'total_fee', 'result_code', 'sign'],
          additionalProperties: noticeMember,
          maxProperties: 30,
        },
      },
    },
    async (request) => {
      const body = request.body as Signed & {
        out_trade_no?: string;
        prepay_id?: string;
        transaction_id: string;
        total_fee: number;
        result_code: 'SUCCESS' | 'FAIL';
      };
      checked(body);
      const order = await orderNamed(body);
      const answer = ok({ return_code: 'SUCCESS', return_msg: 'OK' });
      // A failed payment is acknowledged like a successful one, but the order stays as it was and
      // can still be paid.
      if (body.result_code !== 'SUCCESS') return answer;
      // Both sides are in fen, so an order of 19.9 yuan needs a `total_fee` of exactly 1990. This
      // has to come before `markPaid`, which is not given the fee.
      if (body.total_fee !== order.amount) throw refuse('支付金额与订单不符');
      // The same second serves as the time of payment and as today's date for `extendTerm`. The
      // new term is worked out in a callback, from the term `markPaid` passes in and the months
      // kept on the order.
      const now = ctx.nowSec();
      // Paid once, however often the notice comes.
      await recharge.markPaid(order, body.transaction_id, now, (term) =>
        extendTerm(term, formatDate(now), order.months),
      );
      return answer;
    },
  );

  app.post(
    PAYMENT_QUERY_PATH,
    {
      schema: {
        body: obj({
          appid: str(64),
          mch_id: str(64),
          nonce_str: str(64, 1),
          prepay_id: str(64, 1),
          sign: str(128, 1),
        }),
      },
    },
    async (request) => {
      const body = request.body as Signed & { prepay_id: string };
      checked(body);
      const order = await orderNamed(body);
      // The amount stays in fen here, unlike in the app's order lists. The state follows
      // `is_payment`, not `is_completed`.
      const reply: PaymentQueryReply = {
        out_trade_no: order.bill_number,
        total_fee: order.amount,
        body: order.rule_text,
        trade_state: order.is_payment ? 'SUCCESS' : 'NOTPAY',
      };
      return ok(reply);
    },
  );
}
