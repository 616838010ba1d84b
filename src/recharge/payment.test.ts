/*
 * Runs PaymentDesk against a scripted chat app and a stubbed ordering call, checking what is
 * ordered, what is handed over and which screen hears the result. Most cases follow one path:
 * setUp builds a desk, desk.open stands for a screen, pay orders and hands over, and chat.respond
 * plays the chat app's answer. The answer must come after pay has made the screen the owner, so
 * pay is normally awaited first. Cases about timing hold the order promise open, or let the chat
 * app answer early, to act in between.
 */
import { describe, expect, it } from 'vitest';
import type { PaymentOrderRecord } from '../../contract/recharge.ts';
import { WeChatBridge } from '../net/WeChatBridge.ts';
import { platform } from '../platform/index.ts';
import type { ScriptedChat } from '../platform/memory/index.ts';
import { PaymentDesk, type PaymentDeskDeps, type PayOutcome, showOutcome } from './payment.ts';

/**
 * The keys are lower case as the service sends them; the devicePay test expects the camel-case
 * names that the bridge produces from them.
 */
const PARAMETERS = {
  partnerid: '1900000109',
  prepayid: 'wx201410272009395522657a690389285100',
  noncestr: 'n0nce',
  timestamp: '1414411784',
  package: 'Sign=WXPay',
  sign: 'C380BEC2BFD727A4B6845133519F3AD6',
};

/** A desk over a scripted chat app and an ordering call that answers `order`; what it shows is logged. */
function setUp(order: () => Promise<PaymentOrderRecord> = async () => orderOf(JSON.stringify(PARAMETERS))) {
  const log: string[] = [];
  const chat = platform().chat as ScriptedChat;
  // With null the scripted app gives no result by itself, so a test decides the moment by calling
  // respond.
  chat.payOutcome = null;
  let showing = false;
  const orders: unknown[][] = [];
  const deps: PaymentDeskDeps = {
    api: {
      wechatPay: (...args) => {
        // Arguments are noted before the answer is made, so an order that is later refused or left
        // pending is still counted.
        orders.push(args);
        return order();
      },
    },
    chat: {
      isInstalled: () => chat.isInstalled(),
      // The hand-over goes through the real bridge, so the renaming of the payment fields is
      // tested along with the desk.
      pay: (p) => WeChatBridge.payToWechat(p),
      onResponse: (l) => chat.onResponse(l),
    },
    banner: { warn: (t) => log.push(`warn ${t}`) },
    // Like the real indicator: one at a time, and hiding none changes nothing.
    progress: {
      // The desk hides the indicator right after the order and again in its finally block; logging
      // changes of state alone makes that one 'progress off'.
      show: () => {
        if (!showing) log.push('progress on');
        showing = true;
      },
      hide: () => {
        if (showing) log.push('progress off');
        showing = false;
      },
    },
  };
  // Each call gives a new desk, so no owner or pending order carries over from another test.
  return { desk: new PaymentDesk(() => deps), chat, log, orders };
}

/**
 * The desk reads only the parameter text, which has to be JSON; the other two fields just complete
 * the record.
 */
const orderOf = (parameter: string): PaymentOrderRecord => ({
  parameter,
  customerRechargeId: 7,
  billBumber: 'B1',
});

describe('the result texts', () => {
  // Each row holds a code, its outcome and its banner. Only 0 and -2 have a meaning of their own:
  // -1, -5 and even the positive 1 fall through to 'failed'.
  it.each([
    [0, 'paid', 'success 支付成功'],
    [-2, 'cancelled', 'warn 支付已取消'],
    [-1, 'failed', 'warn 支付失败'],
    [-5, 'failed', 'warn 支付失败'],
    [1, 'failed', 'warn 支付失败'],
  ])('errCode %s is %s and shows "%s"', async (errCode, outcome, text) => {
    const { desk, chat } = setUp();
    const seen: PayOutcome[] = [];
    const payer = desk.open((o) => seen.push(o));
    await payer.pay(5, 22, 3);
    chat.respond({ type: 'PayReq.Resp', errCode });
    expect(seen).toEqual([outcome]);
    const shown: string[] = [];
    // The desk reports an outcome without showing it, so the banner step is run here by hand, as
    // the screens do in their callbacks.
    showOutcome(seen[0], {
      success: (t) => shown.push(`success ${t}`),
      warn: (t) => shown.push(`warn ${t}`),
    });
    expect(shown).toEqual([text]);
  });
});

