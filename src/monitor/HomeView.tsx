// What Home draws: the navigation bar (scan, search, sound switch), the monitoring panel's rows, the
// live card and its banners, and the three entries to the social screens.
import type { ReactNode } from 'react';
import type { FeverEpisodeRecord } from '../../contract/fever.ts';
import type { DeviceRecord } from '../../contract/records.ts';
import type { FamilyRecord } from '../../contract/social.ts';
import { Actions } from '../app/navigation.ts';
import {
  FamilyIcon,
  FriendsIcon,
  GroupIcon,
  ScanIcon,
  SearchIcon,
  SpeakerOffIcon,
  SpeakerOnIcon,
} from '../app/widgets/icons.tsx';
import { NavBar } from '../app/widgets/NavBar.tsx';
import { RefreshList } from '../app/widgets/RefreshList.tsx';
import { Store } from '../store/index.ts';
import { Types } from '../store/Types.ts';
import { FeverAcknowledged, FeverAlert } from './FeverAlert.tsx';
import { DeviceRow, PersonRow } from './HomeRows.tsx';
import { SilenceBanner } from './SilenceBanner.tsx';

/**
 * The title doubles as the React key, so two entries may not share one. The arrow around each
 * action keeps the click event from being passed on as its argument.
 */
const ENTRIES = [
  { title: '家人', icon: FamilyIcon, open: () => Actions.Family(), testId: 'home-family', tone: 'violet' },
  { title: '群组', icon: GroupIcon, open: () => Actions.Groups(), testId: 'home-groups', tone: 'blue' },
  { title: '好友', icon: FriendsIcon, open: () => Actions.Contacts(), testId: 'home-friends', tone: 'pink' },
] as const;

export interface HomeViewProps {
  /**
   * Comes in as a prop and is not read from the store here: the switch dispatches the opposite of
   * what is drawn, and the new value returns through the parent.
   */
  soundStatus: boolean;
  device?: DeviceRecord;
  person?: FamilyRecord;
  /** The family list is still on its way: the person row's place is kept, so the card does not move. */
  personPending?: boolean;
  /**
   * Goes to both rows, where it decides whether a switch asks first, and for a patch also the
   * badge.
   */
  isStart: boolean;
  /** Readings are missing while monitoring. */
  silent?: boolean;
  /** The running fever episode of the record, and how to acknowledge it here. */
  fever?: FeverEpisodeRecord;
  /**
   * May be left out; pressing the alert's button then does nothing.
   */
  onAcknowledgeFever?(): void;
  /** The live card, which follows the readings by itself. */
  card: ReactNode;
  /**
   * Held by the parent: the list reports a pull through onRefresh, and the spinner stays until
   * this turns false.
   */
  refreshing: boolean;
  onRefresh(): void;
}

/**
 * The person row has three cases: a known person gets PersonRow, a pending one an empty row hidden
 * from screen readers, and otherwise nothing is drawn. A fever episode goes to FeverAcknowledged
 * whether or not it has an ackAt, while FeverAlert is drawn just as long as ackAt is undefined.
 */
export function HomeView({
  soundStatus,
  device,
  person,
  personPending = false,
  isStart,
  silent = false,
  fever,
  onAcknowledgeFever,
  card,
  refreshing,
  onRefresh,
}: HomeViewProps) {
  // The whole body is handed to RefreshList as its header. The list has no items of its own and is
  // there for the pull to refresh, so anything that should move with the pull belongs in here.
  const header = (
    <div className="home-body">
      <section className="home-panel" data-testid="monitor-panel">
        <DeviceRow device={device} isStart={isStart} />
        {person ? (
          <PersonRow person={person} isStart={isStart} />
        ) : personPending ? (
          <div className="home-row" aria-hidden="true" />
        ) : null}
        {silent ? <SilenceBanner /> : null}
        {card}
        {fever ? <FeverAcknowledged episode={fever} /> : null}
      </section>
      <nav className="home-entries" aria-label="快捷入口">
        {ENTRIES.map(({ title, icon: Icon, open, testId, tone }) => (
          <button key={title} type="button" className="home-entry" onClick={open} data-testid={testId}>
            <span className={`home-entry-icon home-entry-${tone}`}>
              <Icon size={24} />
            </span>
            <span className="home-entry-title">{title}</span>
          </button>
        ))}
      </nav>
    </div>
  );
  // The fever alert and the navigation bar stand beside the list and not in its header, so they
  // are not part of what the list scrolls.
  return (
    <main className="screen home" data-testid="home">
      {fever && fever.ackAt === undefined ? (
        <FeverAlert episode={fever} onAcknowledge={() => onAcknowledgeFever?.()} />
      ) : null}
      <div className="home-sky" aria-hidden="true" />
      <NavBar
        tone="light"
        left={
          <button
            type="button"
            className="nav-icon-button"
            onClick={() => Actions.Scan()}
            aria-label="扫码"
            data-testid="home-scan"
          >
            <ScanIcon size={24} />
          </button>
        }
        title={
          <button
            type="button"
            className="home-search touch-target"
            onClick={() => Actions.SearchFriends()}
            data-testid="home-search"
          >
            <SearchIcon size={16} />
            <span>请输入</span>
          </button>
        }
        right={
          <button
            type="button"
            className="nav-icon-button"
            onClick={() => Store.dispatch({ type: Types.SYSTEM_SOUND_STATUS, data: !soundStatus })}
            aria-label={soundStatus ? '关闭声音' : '打开声音'}
            aria-pressed={soundStatus}
            data-testid="sound-switch"
            data-on={soundStatus}
          >
            {soundStatus ? <SpeakerOnIcon size={24} /> : <SpeakerOffIcon size={24} />}
          </button>
        }
      />
      <RefreshList
        data={[]}
        renderItem={() => null}
        refreshing={refreshing}
        onRefresh={onRefresh}
        ListHeaderComponent={header}
        className="home-list"
        testID="home-list"
        tone="light"
      />
    </main>
  );
}
