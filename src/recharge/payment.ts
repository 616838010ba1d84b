// Paying for a box's period through the chat app: ordering, the hand-over to the chat app's payment,
// and the result. The chat app reports a result without saying which order it was for, so the desk
// remembers which screen started the payment and hands the result to that screen alone: a plan
// screen lying beneath the records screen neither shows a second banner nor goes back under it.
import { useEffect, useRef } from 'react';
import { type BannerPort, type ProgressPort, ui } from '../core/uiPort.ts';
import { Api, type ApiRecord } from '../net/Api.ts';
import { type PaymentParameters, WeChatBridge } from '../net/WeChatBridge.ts';
import { platform } from '../platform/index.ts';
import type { ChatResponse, Handle } from '../platform/ports.ts';

export const PAY_RESPONSE_TYPE = 'PayReq.Resp';
export const ERR_OK = 0;
export const ERR_USER_CANCEL = -2;

export const PAY_TEXT = {
  PAID: '支付成功',
  CANCELLED: '支付已取消',
  FAILED: '支付失败',
  NOT_INSTALLED: '请安装微信后再试',
} as const;

export type PayOutcome = 'paid' | 'cancelled' | 'failed';

export function outcomeOf(errCode: unknown): PayOutcome {
  const code = Number(errCode);
  if (code === ERR_OK) return 'paid';
  if (code === ERR_USER_CANCEL) return 'cancelled';
  return 'failed';
}

/** The banner each outcome shows: success for a payment, a warning otherwise. */
export function showOutcome(outcome: PayOutcome, banner: Pick<BannerPort, 'success' | 'warn'>): void {
  if (outcome === 'paid') banner.success(PAY_TEXT.PAID);
  else banner.warn(outcome === 'cancelled' ? PAY_TEXT.CANCELLED : PAY_TEXT.FAILED);
}

export interface ChatPayment {
  isInstalled(): Promise<boolean>;
  pay(parameters: PaymentParameters): Promise<unknown>;
  onResponse(listener: (response: ChatResponse) => void): Handle;
}

export interface PaymentDeskDeps {
  api: Pick<ApiRecord, 'wechatPay'>;
  chat: ChatPayment;
  banner: Pick<BannerPort, 'warn'>;
  progress: ProgressPort;
}

/** What a screen pays with; `close` when the screen closes. */
export interface Payer {
  /** Orders (or continues, with `orderId`) and hands over to the chat app. Resolves when handed over. */
  pay(customerId: number, deviceId: number, ruleId: number, orderId?: number | null): Promise<void>;
  /** True while this screen's payment is being ordered or is in the chat app. */
  readonly waiting: boolean;
  close(): void;
}

interface Owner {
  open: boolean;
  onResult(outcome: PayOutcome): void;
}

export class PaymentDesk {
  private owner: Owner | null = null;
  private ordering = false;
  private subscription: Handle | null = null;
  private payers = 0;

  constructor(private readonly deps: () => PaymentDeskDeps) {}

  /** A screen that pays: `onResult` runs for the payments it starts, and only while it is open. */
  open(onResult: (outcome: PayOutcome) => void): Payer {
    const me: Owner = { open: true, onResult };
    this.payers += 1;
    this.listen();
    const desk = this;
    return {
      pay: (customerId, deviceId, ruleId, orderId) => this.pay(me, customerId, deviceId, ruleId, orderId),
      get waiting() {
        return desk.owner === me;
      },
      close: () => {
        if (!me.open) return;
        me.open = false;
        if (this.owner === me) this.owner = null;
        this.payers -= 1;
        if (this.payers === 0) {
          this.subscription?.remove();
          this.subscription = null;
        }
      },
    };
  }

  private listen(): void {
    if (this.subscription) return;
    this.subscription = this.deps().chat.onResponse((response) => this.respond(response));
  }

  private respond(response: ChatResponse): void {
    if (response?.type !== PAY_RESPONSE_TYPE) return;
    const owner = this.owner;
    this.owner = null;
    if (owner?.open) owner.onResult(outcomeOf(response.errCode));
  }

  private async pay(
    me: Owner,
    customerId: number,
    deviceId: number,
    ruleId: number,
    orderId?: number | null,
  ): Promise<void> {
    // One order at a time: a second press while the first is being ordered does nothing.
    if (this.ordering || !me.open) return;
    const { api, chat, banner, progress } = this.deps();
    this.ordering = true;
    try {
      if (!(await chat.isInstalled())) {
        banner.warn(PAY_TEXT.NOT_INSTALLED);
        return;
      }
      progress.show();
      const order = await api.wechatPay(customerId, deviceId, ruleId, orderId ?? null);
      progress.hide();
      // A screen closed while its order was made opens no payment.
      if (!me.open) return;
      const parameters = JSON.parse(order.parameter) as PaymentParameters;
      // The result may come back before `pay` resolves, so the owner is known first.
      this.owner = me;
      try {
        await chat.pay(parameters);
      } catch (err) {
        if (this.owner === me) this.owner = null;
        throw err;
      }
    } catch {
      // A refused order, unreadable parameters or a failed hand-over: the user may simply try again.
    } finally {
      progress.hide();
      this.ordering = false;
    }
  }
}

function appDeps(): PaymentDeskDeps {
  const u = ui();
  return {
    api: Api,
    chat: {
      isInstalled: () => platform().chat.isInstalled(),
      pay: (parameters) => WeChatBridge.payToWechat(parameters),
      onResponse: (listener) => platform().chat.onResponse(listener),
    },
    banner: u.banner,
    progress: u.progress,
  };
}

let desk = new PaymentDesk(appDeps);

/** The app's one desk: every paying screen shares it, so one payment has one handler. */
export function paymentDesk(): PaymentDesk {
  return desk;
}

/** For tests: a desk with its own deps (or the app's again). */
export function setPaymentDesk(next?: PaymentDesk): void {
  desk = next ?? new PaymentDesk(appDeps);
}

/**
 * A screen's payer for as long as the screen is open; `onResult` may read the latest props. Opened
 * in an effect, so a screen mounted twice (React's strict mode) still has a live one.
 */
export function usePayer(onResult: (outcome: PayOutcome) => void): { current: Payer | null } {
  const handler = useRef(onResult);
  handler.current = onResult;
  const payer = useRef<Payer | null>(null);
  useEffect(() => {
    const opened = paymentDesk().open((outcome) => handler.current(outcome));
    payer.current = opened;
    return () => {
      opened.close();
      if (payer.current === opened) payer.current = null;
    };
  }, []);
  return payer;
}
