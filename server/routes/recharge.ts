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
import { FLAG, ok, refuse, TEXT } from '../envelope.ts';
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
import { id, int, obj, str } from '../schema.ts';
import { formatDate, formatDateTime } from '../time.ts';
import { type DeviceRow, deviceStatusOf, netStatusOf } from '../views.ts';

const NO_ORDER = '订单不存在';

interface OrderRow {
  id: number;
  customer_id: number;
  device_id: number;
  rule_id: number;
  rule_text: string;
  months: number;
  amount: number;
  bill_number: string;
  prepay_id: string;
  is_payment: number;
  is_completed: number;
  paid_at: number | null;
  term_after: string | null;
  created_at: number;
}

interface RuleRow {
  id: number;
  duration: string;
  months: number;
  amount: number;
  old_amount: number;
}

interface PayableRow extends DeviceRow {
  binding_id: number | null;
  name: string;
}

const yuan = (fen: number): number => fen / 100;

/** Boxes the customer pays for: bound to them, or in a device group they created. */
const PAYABLE = `SELECT d.*, cd.id AS binding_id, COALESCE(cd.name, gd.name) AS name FROM devices d
  LEFT JOIN customer_devices cd ON cd.device_id = d.id AND cd.customer_id = ?
  LEFT JOIN (SELECT gd.device_id, gd.name FROM group_devices gd JOIN user_groups g ON g.id = gd.group_id
             WHERE g.group_type = 'GTD' AND g.creator_id = ?) gd ON gd.device_id = d.id
  WHERE d.is_light = 0 AND (cd.id IS NOT NULL OR gd.device_id IS NOT NULL)`;

