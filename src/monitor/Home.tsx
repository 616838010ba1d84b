// The Home tab: the navigation bar (scan, search, sound switch), the monitoring panel's views
// (device row, person row, temperature card) and the three entries to the social screens.
import {
  memo,
  type ReactNode,
  useCallback,
  useEffect,
  useMemo,
  useRef,
  useState,
  useSyncExternalStore,
} from 'react';
import { createPortal } from 'react-dom';
import type { FeverEpisodeRecord } from '../../contract/fever.ts';
import type { DeviceRecord, UserRecord } from '../../contract/records.ts';
import type { FamilyRecord } from '../../contract/social.ts';
import { Actions } from '../app/navigation.ts';
import type { SceneProps } from '../app/sceneRegistry.tsx';
import {
  AddIcon,
  BoxIcon,
  FamilyIcon,
  FriendsIcon,
  GroupIcon,
  PatchIcon,
  PersonFilledIcon,
  ScanIcon,
  SearchIcon,
  SpeakerOffIcon,
  SpeakerOnIcon,
  SwitchIcon,
} from '../app/widgets/icons.tsx';
import { NavBar } from '../app/widgets/NavBar.tsx';
import { Dialog } from '../app/widgets/overlay.ts';
import { RefreshList } from '../app/widgets/RefreshList.tsx';
import { ui } from '../core/uiPort.ts';
import { Api } from '../net/Api.ts';
import { WeChatBridge } from '../net/WeChatBridge.ts';
import { platform } from '../platform/index.ts';
import type { Handle, PushPort } from '../platform/ports.ts';
import { NoBluetoothBanner } from '../shared/NoBluetoothBanner.tsx';
import { type LiveReading, TemperatureCard, temperatureClass } from '../shared/TemperatureCard.tsx';
import { type AppState, Store } from '../store/index.ts';
import { useStoreSelector } from '../store/react.ts';
import { Types } from '../store/Types.ts';
import { type MonitorNews, monitorAnnouncements } from './announcements.ts';
import { cardInputs, createMonitorPanel, type MonitorPanelState } from './MonitorPanel.ts';
import './Home.css';

// ---- push registration --------------------------------------------------------------------

export interface PushRegistrationDeps {
  push: Pick<PushPort, 'getRegistrationId' | 'onConnect'>;
  setRegistrationId(userId: number, registrationId: string): Promise<unknown>;
  userId(): number | undefined;
}

/**
 * Sends the push registration id once: now if the push client has one, otherwise when it reports
 * its connection. Failures of the call are ignored. The handle stops waiting.
 */
export function userRegisterJpush(deps: PushRegistrationDeps): Handle {
  let listener: Handle | null = null;
  let done = false;
  const send = (id: string) => {
    const userId = deps.userId();
    if (done || !id || userId === undefined) return false;
    done = true;
    deps.setRegistrationId(userId, id).catch(() => {});
    return true;
  };
  deps.push
    .getRegistrationId()
    .catch(() => '')
    .then((id) => {
      if (done || send(id)) return;
      listener = deps.push.onConnect((connected) => {
        if (!connected || done) return;
        deps.push
          .getRegistrationId()
          .then((again) => {
            if (send(again)) listener?.remove();
          })
          .catch(() => {});
      });
    });
  return {
    remove() {
      done = true;
      listener?.remove();
    },
  };
}

// ---- the panel as the screen sees it ------------------------------------------------------

/** What the screen uses of the monitoring panel. */
export interface HomePanel {
  getState(): MonitorPanelState;
  subscribe(listener: () => void): () => void;
  /** When the shown reading was taken (ms), and a way to hear of each new one. */
  getReadingAt?(): number | undefined;
  subscribeReading?(listener: () => void): () => void;
  acknowledgeFever?(): Promise<void>;
  onStartChange(isStart: boolean): void;
  onRefreshes(done?: () => void): void;
  destroy(): void;
}

