// The fever alarm over every screen, and who acknowledged it.
import { useSyncExternalStore } from 'react';
import { createPortal } from 'react-dom';
import type { FeverEpisodeRecord } from '../../contract/fever.ts';
import { Actions } from '../app/navigation.ts';

const hhmm = (unixSeconds: number) => {
  const d = new Date(unixSeconds * 1000);
  return `${String(d.getHours()).padStart(2, '0')}:${String(d.getMinutes()).padStart(2, '0')}`;
};

/**
 * Stands over whatever screen is open (Home stays mounted under pushed screens) until someone
 * acknowledges the fever, here or on another watcher's phone. It stands at the foot of the screen,
 * above the tabs where they show, so the navigation bar with its back arrow, the tabs and the first
 * rows stay free: the user can still leave a screen while it stands.
 */
export function FeverAlert({
  episode,
  onAcknowledge,
}: {
  episode: FeverEpisodeRecord;
  onAcknowledge(): void;
}) {
  const overTabs = useSyncExternalStore(Actions.subscribe, () => Actions.currentScene === 'Main');
  return createPortal(
    <div
      className={overTabs ? 'fever-alert fever-alert-over-tabs' : 'fever-alert'}
      role="alertdialog"
      aria-label="高烧报警"
      data-testid="fever-alert"
    >
      <div className="fever-alert-title">高烧报警</div>
      <div className="fever-alert-text">
        最高{episode.highest.toFixed(2)}℃，{hhmm(episode.since)}起{episode.notified ? '，已通知关注人' : ''}
      </div>
      <button type="button" className="fever-alert-ack" onClick={onAcknowledge} data-testid="fever-ack">
        我已知晓
      </button>
    </div>,
    document.body,
  );
}

/** Who acknowledged the running fever, and when. */
export function FeverAcknowledged({ episode }: { episode: FeverEpisodeRecord }) {
  if (episode.ackAt === undefined) return null;
  return (
    <div className="home-fever-ack" data-testid="fever-acknowledged">
      高烧报警已由{episode.ackByName || '关注人'}于{hhmm(episode.ackAt)}确认
    </div>
  );
}