describe('devicePay', () => {
  it('orders with the four values (0 for a new order), hides the indicator and hands the parameters over', async () => {
    const { desk, chat, log, orders } = setUp();
    const payer = desk.open(() => {});
    await payer.pay(5, 22, 3);
    // A second payment may start although the first got no result: the ordering lock covers the
    // order and the hand-over, not the wait for the chat app.
    await payer.pay(5, 22, 3, 41);
    expect(orders).toEqual([
      [5, 22, 3, null],
      [5, 22, 3, 41],
    ]);
    expect(chat.payments[0]).toEqual({
      partnerId: PARAMETERS.partnerid,
      prepayId: PARAMETERS.prepayid,
      nonceStr: PARAMETERS.noncestr,
      timeStamp: PARAMETERS.timestamp,
      package: PARAMETERS.package,
      sign: PARAMETERS.sign,
    });
    // Two 'progress on' entries prove that the indicator went off between the payments, as showing
    // it twice in a row would log one.
    expect(log.filter((l) => l === 'progress on')).toHaveLength(2);
    expect(log.at(-1)).toBe('progress off');
  });

  it('without the chat app warns "请安装微信后再试" and orders nothing', async () => {
    const { desk, chat, log, orders } = setUp();
    chat.installed = false;
    await desk.open(() => {}).pay(5, 22, 3);
    // The installed check comes before the indicator is shown, so the warning is the sole entry;
    // the hide in the finally block finds nothing to hide.
    expect(log).toEqual(['warn 请安装微信后再试']);
    expect(orders).toEqual([]);
  });

  // The first case fails in the ordering call, the second in JSON.parse. Both come before the desk
  // sets an owner, so waiting stays false and the later success response is dropped.
  it.each([
    ['a refused order', () => Promise.reject(new Error('设备不存在或无需充值'))],
    ['parameters that are not JSON', async () => orderOf('{not json')],
  ])('%s only hides the indicator, and the user may try again', async (_case, order) => {
    const { desk, chat, log } = setUp(order);
    const seen: PayOutcome[] = [];
    const payer = desk.open((o) => seen.push(o));
    await payer.pay(5, 22, 3);
    expect(log).toEqual(['progress on', 'progress off']);
    expect(chat.payments).toEqual([]);
    expect(payer.waiting).toBe(false);
    chat.respond({ type: 'PayReq.Resp', errCode: 0 });
    expect(seen).toEqual([]);
    await payer.pay(5, 22, 3);
    // Each attempt logs on and off, so four entries show that the second try really ran and the
    // lock had been released.
    expect(log).toHaveLength(4);
  });

  it('a second press while the order is made orders nothing more', async () => {
    let answer: (o: PaymentOrderRecord) => void = () => {};
    // The order promise stays pending until answer is called, which keeps the first payment inside
    // its ordering step.
    const { desk, orders, chat } = setUp(() => new Promise((r) => (answer = r)));
    const payer = desk.open(() => {});
    const first = payer.pay(5, 22, 3);
    await payer.pay(5, 22, 3);
    // The stub sets answer only once the desk is past its installed check. Calling it sooner would
    // run the empty placeholder, and first would never settle.
    await Promise.resolve();
    answer(orderOf(JSON.stringify(PARAMETERS)));
    await first;
    expect(orders).toHaveLength(1);
    expect(chat.payments).toHaveLength(1);
  });

  it('a screen closed while its order was made opens no payment', async () => {
    let answer: (o: PaymentOrderRecord) => void = () => {};
    const { desk, chat, log } = setUp(() => new Promise((r) => (answer = r)));
    const payer = desk.open(() => {});
    const paying = payer.pay(5, 22, 3);
    await Promise.resolve();
    // Closing falls between the order and the hand-over. The order is already made, but the desk
    // checks the screen again before it opens the payment.
    payer.close();
    answer(orderOf(JSON.stringify(PARAMETERS)));
    await paying;
    expect(chat.payments).toEqual([]);
    expect(log.at(-1)).toBe('progress off');
  });
});