export interface HomeServices {
  createPanel(): HomePanel | null;
  registerPush(): Handle;
}

let services: HomeServices = {
  createPanel: () => createMonitorPanel(),
  registerPush: () =>
    userRegisterJpush({
      push: platform().push,
      setRegistrationId: (userId, id) => Api.setRegistrationId(userId, id),
      userId: () => Store.getState().user.userData?.id,
    }),
};

/** Home makes the app's monitoring panel and registers for push; tests hand in their own. */
export function setHomeServices(next: Partial<HomeServices>): void {
  services = { ...services, ...next };
}

const IDLE_PANEL: MonitorPanelState = {
  isStart: false,
  phase: 'idle',
  devices: [],
  device: null,
  iotDevice: undefined,
  family: [],
  currentUser: undefined,
  iotMonitorId: undefined,
};
const noSubscribe = () => () => {};
const idleState = () => IDLE_PANEL;

function confirmThen(message: string, action: () => void): void {
  Dialog.setTitle('提示')
    .setMessage(message)
    .setCancelable(true)
    .setNegativeButton('取消')
    .setPositiveButton('确认', action)
    .show();
}

// ---- views ----------------------------------------------------------------------------------

export function DeviceRow({ device, isStart }: { device?: DeviceRecord; isStart: boolean }) {
  if (!device) {
    return (
      <div className="home-row home-device-row" data-testid="device-row" data-device="none">
        <button
          type="button"
          className="home-row-icon home-add"
          onClick={() => Actions.Devices()}
          aria-label="添加设备"
          data-testid="device-add"
        >
          <AddIcon size={24} />
        </button>
        <span className="home-row-hint">添加温度贴，即刻开始测温</span>
      </div>
    );
  }
  const badge = device.isLight ? (isStart ? '已连接' : '未连接') : device.netStatusName;
  const online = device.isLight ? isStart : device.netStatus !== 0;
  return (
    <div className="home-row home-device-row" data-testid="device-row" data-device={device.deviceSn}>
      <span className="home-row-icon">
        {device.isLight ? <PatchIcon size={24} /> : <BoxIcon size={24} />}
      </span>
      <span className="home-row-name" data-testid="device-name">
        {device.name}
      </span>
      <span className={`home-badge${online ? ' home-badge-on' : ''}`} data-testid="device-badge">
        {badge}
      </span>
      <span className="home-row-gap" />
      <button
        type="button"
        className="home-switch touch-target"
        aria-label="切换设备"
        data-testid="device-switch"
        onClick={() => {
          const open = () => Actions.Devices({ isSelect: true });
          if (isStart) confirmThen('监测中，是否确认切换设备？', open);
          else open();
        }}
      >
        <SwitchIcon size={20} />
      </button>
    </div>
  );
}

function Avatar({ url }: { url?: string }) {
  const [failed, setFailed] = useState(false);
  if (!url || failed)
    return (
      <span className="home-avatar home-avatar-drawn">
        <PersonFilledIcon size={20} />
      </span>
    );
  return <img className="home-avatar" src={url} alt="" onError={() => setFailed(true)} />;
}

export function PersonRow({ person, isStart }: { person: FamilyRecord; isStart: boolean }) {
  return (
    <div className="home-row home-person-row" data-testid="person-row">
      <Avatar url={person.avatarUrl} />
      <span className="home-row-name" data-testid="person-name">
        {person.isSelf === 1 ? '我' : person.nickname}
      </span>
      <span className="home-row-gap" />
      <button
        type="button"
        className="home-switch touch-target"
        aria-label="切换监测人"
        data-testid="person-switch"
        onClick={() => {
          const open = () => Actions.Family({ isSelect: true });
          if (isStart) confirmThen('监测中，是否确认切换监测人？', open);
          else open();
        }}
      >
        <SwitchIcon size={20} />
      </button>
    </div>
  );
}