export function rechargeRoutes(app: FastifyInstance, ctx: Ctx): void {
  const { sql, access, settings } = ctx;

  const payable = (customerId: number, deviceId: number) =>
    sql.get<PayableRow>(`${PAYABLE} AND d.id = ?`, customerId, customerId, deviceId);

  const orderView = (o: OrderRow & { sn: string; device_name: string | null }): RechargeOrderRecord => ({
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

  const ORDERS = `SELECT o.*, d.sn, COALESCE(cd.name, gd.name) AS device_name FROM recharge_orders o
    JOIN devices d ON d.id = o.device_id
    LEFT JOIN customer_devices cd ON cd.device_id = o.device_id AND cd.customer_id = o.customer_id
    LEFT JOIN group_devices gd ON gd.device_id = o.device_id AND gd.id = (SELECT MIN(id) FROM group_devices WHERE device_id = o.device_id)`;

  /** The six members the chat app's payment takes, signed for this order. */
  const parameterOf = (order: OrderRow): string => {
    const p: Signed = {
      appid: settings.wechatAppId,
      partnerid: settings.wechatMerchantId,
      prepayid: order.prepay_id,
      noncestr: nonce(),
      timestamp: String(ctx.nowSec()),
      package: 'Sign=WXPay',
    };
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
    const rules = sql.all<RuleRow>('SELECT * FROM recharge_rules WHERE active = 1 ORDER BY sort, id');
    return ok<RechargeRuleListReply>({
      ruleList: rules.map(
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
      access.mustBeSelf(request, customerId);
      const now = ctx.nowSec();
      const rows = sql.all<PayableRow>(
        `${PAYABLE} ORDER BY cd.id IS NULL, cd.id, d.id`,
        customerId,
        customerId,
      );
      return ok<RechargeDeviceListReply>({
        deviceList: rows.map((d) => {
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
      access.mustBeSelf(request, body.customer);
      if (body.tradeType !== undefined && body.tradeType !== 'APP') throw refuse('不支持的支付方式');
      let order: OrderRow;
      if (body.customerRechargeId) {
        const found = sql.get<OrderRow>(
          'SELECT * FROM recharge_orders WHERE id = ? AND customer_id = ?',
          body.customerRechargeId,
          body.customer,
        );
        if (!found) throw refuse(NO_ORDER);
        if (found.is_completed) throw refuse('订单已完成，无需支付');
        if (found.device_id !== body.device) throw refuse('订单与设备不符');
        // A box given up since the order was made is no longer the user's to pay for.
        if (!payable(body.customer, found.device_id)) throw refuse('设备不存在或无需充值');
        // The order keeps the plan and price it was made with.
        order = found;
      } else {
        if (!payable(body.customer, body.device)) throw refuse('设备不存在或无需充值');
        const rule = sql.get<RuleRow>(
          'SELECT * FROM recharge_rules WHERE id = ? AND active = 1',
          body.rechargeRule,
        );
        if (!rule) throw refuse('充值套餐不存在');
        const now = ctx.nowSec();
        const created = sql.run(
          `INSERT INTO recharge_orders (customer_id, device_id, rule_id, rule_text, months, amount, bill_number, prepay_id, source_app, created_at)
           VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
          body.customer,
          body.device,
          rule.id,
          rule.duration,
          rule.months,
          rule.amount,
          billNumber(now),
          newPrepayId(),
          body.sourceApp ?? '',
          now,
        );
        order = sql.get<OrderRow>(
          'SELECT * FROM recharge_orders WHERE id = ?',
          Number(created.lastInsertRowid),
        )!;
      }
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
      access.mustBeSelf(request, customerId);
      const rows = sql.all<OrderRow & { sn: string; device_name: string | null }>(
        `${ORDERS} WHERE o.customer_id = ? ORDER BY o.id DESC`,
        customerId,
      );
      return ok<RechargeOrderListReply>({ customerRechargeList: rows.map(orderView) });
    },
  );

  app.get(
    '/api/v1/CustomerRecharge/List/Device/:deviceId',
    { schema: { params: obj({ deviceId: id }) } },
    async (request) => {
      const { deviceId } = request.params as { deviceId: number };
      if (!payable(request.customerId, deviceId)) throw refuse(TEXT.FORBIDDEN);
      const rows = sql.all<OrderRow & { sn: string; device_name: string | null }>(
        `${ORDERS} WHERE o.device_id = ? AND o.customer_id = ? ORDER BY o.id DESC`,
        deviceId,
        request.customerId,
      );
      return ok<RechargeOrderListReply>({ customerRechargeList: rows.map(orderView) });
    },
  );
}

const noticeMember = { anyOf: [{ type: 'string', maxLength: 128 }, { type: 'number' }] } as const;

/** The payment service's side: no user session; the merchant signature is the credential. */
export function paymentProviderRoutes(app: FastifyInstance, ctx: Ctx): void {
  const { sql, settings } = ctx;

  const checked = (body: Signed) => {
    if (body.appid !== settings.wechatAppId || body.mch_id !== settings.wechatMerchantId)
      throw refuse('商户信息不符');
    if (!signatureHolds(body, settings.wechatMerchantKey)) throw refuse('签名错误');
  };

  const orderNamed = (body: { out_trade_no?: string; prepay_id?: string }) => {
    const byBill = body.out_trade_no
      ? sql.get<OrderRow>('SELECT * FROM recharge_orders WHERE bill_number = ?', body.out_trade_no)
      : undefined;
    const byPrepay = body.prepay_id
      ? sql.get<OrderRow>('SELECT * FROM recharge_orders WHERE prepay_id = ?', body.prepay_id)
      : undefined;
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
      const order = orderNamed(body);
      const answer = ok({ return_code: 'SUCCESS', return_msg: 'OK' });
      if (body.result_code !== 'SUCCESS') return answer;
      if (body.total_fee !== order.amount) throw refuse('支付金额与订单不符');
      const now = ctx.nowSec();
      sql.tx(() => {
        // Paid once, however often the notice comes: only the first one finds the order unpaid.
        const first = sql.run(
          'UPDATE recharge_orders SET is_payment = 1, is_completed = 1, transaction_id = ?, paid_at = ? WHERE id = ? AND is_payment = 0',
          body.transaction_id,
          now,
          order.id,
        ).changes;
        if (!first) return;
        const device = sql.get<{ term_of_validity: string }>(
          'SELECT term_of_validity FROM devices WHERE id = ?',
          order.device_id,
        )!;
        const term = extendTerm(device.term_of_validity, formatDate(now), order.months);
        sql.run('UPDATE devices SET term_of_validity = ? WHERE id = ?', term, order.device_id);
        sql.run('UPDATE recharge_orders SET term_after = ? WHERE id = ?', term, order.id);
      });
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
      const order = orderNamed(body);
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
