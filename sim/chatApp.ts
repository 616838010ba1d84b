// The far side of the chat app as the device world plays it: the mini-program a shared card opens
// (signed in as the second demo user, it accepts an invitation through the service) and the payment
// service (it checks the app's payment request, asks the service for the order and notifies the end
// of a payment, signed with the merchant key). The key stays in this process; tabs only ask.
import { createHash, randomBytes } from 'node:crypto';
import type { InvitationOutcome, OrderAmount, PaymentEnd } from '../contract/bridge.ts';
import { DEFAULT_SETTINGS } from '../contract/defaults.ts';
import type { Envelope } from '../contract/records.ts';
import { INVITATION_ACCEPT_PATH, type InvitationResult } from '../contract/social.ts';
import { DEMO } from '../server/demo.ts';
import {
  DEMO_MERCHANT,
  PAYMENT_NOTIFY_PATH,
  PAYMENT_QUERY_PATH,
  type PaymentQueryReply,
} from '../server/paymentProvider.ts';
import { paymentSign } from '../server/paymentSign.ts';
import type { FetchLike } from '../src/platform/ports.ts';

export interface ChatAppSettings {
  /** the chat app's application id that payments are made for */
  appId: string;
  merchantId: string;
  /** shared with the service; never sent to a tab or shown */
  merchantKey: string;
  clientId: string;
  clientSecret: string;
  /** who accepts invitation cards in the mini-program */
  friendPhone: string;
  friendPassword: string;
}

/** The same defaults as the service's own settings, so a local start needs no configuration. */
export const DEFAULT_CHAT_APP: ChatAppSettings = {
  appId: DEFAULT_SETTINGS.WECHAT_APP_ID,
  merchantId: DEMO_MERCHANT.ID,
  merchantKey: DEMO_MERCHANT.KEY,
  clientId: DEFAULT_SETTINGS.OAUTH_CLIENT_ID,
  clientSecret: DEFAULT_SETTINGS.OAUTH_CLIENT_SECRET,
  friendPhone: DEMO.FRIEND_PHONE,
  friendPassword: DEMO.FRIEND_PASSWORD,
};

/** Read from the environment variables the service reads for the same values. */
export function chatAppSettingsFromEnv(env: Record<string, string | undefined>): ChatAppSettings {
  const d = DEFAULT_CHAT_APP;
  return {
    appId: env.WECHAT_APP_ID || d.appId,
    merchantId: env.WECHAT_MERCHANT_ID || d.merchantId,
    merchantKey: env.WECHAT_MERCHANT_KEY || d.merchantKey,
    clientId: env.OAUTH_CLIENT_ID || d.clientId,
    clientSecret: env.OAUTH_CLIENT_SECRET || d.clientSecret,
    friendPhone: d.friendPhone,
    friendPassword: d.friendPassword,
  };
}

export interface SharedCard {
  title: string;
  path: string;
  /** ms since the epoch */
  at: number;
  invitation: boolean;
}

export interface PaymentRecord extends PaymentEnd {
  prepayId: string;
  errCode: number;
  at: number;
}

export interface AcceptanceRecord {
  path: string;
  outcome: InvitationOutcome;
  at: number;
}

/** A refusal of the call itself (bad argument, no service): the tab gets it as the call's error. */
export class ChatCallError extends Error {}

// ---- arguments from a tab ----

const CARD_FIELDS = [
  'groupId',
  'groupType',
  'groupName',
  'inviteType',
  'allowWrite',
  'createId',
  'ticket',
  'shareType',
] as const;
type CardQuery = Partial<Record<(typeof CARD_FIELDS)[number], string>>;
const REQUIRED: readonly (typeof CARD_FIELDS)[number][] = ['groupId', 'groupType', 'inviteType', 'createId'];

/**
 * The invitation fields of a card's page path ("/page?a=1&b=2") or of its bare query, as the
 * mini-program receives them: texts. Throws for anything that is not an invitation card's query.
 */
export function cardQuery(pathOrQuery: unknown): CardQuery {
  if (typeof pathOrQuery !== 'string' || pathOrQuery.length === 0 || pathOrQuery.length > 2000)
    throw new ChatCallError('page path must be text of at most 2000 characters');
  const at = pathOrQuery.indexOf('?');
  const query = at >= 0 ? pathOrQuery.slice(at + 1) : pathOrQuery;
  const fields: CardQuery = {};
  for (const pair of query.split('&')) {
    if (!pair) continue;
    const eq = pair.indexOf('=');
    let name: string;
    let value: string;
    try {
      name = decodeURIComponent(eq >= 0 ? pair.slice(0, eq) : pair);
      value = decodeURIComponent(eq >= 0 ? pair.slice(eq + 1) : '');
    } catch {
      throw new ChatCallError('page path is not percent-encoded correctly');
    }
    const field = CARD_FIELDS.find((f) => f === name);
    if (!field) continue; // the mini-program reads only what it knows
    if (fields[field] !== undefined) throw new ChatCallError(`${field} appears twice`);
    fields[field] = value;
  }
  const missing = REQUIRED.filter((f) => !fields[f]);
  if (missing.length) throw new ChatCallError(`not an invitation card: ${missing.join(', ')} missing`);
  return fields;
}

