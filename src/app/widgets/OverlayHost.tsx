/*
 * Renders the overlay store's state as a stack of layers: drawer, dialog, confirmation, date
 * panel, progress box, banners and a hidden text for screen readers. It keeps no state of its own:
 * `overlay` signals a change, the filled slots are drawn, and presses go back through `Drawer`,
 * `Dialog` and `ConfirmPop`. The slots are independent, so several can be on screen together. The
 * date panel has its own Suspense with an empty fallback, so the other layers stay in place while
 * its code loads.
 */
import { lazy, Suspense, useSyncExternalStore } from 'react';
import { ConfirmPop, Dialog, Drawer, overlay } from './overlay.ts';
import './widgets.css';

// Only a few screens ask for a date: the panel's code comes with the first one that does.
const DatePanel = lazy(() => import('./DatePanel.tsx').then((m) => ({ default: m.DatePanel })));

/** Draws the overlay layer above the current scene. */
export function OverlayHost() {
  // `overlay.get` has to return the same object until something changes, because React compares
  // snapshots by identity and would otherwise render again and again. Both functions are passed
  // detached from `overlay`, so neither can rely on `this`.
  const state = useSyncExternalStore(overlay.subscribe, overlay.get);
  // In both of these an empty button name removes that button, and the divider appears only when
  // both names are set. The dialog also reacts to a tap on its backdrop, while the confirmation
  // has no such handler and is answered by its buttons alone.
  const { dialog, confirm } = state;
  // The drawer panel is keyed by its id, so a drawer with a new id mounts afresh and keeps no
  // scroll position or input from the one before. The backdrops compare `target` with
  // `currentTarget`, because clicks inside the panel or card bubble up to them and would otherwise
  // count as taps outside.
  return (
    <>
      {state.drawer && (
        // biome-ignore lint/a11y/useKeyWithClickEvents lint/a11y/noStaticElementInteractions: the backdrop is a tap target only
        <div
          className="drawer-backdrop"
          onClick={(e) => e.target === e.currentTarget && Drawer.close()}
          data-testid="drawer"
        >
          <div className="drawer-panel" key={state.drawer.id}>
            {state.drawer.view}
          </div>
        </div>
      )}
      {dialog && (
        // biome-ignore lint/a11y/useKeyWithClickEvents lint/a11y/noStaticElementInteractions: the dimmed backdrop is a tap target only
        <div
          className="dialog-backdrop"
          onClick={(e) => e.target === e.currentTarget && Dialog.tapOutside()}
          data-testid="dialog"
        >
          <div className="dialog-card" role="alertdialog" aria-label={dialog.title || undefined}>
            {dialog.title || dialog.message ? (
              <div className="dialog-body">
                {dialog.title ? <div className="dialog-title">{dialog.title}</div> : null}
                {dialog.message ? <div className="dialog-message">{dialog.message}</div> : null}
              </div>
            ) : null}
            <div className="dialog-buttons">
              {dialog.negative.name ? (
                <button
                  type="button"
                  className="dialog-negative"
                  onClick={() => Dialog.press('negative')}
                  data-testid="dialog-negative"
                >
                  {dialog.negative.name}
                </button>
              ) : null}
              {dialog.negative.name && dialog.positive.name ? <span className="dialog-divider" /> : null}
              {dialog.positive.name ? (
                <button
                  type="button"
                  className="dialog-positive"
                  onClick={() => Dialog.press('positive')}
                  data-testid="dialog-positive"
                >
                  {dialog.positive.name}
                </button>
              ) : null}
            </div>
          </div>
        </div>
      )}
      {confirm && (
        <div className="confirm-backdrop" data-testid="confirm-pop">
          <div className="confirm-card" role="alertdialog">
            <div className="confirm-text">{confirm.text}</div>
            <div className="confirm-buttons">
              {confirm.cancelText ? (
                <button type="button" className="confirm-cancel" onClick={() => ConfirmPop.press('cancel')}>
                  {confirm.cancelText}
                </button>
              ) : null}
              {confirm.cancelText && confirm.okText ? <span className="dialog-divider" /> : null}
              {confirm.okText ? (
                <button
                  type="button"
                  className="confirm-ok"
                  onClick={() => ConfirmPop.press('ok')}
                  data-testid="confirm-ok"
                >
                  {confirm.okText}
                </button>
              ) : null}
            </div>
          </div>
        </div>
      )}
      {state.date && (
        <Suspense fallback={null}>
          <DatePanel panel={state.date} />
        </Suspense>
      )}
      {state.progress && (
        <div className="progress-modal" data-testid="progress">
          <div className="progress-box">
            <div className="spinner" />
            {state.progress.text ? <div className="progress-text">{state.progress.text}</div> : null}
          </div>
        </div>
      )}
      {state.banners.map((b) => (
        <div key={b.id} className={`banner banner-${b.kind}`} data-testid={`banner-${b.kind}`}>
          {b.text}
        </div>
      ))}
      {/* The one live region: it is always there, so screen readers hear each change of its text. */}
      <div
        className="visually-hidden"
        role="status"
        aria-live="polite"
        aria-atomic="true"
        data-testid="live-region"
      >
        {state.announcement?.text ?? ''}
      </div>
    </>
  );
}
