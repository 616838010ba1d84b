// The person's card at the top of a friend's or family member's detail.
import type { TempDeviceItem } from '../../contract/history.ts';
import { Avatar } from '../shared/Avatar.tsx';
import './contacts.css';

/** The person's card at the top of a detail screen, with the latest reading when there is one. */
export function PersonCard({
  avatarUrl,
  main,
  second,
  reading,
  duration,
}: {
  avatarUrl?: string;
  main: string;
  second: string;
  reading?: TempDeviceItem;
  duration?: string;
}) {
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
        <div className="ct-reading" data-testid="reading">
          <span className="ct-reading-value" style={reading.display ? { color: reading.display } : undefined}>
            {reading.name}
          </span>
          <span className="ct-reading-line">采集时间：{reading.tempTime}</span>
          <span className="ct-reading-line">持续时长：{duration ?? ''}</span>
        </div>
      ) : null}
    </section>
  );
}
