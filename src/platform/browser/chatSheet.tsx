// The chat app's sheets as the browser draws them: a card about to be shared, a payment to confirm.
// Loaded with the first sheet; the port itself lives in chat.tsx.
import { useSyncExternalStore } from 'react';
import type { Note, Sheet } from './chat.tsx';
import './chat.css';

/**
 * Card and request fields are typed unknown, so a missing one is drawn as an empty string instead
 * of "undefined", while 0 still shows as "0".
 */
const text = (v: unknown): string => (v === undefined || v === null ? '' : String(v));

function NoteLine({ note }: { note: Note | null }) {
  if (!note) return null;
  return (
    <div className={`chat-note chat-note-${note.tone}`} role="status" data-testid="chat-note">
      {note.text}
    </div>
  );
}

/**
 * In the compose stage the buttons answer the app through `send` or `cancel`. Once the card is
 * sent that answer is already out, so the closing button uses `close`; `cancel` there would emit a
 * second, cancelled response. A failed acceptance leaves `canAccept` true, so the friend can try
 * again, while a successful one removes the button.
 */
function ShareSheet({ sheet }: { sheet: Extract<Sheet, { kind: 'share' }> }) {
  const { card } = sheet;
  const sent = sheet.stage === 'sent';
  return (
    <div className="chat-sheet" role="dialog" aria-label="微信分享">
      <div className="chat-sheet-head">{sent ? '已发送' : '发送给朋友'}</div>
      <div className="chat-card" data-testid="chat-card">
        <div className="chat-card-title">{text(card.title)}</div>
        {card.thumbImageUrl ? (
          <img className="chat-card-picture" src={text(card.thumbImageUrl)} alt="" />
        ) : null}
        <div className="chat-card-path">{text(card.path)}</div>
        <div className="chat-card-account">小程序 {text(card.userName)}</div>
      </div>
      <NoteLine note={sheet.note} />
      <div className="chat-sheet-actions">
        {sent ? (
          <>
            <button type="button" className="chat-cancel" onClick={sheet.close}>
              关闭
            </button>
            {sheet.canAccept ? (
              <button type="button" className="chat-confirm" disabled={sheet.busy} onClick={sheet.accept}>
                以好友身份接受邀请
              </button>
            ) : null}
          </>
        ) : (
          <>
            <button type="button" className="chat-cancel" onClick={sheet.cancel}>
              取消
            </button>
            <button type="button" className="chat-confirm" onClick={sheet.send}>
              发送
            </button>
          </>
        )}
      </div>
    </div>
  );
}

/**
 * While `busy` is set both buttons are disabled, so a payment being notified cannot be cancelled
 * from here. In the 'ended' stage the app is told of the failure separately, and `close` only
 * takes the sheet away.
 */
function PaySheet({ sheet }: { sheet: Extract<Sheet, { kind: 'pay' }> }) {
  const { amount } = sheet;
  const order = amount && typeof amount === 'object' ? amount : null;
  // An order object shows its `amount` and a string is shown as it is, even when empty. With null,
  // as when the lookup threw, a `prepayId` of 'A7' gives "订单 A7".
  const shown =
    order?.amount ?? (typeof amount === 'string' ? amount : `订单 ${text(sheet.request.prepayId)}`);
  return (
    <div className="chat-sheet" role="dialog" aria-label="微信支付">
      <div className="chat-sheet-head">微信支付</div>
      <div className="chat-pay-amount" data-testid="chat-pay-amount">
        {shown}
      </div>
      {order ? (
        <div className="chat-pay-detail">
          {order.plan} · 订单号 {order.billNumber}
          {order.paid ? ' · 已支付' : ''}
        </div>
      ) : null}
      <NoteLine note={sheet.note} />
      <div className="chat-sheet-actions">
        {sheet.stage === 'ended' ? (
          <button type="button" className="chat-cancel" onClick={sheet.close}>
            关闭
          </button>
        ) : (
          <>
            <button type="button" className="chat-cancel" disabled={sheet.busy} onClick={sheet.cancel}>
              取消
            </button>
            <button type="button" className="chat-confirm" disabled={sheet.busy} onClick={sheet.pay}>
              支付
            </button>
          </>
        )}
      </div>
    </div>
  );
}

export function ChatSheetView({
  state,
}: {
  state: { current(): Sheet | null; subscribe(fn: () => void): () => void };
}) {
  // React compares what `current` returns by identity, so a change is drawn only because the
  // adapter swaps in a new sheet object on each update; mutating the sheet in place would leave
  // the old one on screen. Both functions are arrow fields, so they work when passed without their
  // object.
  const sheet = useSyncExternalStore(state.subscribe, state.current);
  if (!sheet) return null;
  return (
    <div className="chat-backdrop">
      {sheet.kind === 'share' ? <ShareSheet sheet={sheet} /> : <PaySheet sheet={sheet} />}
    </div>
  );
}
