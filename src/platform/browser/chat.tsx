// The chat app as this machine has it: an in-page sheet that stands for the chat app. A shared card
// shows its title, picture and page path; a payment shows its amount with pay and cancel. Whether the
// chat app counts as installed and how a payment ends come from the device world's phone settings.
import { useSyncExternalStore } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { Listeners } from '../listeners.ts';
import type { ChatResponse, ChatSdkPort, Handle } from '../ports.ts';
import './chat.css';

export const PAY_RESPONSE = 'PayReq.Resp';
export const SHARE_RESPONSE = 'SendMessageToWX.Resp';
export const PAID = 0;
export const CANCELLED = -2;

export interface ChatWorld {
  installed(): boolean;
  /** 'ask' shows pay and cancel; a number ends every payment with that errCode at once. */
  payOutcome(): 'ask' | number;
  /** The amount the chat app shows for a payment, as display text; the order id stands in without it. */
  orderAmount?(
    request: Record<string, unknown>,
  ): string | null | undefined | Promise<string | null | undefined>;
}

export type Sheet =
  | { kind: 'share'; card: Record<string, unknown>; done(sent: boolean): void }
  | { kind: 'pay'; request: Record<string, unknown>; amount: string | null; done(errCode: number): void };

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

function ShareSheet({ sheet }: { sheet: Extract<Sheet, { kind: 'share' }> }) {
  const { card } = sheet;
  return (
    <div className="chat-sheet" role="dialog" aria-label="微信分享">
      <div className="chat-sheet-head">发送给朋友</div>
      <div className="chat-card" data-testid="chat-card">
        <div className="chat-card-title">{text(card.title)}</div>
        {card.thumbImageUrl ? (
          <img className="chat-card-picture" src={text(card.thumbImageUrl)} alt="" />
        ) : null}
        <div className="chat-card-path">{text(card.path)}</div>
        <div className="chat-card-account">小程序 {text(card.userName)}</div>
      </div>
      <div className="chat-sheet-actions">
        <button type="button" className="chat-cancel" onClick={() => sheet.done(false)}>
          取消
        </button>
        <button type="button" className="chat-confirm" onClick={() => sheet.done(true)}>
          发送
        </button>
      </div>
    </div>
  );
}

function PaySheet({ sheet }: { sheet: Extract<Sheet, { kind: 'pay' }> }) {
  return (
    <div className="chat-sheet" role="dialog" aria-label="微信支付">
      <div className="chat-sheet-head">微信支付</div>
      <div className="chat-pay-amount" data-testid="chat-pay-amount">
        {sheet.amount ?? `订单 ${text(sheet.request.prepayId)}`}
      </div>
      <div className="chat-sheet-actions">
        <button type="button" className="chat-cancel" onClick={() => sheet.done(CANCELLED)}>
          取消
        </button>
        <button type="button" className="chat-confirm" onClick={() => sheet.done(PAID)}>
          支付
        </button>
      </div>
    </div>
  );
}

export function ChatSheetView({
  state,
}: {
  state: { current(): Sheet | null; subscribe(fn: () => void): () => void };
}) {
  const sheet = useSyncExternalStore(state.subscribe, state.current);
  if (!sheet) return null;
  return (
    <div className="chat-backdrop">
      {sheet.kind === 'share' ? <ShareSheet sheet={sheet} /> : <PaySheet sheet={sheet} />}
    </div>
  );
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

  const mount = () => {
    if (root) return;
    container = document.createElement('div');
    container.className = 'chat-layer';
    host().appendChild(container);
    root = createRoot(container);
    root.render(<ChatSheetView state={state} />);
  };
  const respond = (response: ChatResponse) => setTimeout(() => responses.emit(response), 0);
  const notInstalled = () => new Error('chat app not installed');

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
      mount();
      return new Promise((resolve) => {
        state.show({
          kind: 'share',
          card: message,
          done: (sent) => {
            state.show(null);
            const errCode = sent ? 0 : CANCELLED;
            respond({ type: SHARE_RESPONSE, errCode });
            resolve({ errCode });
          },
        });
      });
    },

    async pay(request) {
      if (!world.installed()) throw notInstalled();
      const outcome = world.payOutcome();
      if (outcome !== 'ask') {
        respond({
          type: PAY_RESPONSE,
          errCode: outcome,
          ...(outcome === PAID ? {} : { errStr: '支付失败' }),
        });
        return {};
      }
      mount();
      let amount: string | null = null;
      try {
        amount = (await world.orderAmount?.(request)) ?? null;
      } catch {
        // the order id stands in for an amount the world cannot tell
      }
      state.show({
        kind: 'pay',
        request,
        amount,
        done: (errCode) => {
          state.show(null);
          respond({ type: PAY_RESPONSE, errCode, ...(errCode === PAID ? {} : { errStr: '用户取消' }) });
        },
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
      state.show(null);
    },
  };
}
