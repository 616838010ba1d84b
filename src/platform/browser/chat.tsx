// The chat app as this machine has it: an in-page sheet that stands for the chat app. A shared card
// shows its title, picture and page path; a payment shows its amount with pay and cancel. Whether the
// chat app counts as installed and how a payment ends come from the device world's phone settings.
// When the device world is there, it also plays the chat app's far side: a sent invitation card can
// be accepted by the second demo user, and a paid payment is notified to the service before the app
// hears of it, so the app reloads an order that is paid.
import { createRoot, type Root } from 'react-dom/client';
import type { InvitationOutcome, OrderAmount, PaymentEnd } from '../../../contract/bridge.ts';
import type { InvitationResult } from '../../../contract/social.ts';
import { Listeners } from '../listeners.ts';
import type { ChatResponse, ChatSdkPort, Handle } from '../ports.ts';

export const PAY_RESPONSE = 'PayReq.Resp';
export const SHARE_RESPONSE = 'SendMessageToWX.Resp';
export const PAID = 0;
export const CANCELLED = -2;
export const FAILED = -1;

type Request = Record<string, unknown>;

/** The chat app's far side: the mini-program a card opens and the payment service. */
export interface ChatFarSide {
  cardShared(card: Request): Promise<unknown>;
  acceptInvitation(pagePath: string): Promise<InvitationOutcome>;
  paymentEnded(request: Request, errCode: number): Promise<PaymentEnd>;
}

export interface ChatWorld {
  installed(): boolean;
  /** 'ask' shows pay and cancel; a number ends every payment with that errCode at once. */
  payOutcome(): 'ask' | number;
  /** The amount the chat app shows for a payment; the order id stands in without it. */
  orderAmount?(
    request: Request,
  ): string | OrderAmount | null | undefined | Promise<string | OrderAmount | null | undefined>;
  /** The far side while it can be reached; without it cards are only shown and payments only answered. */
  farSide?(): ChatFarSide | null;
}

export interface Note {
  tone: 'info' | 'ok' | 'error';
  text: string;
}

interface SheetBase {
  busy: boolean;
  note: Note | null;
  close(): void;
}

export type Sheet =
  | (SheetBase & {
      kind: 'share';
      card: Request;
      /** 'sent': the card is in the chat, where the friend may accept it */
      stage: 'compose' | 'sent';
      canAccept: boolean;
      send(): void;
      cancel(): void;
      accept(): void;
    })
  | (SheetBase & {
      kind: 'pay';
      request: Request;
      amount: string | OrderAmount | null;
      /** 'ended': the payment did not go through; the sheet says why until closed */
      stage: 'ask' | 'ended';
      pay(): void;
      cancel(): void;
    });

class SheetState {
  private sheet: Sheet | null = null;
  private readonly changes = new Listeners<void>();
  current = (): Sheet | null => this.sheet;
  subscribe = (fn: () => void): (() => void) => {
    const h = this.changes.add(fn);
    return () => h.remove();
  };
  show(sheet: Sheet | null): void {
    this.sheet = sheet;
    this.changes.emit();
  }
}

const text = (v: unknown): string => (v === undefined || v === null ? '' : String(v));
const messageOf = (err: unknown): string => (err instanceof Error ? err.message : String(err));

/** An invitation card's page path carries the group and `shareType` 0. */
export function isInvitationPath(path: string): boolean {
  const at = path.indexOf('?');
  if (at < 0) return false;
  const query = new URLSearchParams(path.slice(at + 1));
  return query.has('groupId') && query.get('shareType') === '0';
}

export function acceptedText(r: InvitationResult): string {
  const group = `【${r.groupName}】群`;
  if (r.role === 'member') return r.joined ? `好友已加入${group}` : `好友已在${group}中`;
  const write = r.allowWrite ? '（可编辑）' : '';
  return r.joined ? `好友已成为${group}管理员${write}` : `好友已是${group}管理员${write}`;
}

type SheetView = typeof import('./chatSheet.tsx');
let sheetView: SheetView | null = null;
let sheetViewLoad: Promise<SheetView> | null = null;

/** The sheets' React view: loaded when a sheet first opens (or ahead of time, as tests do). */
export function loadChatSheetView(): Promise<SheetView> {
  sheetViewLoad ??= import('./chatSheet.tsx').then((m) => {
    sheetView = m;
    return m;
  });
  // A failed load (the network gone) is tried again with the next sheet.
  sheetViewLoad.catch(() => {
    sheetViewLoad = null;
  });
  return sheetViewLoad;
}

export interface ChatSheetAdapter extends ChatSdkPort {
  /** The sheet on show, if any (for the lab page and tests). */
  current(): Sheet | null;
  dispose(): void;
}

/**
 * The chat-SDK port for a browser. `host` is where the sheet is drawn (the phone frame when there is
 * one); it is looked up when the first sheet opens.
 */
