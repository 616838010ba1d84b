// The Home tab: the screen that makes the monitoring panel, registers for push and hosts the live
// card in its view (HomeView.tsx).
import { useCallback, useEffect, useState, useSyncExternalStore } from 'react';
import { registerUserPush } from '../app/pushRegistration.ts';
import type { SceneProps } from '../app/sceneRegistry.tsx';
import type { Handle } from '../platform/ports.ts';
import type { AppState } from '../store/index.ts';
import { useStoreSelector } from '../store/react.ts';
import { HomeView } from './HomeView.tsx';
import { LiveCard, noReadings, type ReadingClock } from './LiveCard.tsx';
import { createMonitorPanel, type MonitorPanelState } from './MonitorPanel.ts';
import { share } from './share.ts';
import './Home.css';

/** What the screen uses of the monitoring panel. */
export interface HomePanel {
  /**
   * The result also serves as the useSyncExternalStore snapshot in Home, so the same object has to
   * come back until something has changed.
   */
  getState(): MonitorPanelState;
  subscribe(listener: () => void): () => void;
  /** When the shown reading was taken (ms), and a way to hear of each new one. */
  getReadingAt?(): number | undefined;
  subscribeReading?(listener: () => void): () => void;
  acknowledgeFever?(): Promise<void>;
  /**
   * The argument is the state at the moment of the press, not the wanted one: false asks for a
   * start, true for a stop.
   */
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
  registerPush: () => registerUserPush(),
};

/** Home makes the app's monitoring panel and registers for push; tests hand in their own. */
export function setHomeServices(next: Partial<HomeServices>): void {
  // A merge, so a test can replace one service and keep the other. A Home already mounted keeps
  // the panel it made.
  services = { ...services, ...next };
}

/**
 * One shared object, because useSyncExternalStore compares snapshots by identity: a new object
 * from each idleState call would make React draw again without end.
 */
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

const currentDeviceOf = (s: AppState) => s.devices.currentDevice;

export function Home({ user, system }: SceneProps) {
  // The initializer form makes the panel once per mount and not at each draw. It may be null, and
  // the screen then shows IDLE_PANEL.
  const [panel] = useState(() => services.createPanel());
  const state = useSyncExternalStore(
    panel ? (l: () => void) => panel.subscribe(l) : noSubscribe,
    panel ? () => panel.getState() : idleState,
  );
  const device = useStoreSelector(currentDeviceOf);
  const [refreshing, setRefreshing] = useState(false);

  // The panel belongs to this screen: unmounting destroys it, which also ends a patch run still
  // under way.
  useEffect(() => () => panel?.destroy(), [panel]);
  useEffect(() => {
    const registration = services.registerPush();
    return () => registration.remove();
  }, []);

  const onStartChange = useCallback((isStart: boolean) => panel?.onStartChange(isStart), [panel]);
  // Made once and kept, since LiveCard is memoised and subscribes through this object. Both
  // optional methods must exist; with just one of them the card gets noReadings.
  const [readings] = useState<ReadingClock>(() =>
    panel?.getReadingAt && panel.subscribeReading
      ? {
          get: () => panel.getReadingAt?.(),
          subscribe: (l) => panel.subscribeReading?.(l) ?? (() => {}),
        }
      : noReadings,
  );
  // A change of person, device or user gives a new callback and so draws the memoised card again;
  // otherwise it would share the old ones.
  const onShare = useCallback(
    () => share(state.currentUser, device, user),
    [state.currentUser, device, user],
  );
  return (
    <HomeView
      soundStatus={system?.soundStatus ?? true}
      device={device}
      person={state.currentUser}
      personPending={state.currentUser === undefined && state.family.length === 0}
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
        // Without a panel nobody would call back, so the spinner is taken down in the same
        // handler.
        if (panel) panel.onRefreshes(() => setRefreshing(false));
        else setRefreshing(false);
      }}
    />
  );
}
