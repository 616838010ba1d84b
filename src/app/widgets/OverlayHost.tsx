import { useSyncExternalStore } from 'react';
import { Dialog, overlay } from './overlay.ts';

/** Draws the overlay layer above the current scene: banners, the progress indicator, the dialog. */
export function OverlayHost() {
  const state = useSyncExternalStore(overlay.subscribe, overlay.get);
  return (
    <>
      {state.banners.map((b) => (
        <div key={b.id} className={`banner banner-${b.kind}`} role="status">
          {b.text}
        </div>
      ))}
      {state.progress && (
        <div className="progress-modal" data-testid="progress">
          <div className="progress-box">
            <div className="spinner" />
            {state.progress.text ? <div className="progress-text">{state.progress.text}</div> : null}
          </div>
        </div>
      )}
      {state.dialog && (
        // biome-ignore lint/a11y/useKeyWithClickEvents lint/a11y/noStaticElementInteractions: the dimmed backdrop is a tap target only
        <div className="dialog-backdrop" onClick={(e) => e.target === e.currentTarget && Dialog.tapOutside()}>
          <div className="dialog-card" role="dialog">
            {state.dialog.title ? <div className="dialog-title">{state.dialog.title}</div> : null}
            {state.dialog.message ? <div className="dialog-message">{state.dialog.message}</div> : null}
            <div className="dialog-buttons">
              {state.dialog.negative.name ? (
                <button type="button" className="dialog-negative" onClick={() => Dialog.press('negative')}>
                  {state.dialog.negative.name}
                </button>
              ) : null}
              {state.dialog.positive.name ? (
                <button type="button" className="dialog-positive" onClick={() => Dialog.press('positive')}>
                  {state.dialog.positive.name}
                </button>
              ) : null}
            </div>
          </div>
        </div>
      )}
    </>
  );
}