export interface PayRequest {
  partnerId: string;
  prepayId: string;
  nonceStr: string;
  timeStamp: string;
  package: string;
  sign: string;
}

const PAY_MEMBERS = ['partnerId', 'prepayId', 'nonceStr', 'timeStamp', 'package', 'sign'] as const;

/** The payment request as the app hands it to the chat SDK; every member text (a number time). */
export function payRequest(v: unknown): PayRequest {
  if (!v || typeof v !== 'object' || Array.isArray(v)) throw new ChatCallError('request must be a record');
  const r = v as Record<string, unknown>;
  const out = {} as Record<(typeof PAY_MEMBERS)[number], string>;
  for (const m of PAY_MEMBERS) {
    const value = r[m];
    const text = typeof value === 'number' && Number.isFinite(value) ? String(value) : value;
    if (typeof text !== 'string' || text.length === 0 || text.length > 128)
      throw new ChatCallError(`request.${m} must be text of 1 to 128 characters`);
    out[m] = text;
  }
  if (!/^[\w-]{1,64}$/.test(out.prepayId)) throw new ChatCallError('request.prepayId is not a prepay id');
  return out;
}

const errCodeOf = (v: unknown): number => {
  if (!Number.isSafeInteger(v)) throw new ChatCallError('errCode must be an integer');
  return v as number;
};

const yuanText = (fen: number) => `¥${(fen / 100).toFixed(2)}`;
const KEEP = 5;

export interface ChatAppOptions {
  serviceUrl: () => string | undefined;
  fetch?: FetchLike;
  settings?: Partial<ChatAppSettings>;
  now?: () => number;
}

export class ChatAppSide {
  private readonly settings: ChatAppSettings;
  private readonly fetch: FetchLike;
  private readonly now: () => number;
  private friendToken: string | null = null;
  /** Newest first. */
  readonly cards: SharedCard[] = [];
  readonly acceptances: AcceptanceRecord[] = [];
  lastPayment: PaymentRecord | null = null;

  constructor(private readonly options: ChatAppOptions) {
    this.settings = { ...DEFAULT_CHAT_APP, ...options.settings };
    this.fetch = options.fetch ?? ((input, init) => globalThis.fetch(input, init));
    this.now = options.now ?? Date.now;
  }

  /** What the lab may show: no key, no token. */
  view() {
    return {
      friendPhone: this.settings.friendPhone,
      cards: [...this.cards],
      acceptances: [...this.acceptances],
      lastPayment: this.lastPayment,
    };
  }

  reset(): void {
    this.cards.length = 0;
    this.acceptances.length = 0;
    this.lastPayment = null;
  }

  /** A card the person sent from the app's share sheet. */
  recordCard(card: unknown): void {
    if (!card || typeof card !== 'object' || Array.isArray(card))
      throw new ChatCallError('card must be a record');
    const { title, path } = card as Record<string, unknown>;
    if (typeof title !== 'string' || title.length > 200) throw new ChatCallError('card.title must be text');
    if (typeof path !== 'string' || path.length === 0 || path.length > 2000)
      throw new ChatCallError('card.path must be text');
    let invitation = true;
    try {
      invitation = cardQuery(path).shareType !== '1';
    } catch {
      invitation = false;
    }
    keep(this.cards, { title, path, at: this.now(), invitation });
  }