export function createChatSheetAdapter(
  world: ChatWorld,
  host: () => Element = () => document.querySelector('.phone-frame') ?? document.body,
): ChatSheetAdapter {
  const state = new SheetState();
  const responses = new Listeners<ChatResponse>();
  let root: Root | null = null;
  let container: HTMLElement | null = null;
  /** Ends the sheet on show when another one replaces it (an open question is answered "cancel"). */
  let abandon: (() => void) | null = null;

  const mount = () => {
    if (root) return;
    const view = sheetView;
    if (!view) {
      loadChatSheetView().then(
        () => state.current() && mount(),
        // Without its view the sheet cannot be answered: it ends as cancelled.
        () => state.current()?.cancel(),
      );
      return;
    }
    container = document.createElement('div');
    container.className = 'chat-layer';
    host().appendChild(container);
    root = createRoot(container);
    root.render(<view.ChatSheetView state={state} />);
  };
  const respond = (response: ChatResponse) => setTimeout(() => responses.emit(response), 0);
  const notInstalled = () => new Error('chat app not installed');
  const farSide = () => world.farSide?.() ?? null;

  /** Shows a sheet and hands back how to change it while it is the one on show. */
  function open<S extends Sheet>(build: (update: (patch: Partial<S>) => void, close: () => void) => S): void {
    const previous = abandon;
    abandon = null;
    previous?.();
    let sheet: S;
    const update = (patch: Partial<S>) => {
      if (state.current() !== sheet) return;
      sheet = { ...sheet, ...patch };
      state.show(sheet);
    };
    const close = () => {
      if (state.current() === sheet) state.show(null);
    };
    sheet = build(update, close);
    mount();
    state.show(sheet);
  }

  const payResponse = (errCode: number, errStr?: string): ChatResponse => ({
    type: PAY_RESPONSE,
    errCode,
    ...(errCode === PAID ? {} : { errStr: errStr ?? (errCode === CANCELLED ? '用户取消' : '支付失败') }),
  });

  /**
   * A payment's end as the app hears it. With the far side, a paid one is first notified to the
   * service; when the service does not take it, the app hears a failure, never a payment that is not.
   */
  async function endPayment(
    request: Request,
    errCode: number,
    sheet?: { update(patch: Partial<Extract<Sheet, { kind: 'pay' }>>): void; close(): void },
  ): Promise<void> {
    const far = farSide();
    if (!far || errCode !== PAID) {
      // Only kept by the world; the app does not wait for it.
      far?.paymentEnded(request, errCode).catch(() => {});
      sheet?.close();
      respond(payResponse(errCode));
      return;
    }
    let end: PaymentEnd;
    try {
      end = await far.paymentEnded(request, PAID);
    } catch (err) {
      end = { notified: false, accepted: false, message: messageOf(err) };
    }
    if (end.accepted) {
      sheet?.close();
      respond(payResponse(PAID));
      return;
    }
    const why = `支付未完成：${end.message || '服务未确认这笔支付'}`;
    sheet?.update({ busy: false, stage: 'ended', note: { tone: 'error', text: why } });
    respond(payResponse(FAILED, why));
  }

  return {
    current: state.current,

    async registerApp() {
      return true;
    },

    async isInstalled() {
      return world.installed();
    },

    shareMiniProgram(message) {
      if (!world.installed()) return Promise.reject(notInstalled());
      const path = text(message.path);
      return new Promise((resolve) => {
        open<Extract<Sheet, { kind: 'share' }>>((update, close) => {
          const finish = (sent: boolean) => {
            abandon = null;
            const errCode = sent ? 0 : CANCELLED;
            respond({ type: SHARE_RESPONSE, errCode });
            resolve({ errCode });
          };
          abandon = () => finish(false);
          return {
            kind: 'share',
            card: message,
            stage: 'compose',
            canAccept: false,
            busy: false,
            note: null,
            close,
            cancel: () => {
              close();
              finish(false);
            },
            send: () => {
              finish(true);
              const far = farSide();
              far?.cardShared(message).catch(() => {});
              if (far && isInvitationPath(path)) update({ stage: 'sent', canAccept: true });
              else close();
            },
            accept: () => {
              const far = farSide();
              if (!far) {
                update({ note: { tone: 'error', text: '设备世界未连接，无法接受邀请' } });
                return;
              }
              update({ busy: true, note: { tone: 'info', text: '正在以好友身份接受邀请…' } });
              far.acceptInvitation(path).then(
                (o) =>
                  update(
                    o.ok
                      ? { busy: false, canAccept: false, note: { tone: 'ok', text: acceptedText(o.result) } }
                      : { busy: false, note: { tone: 'error', text: `接受失败：${o.message}` } },
                  ),
                (err: unknown) =>
                  update({ busy: false, note: { tone: 'error', text: `接受失败：${messageOf(err)}` } }),
              );
            },
          };
        });
      });
    },

    async pay(request) {
      if (!world.installed()) throw notInstalled();
      const outcome = world.payOutcome();
      if (outcome !== 'ask') {
        void endPayment(request, outcome);
        return {};
      }
      let amount: string | OrderAmount | null = null;
      try {
        amount = (await world.orderAmount?.(request)) ?? null;
      } catch {
        // the order id stands in for an amount the world cannot tell
      }
      open<Extract<Sheet, { kind: 'pay' }>>((update, close) => {
        let ended = false;
        const end = (errCode: number) => {
          if (ended) return;
          ended = true;
          abandon = null;
          if (errCode === PAID) update({ busy: true, note: { tone: 'info', text: '正在支付…' } });
          void endPayment(request, errCode, { update, close });
        };
        abandon = () => end(CANCELLED);
        return {
          kind: 'pay',
          request,
          amount,
          stage: 'ask',
          busy: false,
          note: null,
          close,
          pay: () => end(PAID),
          cancel: () => end(CANCELLED),
        };
      });
      return {};
    },

    onResponse(listener: (response: ChatResponse) => void): Handle {
      return responses.add(listener);
    },

    dispose() {
      root?.unmount();
      container?.remove();
      root = null;
      container = null;
      abandon = null;
      state.show(null);
    },
  };
}
