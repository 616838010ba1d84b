// Recharge plans and orders, and the boxes a customer pays for.
import type { Sql } from '../db.ts';
import type { DeviceRow } from '../views.ts';

/**
 * The rule's text, months and amount are copied in when the order is created, so a later change to
 * the rule does not alter what was bought. paid_at and term_after are null until markPaid fills
 * them in.
 */
export interface OrderRow {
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

/** An order with its device's serial number and the name its payer knows it by. */
export type OrderListRow = OrderRow & { sn: string; device_name: string | null };

export interface RuleRow {
  id: number;
  duration: string;
  months: number;
  amount: number;
  old_amount: number;
}

/**
 * binding_id is null when the customer reaches the box only through a device group they created;
 * name then comes from the group's entry.
 */
export interface PayableRow extends DeviceRow {
  binding_id: number | null;
  name: string;
}

export interface NewOrder {
  customerId: number;
  deviceId: number;
  rule: RuleRow;
  billNumber: string;
  prepayId: string;
  sourceApp: string;
}

/** Boxes the customer pays for: bound to them, or in a device group they created. */
const PAYABLE = `SELECT d.*, cd.id AS binding_id, COALESCE(cd.name, gd.name) AS name FROM devices d
  LEFT JOIN customer_devices cd ON cd.device_id = d.id AND cd.customer_id = ?
  LEFT JOIN (SELECT gd.device_id, gd.name FROM group_devices gd JOIN user_groups g ON g.id = gd.group_id
             WHERE g.group_type = 'GTD' AND g.creator_id = ?) gd ON gd.device_id = d.id
  WHERE d.is_light = 0 AND (cd.id IS NOT NULL OR gd.device_id IS NOT NULL)`;

/**
 * A box can sit in several groups, and a plain join would repeat its order once for each. The
 * MIN(id) subquery keeps the oldest group entry alone, used for the name when the payer has no
 * binding of their own.
 */
const ORDERS = `SELECT o.*, d.sn, COALESCE(cd.name, gd.name) AS device_name FROM recharge_orders o
  JOIN devices d ON d.id = o.device_id
  LEFT JOIN customer_devices cd ON cd.device_id = o.device_id AND cd.customer_id = o.customer_id
  LEFT JOIN group_devices gd ON gd.device_id = o.device_id AND gd.id = (SELECT MIN(id) FROM group_devices WHERE device_id = o.device_id)`;

export class RechargeRepo {
  constructor(private readonly sql: Sql) {}

  async activeRules(): Promise<RuleRow[]> {
    return this.sql.all<RuleRow>('SELECT * FROM recharge_rules WHERE active = 1 ORDER BY sort, id');
  }

  /**
   * A rule that is no longer active comes back undefined, just like an unknown id, so it cannot be
   * ordered by an id the client still remembers.
   */
  async activeRule(ruleId: number): Promise<RuleRow | undefined> {
    return this.sql.get<RuleRow>('SELECT * FROM recharge_rules WHERE id = ? AND active = 1', ruleId);
  }

  /**
   * The customer id is passed twice because PAYABLE has one placeholder for the binding and one
   * for the group's creator; the device id comes last, for the condition appended here.
   */
  async payable(customerId: number, deviceId: number): Promise<PayableRow | undefined> {
    return this.sql.get<PayableRow>(`${PAYABLE} AND d.id = ?`, customerId, customerId, deviceId);
  }

  /** The customer's own boxes first, then those of their device groups. */
  async payableOf(customerId: number): Promise<PayableRow[]> {
    // The test cd.id IS NULL is false for a bound box and true for a group's, and false sorts
    // first.
    return this.sql.all<PayableRow>(`${PAYABLE} ORDER BY cd.id IS NULL, cd.id, d.id`, customerId, customerId);
  }

