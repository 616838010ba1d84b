// The person's card at the top of a friend's or family member's detail.
import type { TempDeviceItem } from '../../contract/history.ts';
import { Avatar } from '../shared/Avatar.tsx';
import { freshnessOf, STALE_AFTER_MS, STALE_COLOR } from '../shared/freshness.ts';
import { readingStyle } from '../shared/tones.ts';
import './contacts.css';

/**
 * The person's card at the top of a detail screen, with the latest reading when there is one (an old
 * one in grey with its age), or what the detail says in its place.
 */
export function PersonCard({
  avatarUrl,
  main,
  second,
  reading,
  duration,
  staleAfterMs = STALE_AFTER_MS.box,
  noReading,
  now = Date.now,
}: {
  avatarUrl?: string;
  main: string;
  second: string;
  reading?: TempDeviceItem;
  duration?: string;
  /** How old the reading may be before it looks old (the device's kind decides). */
  staleAfterMs?: number;
  /** Said in place of the reading when there is none. */
  noReading?: string;
  now?: () => number;
}) {
  // An old reading is drawn in grey with its age, as everywhere else: it is not the temperature now.
  const fresh = reading ? freshnessOf(reading.tempTime, now(), staleAfterMs) : undefined;
  return (
    <section className="ct-card" data-testid="person-card">
      <div className="ct-card-head">
        <Avatar look="ct-avatar" url={avatarUrl} size={56} />
        <div className="ct-card-names">
          <span className="ct-card-main" data-testid="card-main">
            {main}
          </span>
          <span className="ct-card-second" data-testid="card-second">
            {second}
          </span>
        </div>
      </div>
      {reading ? (
        <div className="ct-reading" data-testid="reading" data-stale={fresh?.stale === true}>
          <span
            className="ct-reading-value"
            data-testid="reading-value"
            style={readingStyle(fresh?.stale ? STALE_COLOR : reading.display)}
          >
            {reading.name}
          </span>
          <span className="ct-reading-line">
            采集时间：{reading.tempTime}
            {fresh?.ageText ? `（${fresh.ageText}）` : ''}
          </span>
          <span className="ct-reading-line">持续时长：{duration ?? ''}</span>
        </div>
      ) : noReading ? (
        <div className="ct-reading ct-no-reading" data-testid="no-reading">
          {noReading}
        </div>
      ) : null}
    </section>
  );
}