describe('one payment, one handler', () => {
  it('only the screen that started the payment hears its result, once', async () => {
    const { desk, chat } = setUp();
    const heard: string[] = [];
    const plan = desk.open((o) => heard.push(`plan ${o}`));
    const records = desk.open((o) => heard.push(`records ${o}`));
    await plan.pay(5, 22, 3);
    // The promise of pay settles at the hand-over, while waiting stays true until the result
    // arrives.
    expect(plan.waiting).toBe(true);
    expect(records.waiting).toBe(false);
    // A response of another type must leave the owner in place. The first PayReq.Resp then clears
    // it, so the -2 that follows finds no owner and is ignored.
    chat.respond({ type: 'SendMessageToWX.Resp', errCode: 0 });
    chat.respond({ type: 'PayReq.Resp', errCode: 0 });
    chat.respond({ type: 'PayReq.Resp', errCode: -2 });
    expect(heard).toEqual(['plan paid']);

    await records.pay(5, 22, 3, 41);
    chat.respond({ type: 'PayReq.Resp', errCode: -2 });
    expect(heard).toEqual(['plan paid', 'records cancelled']);
  });

  it('a result that comes after its screen closed reaches no one', async () => {
    const { desk, chat } = setUp();
    const heard: string[] = [];
    const plan = desk.open((o) => heard.push(`plan ${o}`));
    // The second screen keeps the desk subscribed after plan closes, so the response does reach
    // the desk and is dropped there for want of an owner.
    const records = desk.open((o) => heard.push(`records ${o}`));
    await plan.pay(5, 22, 3);
    plan.close();
    chat.respond({ type: 'PayReq.Resp', errCode: 0 });
    expect(heard).toEqual([]);
    records.close();
  });

  it('a result that arrives before the hand-over resolves still reaches its screen', async () => {
    const { desk, chat } = setUp();
    // The scripted app now answers with -2 during the hand-over itself, which works because the
    // desk sets the owner before it calls chat.pay.
    chat.payOutcome = -2;
    const heard: PayOutcome[] = [];
    await desk.open((o) => heard.push(o)).pay(5, 22, 3);
    await Promise.resolve();
    expect(heard).toEqual(['cancelled']);
  });

  it('listens to the chat app only while a paying screen is open; closing one keeps the others', async () => {
    const { desk, chat } = setUp();
    // Reads the scripted app's own listener set through a cast, as the count isn't part of its
    // typed surface.
    const listening = () => (chat as unknown as { responses: { size: number } }).responses.size;
    const a = desk.open(() => {});
    const b = desk.open(() => {});
    expect(listening()).toBe(1);
    a.close();
    // A repeated close must not count twice. With a and b open the count is 2 and the first close
    // makes it 1; a second decrement would reach 0 and end the subscription while b is still open.
    a.close();
    const heard: PayOutcome[] = [];
    const c = desk.open((o) => heard.push(o));
    await c.pay(5, 22, 3);
    b.close();
    chat.respond({ type: 'PayReq.Resp', errCode: 0 });
    expect(heard).toEqual(['paid']);
    c.close();
    expect(listening()).toBe(0);
  });
});
