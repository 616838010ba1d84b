// Which screen each scene key shows. Each feature folder registers its own screens (most of them
// lazily, so the first page loads only sign-in and Home); a key without a screen shows its title and
// a back button.
import { type ComponentType, lazy } from 'react';
import type { UserRecord } from '../../contract/records.ts';
import { useStoreSelector } from '../store/react.ts';
import type { SystemState } from '../store/slices.ts';
import type { SceneParams } from './navigation.ts';
import type { ParamsOf } from './sceneParams.ts';
import { SCENES, type SceneData, type SceneKey, TABS, type TabKey } from './scenes.ts';
import { SceneFrame } from './widgets/SceneFrame.tsx';

type AnyKey = SceneKey | TabKey;
type DataOf<K extends AnyKey> = K extends TabKey
  ? (typeof TABS)[K]['data']
  : K extends SceneKey
    ? (typeof SCENES)[K]['data']
    : never;

/**
 * What a scene's screen receives: its own parameters and the store data its scene table row names
 * (a new value on every change of that slice).
 */
export type SceneProps<K extends AnyKey = AnyKey> = { params: ParamsOf<K> } & (DataOf<K> extends 'none'
  ? { user?: undefined; system?: undefined }
  : DataOf<K> extends 'user'
    ? { user: UserRecord; system?: undefined }
    : { user: UserRecord; system: SystemState });

// Each entry is checked against its own key where it is registered.
const screens = new Map<AnyKey, ComponentType<SceneProps>>();
/** Lazy screens: the loader, and the screen itself once a prefetch has brought it in. */
const lazyScreens = new Map<
  AnyKey,
  { load: () => Promise<ComponentType<SceneProps>>; loaded?: ComponentType<SceneProps> }
>();

export function registerScreen<K extends AnyKey>(key: K, screen: ComponentType<SceneProps<K>>): void {
  lazyScreens.delete(key);
  screens.set(key, screen as unknown as ComponentType<SceneProps>);
}

/**
 * A screen whose code is fetched the first time its scene opens (or when `prefetchScreen` asks):
 * `registerLazyScreen('Devices', () => import('./Devices.tsx').then((m) => m.Devices))`.
 */
export function registerLazyScreen<K extends AnyKey>(
  key: K,
  load: () => Promise<ComponentType<SceneProps<K>>>,
): void {
  screens.delete(key);
  lazyScreens.set(key, { load: load as unknown as () => Promise<ComponentType<SceneProps>> });
}

/**
 * Fetches a lazy screen's code ahead of its first showing, so that showing it draws at once instead
 * of passing through the loading frame. A failed fetch is left to the first showing to try again.
 */
export function prefetchScreen(key: AnyKey): Promise<void> {
  const entry = lazyScreens.get(key);
  if (!entry || entry.loaded) return Promise.resolve();
  return entry.load().then(
    (screen) => {
      entry.loaded = screen;
    },
    () => undefined,
  );
}

export function screenFor(key: AnyKey): ComponentType<SceneProps> | undefined {
  const known = screens.get(key);
  if (known) return known;
  const entry = lazyScreens.get(key);
  if (!entry) return undefined;
  // The first hand-out fixes the screen's component for good: a lazy wrapper that later swapped for
  // the loaded screen would make React mount the screen anew and lose its state.
  const screen = entry.loaded ?? lazy(() => entry.load().then((s) => ({ default: s })));
  screens.set(key, screen);
  return screen;
}

const noUser = () => undefined;
const noSystem = () => undefined;

function Placeholder({ sceneKey, tab }: { sceneKey: AnyKey; tab: boolean }) {
  const title = tab ? TABS[sceneKey as TabKey].title : SCENES[sceneKey as SceneKey].title;
  return (
    <SceneFrame title={title} onBack={tab ? false : undefined} testId={`placeholder-${sceneKey}`}>
      <div className="placeholder-body">
        <img src="/pictures/empty.svg" alt="" width={220} />
        <span>{title}</span>
      </div>
    </SceneFrame>
  );
}

/** Subscribes only to the slices the scene receives, so others do not redraw it. */
export function ConnectedScreen({
  sceneKey,
  data,
  params,
  tab = false,
}: {
  sceneKey: AnyKey;
  data: SceneData;
  params: SceneParams;
  tab?: boolean;
}) {
  const user = useStoreSelector<UserRecord | undefined>(data === 'none' ? noUser : (s) => s.user.userData);
  const system = useStoreSelector<SystemState | undefined>(
    data === 'user,system' ? (s) => s.system : noSystem,
  );
  const Screen = screenFor(sceneKey);
  if (!Screen) return <Placeholder sceneKey={sceneKey} tab={tab} />;
  // A scene that receives the user record has nothing to show without one (signed out under it).
  if (data !== 'none' && !user) return null;
  const props = { params, user, system } as SceneProps;
  return <Screen {...props} />;
}