const ENTRIES = [
  { title: '家人', icon: FamilyIcon, open: () => Actions.Family(), testId: 'home-family', tone: 'violet' },
  { title: '群组', icon: GroupIcon, open: () => Actions.Groups(), testId: 'home-groups', tone: 'blue' },
  { title: '好友', icon: FriendsIcon, open: () => Actions.Contacts(), testId: 'home-friends', tone: 'pink' },
] as const;

export const SILENCE_TEXT = '长时间未收到体温数据，请检查温度贴是否脱落或超出连接范围';

/** Stays over the card while readings are missing; a fever alarm looks different. */
export function SilenceBanner() {
  return (
    <div className="home-silence" role="alert" data-testid="silence-banner">
      <span className="home-silence-mark" aria-hidden="true">
        !
      </span>
      <span>{SILENCE_TEXT}</span>
    </div>
  );
}

const hhmm = (unixSeconds: number) => {
  const d = new Date(unixSeconds * 1000);
  return `${String(d.getHours()).padStart(2, '0')}:${String(d.getMinutes()).padStart(2, '0')}`;
};

/**
 * Stands over whatever screen is open (Home stays mounted under pushed screens) until someone
 * acknowledges the fever, here or on another watcher's phone.
 */
export function FeverAlert({
  episode,
  onAcknowledge,
}: {
  episode: FeverEpisodeRecord;
  onAcknowledge(): void;
}) {
  return createPortal(
    <div className="fever-alert" role="alertdialog" aria-label="高烧报警" data-testid="fever-alert">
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

export interface HomeViewProps {
  soundStatus: boolean;
  device?: DeviceRecord;
  person?: FamilyRecord;
  isStart: boolean;
  /** Readings are missing while monitoring. */
  silent?: boolean;
  /** The running fever episode of the record, and how to acknowledge it here. */
  fever?: FeverEpisodeRecord;
  onAcknowledgeFever?(): void;
  /** The live card, which follows the readings by itself. */
  card: ReactNode;
  refreshing: boolean;
  onRefresh(): void;
}

export function HomeView({
  soundStatus,
  device,
  person,
  isStart,
  silent = false,
  fever,
  onAcknowledgeFever,
  card,
  refreshing,
  onRefresh,
}: HomeViewProps) {
  const header = (
    <div className="home-body">
      <section className="home-panel" data-testid="monitor-panel">
        <DeviceRow device={device} isStart={isStart} />
        {person ? <PersonRow person={person} isStart={isStart} /> : null}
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
      <NoBluetoothBanner />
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

// ---- the screen -----------------------------------------------------------------------------

export function share(person: FamilyRecord | undefined, device: DeviceRecord | undefined, user?: UserRecord) {
  if (!device || !user) return;
  void WeChatBridge.shareTemperature(person?.nickname ?? '', {
    deviceId: device.deviceId,
    monitorId: person?.id,
    createId: user.id,
  });
}

/**
 * Class, link and alarm changes go to the live region; plain readings do not. The effect follows the
 * class, not the value, so that a reading in the same class runs no effect after the card's commit.
 */
function useMonitorNews(value: string, isStart: boolean, alarm: boolean) {
  const last = useRef<MonitorNews | null>(null);
  const label = temperatureClass(value).label;
  useEffect(() => {
    const next = { label, isStart, alarm };
    const said = monitorAnnouncements(last.current, next);
    last.current = next;
    if (said.length > 0) ui().announce(said.join('，'));
  }, [label, isStart, alarm]);
}

const liveValue = (s: AppState) => s.devices.lightDevice.tempValue;
const liveLabel = (s: AppState) => temperatureClass(s.devices.lightDevice.tempValue).label;

interface LiveCardProps {
  panel: MonitorPanelState;
  device?: DeviceRecord;
  onStartChange(isStart: boolean): void;
  onShare(): void;
  /** The shown reading's time; the card follows it, the screen does not. */
  readings?: ReadingClock;
}

export interface ReadingClock {
  get(): number | undefined;
  subscribe(listener: () => void): () => void;
}

const noReadings: ReadingClock = { get: () => undefined, subscribe: () => () => {} };
const noTime = () => undefined;

/**
 * The card alone follows the patch's readings, and only through its live source: a reading in the
 * same class is written into the card's figures without drawing anything; a new class draws the
 * card (for the announcement), and a battery frame (the value unchanged) draws nothing.
 */
export const LiveCard = memo(function LiveCard({
  panel,
  device,
  onStartChange,
  onShare,
  readings = noReadings,
}: LiveCardProps) {
  const patch = device?.isLight === true;
  useStoreSelector(liveLabel);
  // A box reading comes with the panel's own state; its time is followed here.
  const boxReadingAt = useSyncExternalStore(readings.subscribe, patch ? noTime : readings.get, noTime);
  const live = useMemo<LiveReading | undefined>(
    () =>
      patch
        ? {
            get: () => ({ value: liveValue(Store.getState()), readingAt: readings.get() }),
            subscribe(listener) {
              const fromStore = Store.subscribe(listener);
              const fromPanel = readings.subscribe(listener);
              return () => {
                fromStore();
                fromPanel();
              };
            },
          }
        : undefined,
    [patch, readings],
  );
  // Read at the draw, not followed: the live source carries the patch's readings between draws.
  const card = cardInputs(panel, {
    currentDevice: device,
    lightDevice: { tempValue: liveValue(Store.getState()) },
  });
  useMonitorNews(card.value, card.isStart, panel.iotDevice?.alarmFlag === true);
  return (
    <TemperatureCard
      value={card.value}
      isStart={card.isStart}
      isConstant={card.isConstant}
      duration={card.duration}
      tempTime={card.tempTime}
      type={card.type}
      onStartChange={onStartChange}
      onPress={onShare}
      readingAt={boxReadingAt}
      live={live}
      silentSince={panel.silentSince}
    />
  );
});

const currentDeviceOf = (s: AppState) => s.devices.currentDevice;

export function Home({ user, system }: SceneProps) {
  const [panel] = useState(() => services.createPanel());
  const state = useSyncExternalStore(
    panel ? (l: () => void) => panel.subscribe(l) : noSubscribe,
    panel ? () => panel.getState() : idleState,
  );
  const device = useStoreSelector(currentDeviceOf);
  const [refreshing, setRefreshing] = useState(false);

  useEffect(() => () => panel?.destroy(), [panel]);
  useEffect(() => {
    const registration = services.registerPush();
    return () => registration.remove();
  }, []);

  const onStartChange = useCallback((isStart: boolean) => panel?.onStartChange(isStart), [panel]);
  const [readings] = useState<ReadingClock>(() =>
    panel?.getReadingAt && panel.subscribeReading
      ? {
          get: () => panel.getReadingAt?.(),
          subscribe: (l) => panel.subscribeReading?.(l) ?? (() => {}),
        }
      : noReadings,
  );
  const onShare = useCallback(
    () => share(state.currentUser, device, user),
    [state.currentUser, device, user],
  );
  return (
    <HomeView
      soundStatus={system?.soundStatus ?? true}
      device={device}
      person={state.currentUser}
      isStart={state.isStart}
      silent={state.isStart && state.silentSince !== undefined}
      fever={state.isStart ? state.fever : undefined}
      onAcknowledgeFever={() => void panel?.acknowledgeFever?.()}
      card={
        <LiveCard
          panel={state}
          device={device}
          onStartChange={onStartChange}
          onShare={onShare}
          readings={readings}
        />
      }
      refreshing={refreshing}
      onRefresh={() => {
        setRefreshing(true);
        if (panel) panel.onRefreshes(() => setRefreshing(false));
        else setRefreshing(false);
      }}
    />
  );
}