  /**
   * Finds the order whoever it belongs to; ownOrder is the lookup that also ties it to a customer.
   */
  async order(orderId: number): Promise<OrderRow | undefined> {
    return this.sql.get<OrderRow>('SELECT * FROM recharge_orders WHERE id = ?', orderId);
  }

  /**
   * Another customer's order gives undefined, the same answer as an id that does not exist.
   */
  async ownOrder(customerId: number, orderId: number): Promise<OrderRow | undefined> {
    return this.sql.get<OrderRow>(
      'SELECT * FROM recharge_orders WHERE id = ? AND customer_id = ?',
      orderId,
      customerId,
    );
  }

  async orderByBill(billNumber: string): Promise<OrderRow | undefined> {
    return this.sql.get<OrderRow>('SELECT * FROM recharge_orders WHERE bill_number = ?', billNumber);
  }

  async orderByPrepay(prepayId: string): Promise<OrderRow | undefined> {
    return this.sql.get<OrderRow>('SELECT * FROM recharge_orders WHERE prepay_id = ?', prepayId);
  }

  /**
   * The payment columns are not set here but left to the table's defaults; markPaid later depends
   * on is_payment being 0.
   */
  async createOrder(o: NewOrder, nowSec: number): Promise<OrderRow> {
    const created = await this.sql.insert(
      `INSERT INTO recharge_orders (customer_id, device_id, rule_id, rule_text, months, amount, bill_number, prepay_id, source_app, created_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      o.customerId,
      o.deviceId,
      o.rule.id,
      o.rule.duration,
      o.rule.months,
      o.rule.amount,
      o.billNumber,
      o.prepayId,
      o.sourceApp,
      nowSec,
    );
    // Reading the row back returns those defaults as well. The assertion holds because the id is
    // that of the row just inserted.
    return (await this.order(created))!;
  }

  async ordersOf(customerId: number): Promise<OrderListRow[]> {
    return this.sql.all<OrderListRow>(`${ORDERS} WHERE o.customer_id = ? ORDER BY o.id DESC`, customerId);
  }

  /**
   * Both ids are needed: several customers may pay for one box, and each sees their own orders
   * alone.
   */
  async ordersOfDevice(customerId: number, deviceId: number): Promise<OrderListRow[]> {
    return this.sql.all<OrderListRow>(
      `${ORDERS} WHERE o.device_id = ? AND o.customer_id = ? ORDER BY o.id DESC`,
      deviceId,
      customerId,
    );
  }

  /**
   * Marks the order paid and extends its device's term with `extend`, once however often the notice
   * comes: only the first one finds the order unpaid.
   */
  async markPaid(
    order: OrderRow,
    transactionId: string,
    nowSec: number,
    extend: (term: string) => string,
  ): Promise<void> {
    // The paid mark and the longer term must stand or fall together. If the mark were kept without
    // the term, a repeated notice would stop at the check below and the term would never be
    // extended.
    await this.sql.tx(async () => {
      // Test and change are one statement: the first notice changes 1 row, a repeat changes 0 and
      // leaves before the term is touched.
      const first = (
        await this.sql.run(
          'UPDATE recharge_orders SET is_payment = 1, is_completed = 1, transaction_id = ?, paid_at = ? WHERE id = ? AND is_payment = 0',
          transactionId,
          nowSec,
          order.id,
        )
      ).changes;
      if (!first) return;
      // The term is read now, not taken from when the order was made, so a second order paid after
      // the first builds on the term the first one left.
      const device = (await this.sql.get<{ term_of_validity: string }>(
        'SELECT term_of_validity FROM devices WHERE id = ?',
        order.device_id,
      ))!;
      const term = extend(device.term_of_validity);
      await this.sql.run('UPDATE devices SET term_of_validity = ? WHERE id = ?', term, order.device_id);
      // Keeps the resulting term with the order, since the device's own value moves on with the
      // next payment.
      await this.sql.run('UPDATE recharge_orders SET term_after = ? WHERE id = ?', term, order.id);
    });
  }
}
