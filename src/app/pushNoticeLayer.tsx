// The notice layer: push notices over whatever screen is open, at the top like a phone's own. It
// never takes a tap from the screen beneath; each notice goes by itself.
import { useSyncExternalStore } from 'react';
import { ui } from '../core/uiPort.ts';
import { PushNotices } from './pushNotices.ts';
import './pushNotices.css';

export const pushNotices = new PushNotices({
  timers: {
    setTimeout: (run, ms) => setTimeout(run, ms),
    clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
  },
  announce: (text) => ui().announce(text),
});

export function PushNoticeLayer({ notices = pushNotices }: { notices?: PushNotices }) {
  const items = useSyncExternalStore(notices.subscribe, notices.get, notices.get);
  if (items.length === 0) return null;
  return (
    <div className="push-notices" data-testid="push-notices">
      {items.map((n) => (
        <div key={n.id} className="push-notice" data-testid="push-notice">
          {n.title ? <div className="push-notice-title">{n.title}</div> : null}
          {n.content ? <div className="push-notice-content">{n.content}</div> : null}
        </div>
      ))}
    </div>
  );
}