  async acceptInvitation(pathOrQuery: unknown): Promise<InvitationOutcome> {
    const fields = cardQuery(pathOrQuery);
    const base = this.base();
    const post = (token: string) =>
      this.fetch(`${base}${INVITATION_ACCEPT_PATH}`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
        body: JSON.stringify(fields),
      });
    let outcome: InvitationOutcome;
    try {
      let res = await post(await this.signIn());
      if (res.status === 401) {
        // The cached token ran out: one fresh sign-in, then the service's word stands.
        this.friendToken = null;
        res = await post(await this.signIn());
      }
      const envelope = await envelopeOf<InvitationResult>(res);
      outcome =
        envelope.flag === 1 && envelope.data
          ? { ok: true, result: envelope.data }
          : { ok: false, message: envelope.messages || '接受邀请失败' };
    } catch (err) {
      outcome = { ok: false, message: err instanceof ChatCallError ? err.message : '无法连接服务' };
    }
    keep(this.acceptances, { path: String(pathOrQuery), outcome, at: this.now() });
    return outcome;
  }

  async orderAmount(request: unknown): Promise<OrderAmount> {
    const order = await this.queryOrder(this.checkedPayment(request));
    return {
      amount: yuanText(order.total_fee),
      plan: order.body,
      billNumber: order.out_trade_no,
      paid: order.trade_state === 'SUCCESS',
    };
  }

  /** The end of a payment in the chat app; only a paid one (errCode 0) is notified to the service. */
  async paymentEnded(request: unknown, errCode: unknown): Promise<PaymentEnd> {
    const pay = this.checkedPayment(request);
    const code = errCodeOf(errCode);
    let end: PaymentEnd;
    if (code !== 0) end = { notified: false, accepted: false, message: '' };
    else end = await this.notifyPaid(pay);
    this.lastPayment = { ...end, prepayId: pay.prepayId, errCode: code, at: this.now() };
    return end;
  }

  // ---- inside ----

  private base(): string {
    const url = this.options.serviceUrl();
    if (!url) throw new ChatCallError('设备世界未配置服务地址');
    return url.replace(/\/+$/, '');
  }

  /** The request must carry the signature the service made with the merchant key. */
  private checkedPayment(request: unknown): PayRequest {
    const pay = payRequest(request);
    const { appId, merchantId, merchantKey } = this.settings;
    const expected = paymentSign(
      {
        appid: appId,
        partnerid: pay.partnerId,
        prepayid: pay.prepayId,
        noncestr: pay.nonceStr,
        timestamp: pay.timeStamp,
        package: pay.package,
      },
      merchantKey,
    );
    if (pay.partnerId !== merchantId || pay.sign !== expected) throw new ChatCallError('支付参数签名错误');
    return pay;
  }

  private signed<T extends Record<string, string | number>>(members: T): T & { sign: string } {
    return { ...members, sign: paymentSign(members, this.settings.merchantKey) };
  }

  private async provider<T>(path: string, body: Record<string, unknown>): Promise<Envelope<T>> {
    const base = this.base();
    let res: Response;
    try {
      res = await this.fetch(`${base}${path}`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify(body),
      });
    } catch {
      throw new ChatCallError('无法连接服务');
    }
    return envelopeOf<T>(res);
  }

  private async queryOrder(pay: PayRequest): Promise<PaymentQueryReply> {
    const envelope = await this.provider<PaymentQueryReply>(
      PAYMENT_QUERY_PATH,
      this.signed({
        appid: this.settings.appId,
        mch_id: this.settings.merchantId,
        nonce_str: randomBytes(16).toString('hex'),
        prepay_id: pay.prepayId,
      }),
    );
    if (envelope.flag !== 1 || !envelope.data) throw new ChatCallError(envelope.messages || '订单不存在');
    return envelope.data;
  }

  private async notifyPaid(pay: PayRequest): Promise<PaymentEnd> {
    let order: PaymentQueryReply;
    try {
      order = await this.queryOrder(pay);
    } catch (err) {
      return { notified: false, accepted: false, message: (err as Error).message };
    }
    if (order.trade_state === 'SUCCESS') return { notified: false, accepted: false, message: '该订单已支付' };
    const notice = this.signed({
      appid: this.settings.appId,
      mch_id: this.settings.merchantId,
      nonce_str: randomBytes(16).toString('hex'),
      out_trade_no: order.out_trade_no,
      prepay_id: pay.prepayId,
      transaction_id: `4200${this.now()}${randomBytes(4).toString('hex')}`,
      total_fee: order.total_fee,
      result_code: 'SUCCESS',
    });
    try {
      const envelope = await this.provider<unknown>(PAYMENT_NOTIFY_PATH, notice);
      return envelope.flag === 1
        ? { notified: true, accepted: true, message: '' }
        : { notified: true, accepted: false, message: envelope.messages || '服务未接受支付通知' };
    } catch (err) {
      return { notified: true, accepted: false, message: (err as Error).message };
    }
  }

  private async signIn(): Promise<string> {
    if (this.friendToken) return this.friendToken;
    const s = this.settings;
    const form = new URLSearchParams({
      client_id: s.clientId,
      client_secret: s.clientSecret,
      grant_type: 'password',
      username: s.friendPhone,
      password: createHash('md5').update(s.friendPassword, 'utf8').digest('hex'),
    });
    const res = await this.fetch(`${this.base()}/connect/token`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: form.toString(),
    });
    const reply = (await res.json().catch(() => ({}))) as {
      access_token?: string;
      error_description?: string;
    };
    if (!res.ok || typeof reply.access_token !== 'string' || !reply.access_token)
      throw new ChatCallError(`好友账号登录失败：${reply.error_description ?? res.status}`);
    this.friendToken = reply.access_token;
    return reply.access_token;
  }
}

async function envelopeOf<T>(res: Response): Promise<Envelope<T>> {
  const value = (await res.json().catch(() => null)) as Envelope<T> | null;
  if (!value || typeof value !== 'object' || typeof value.flag !== 'number')
    throw new ChatCallError('服务的回答无法识别');
  return value;
}

function keep<T>(list: T[], item: T): void {
  list.unshift(item);
  if (list.length > KEEP) list.length = KEEP;
}
