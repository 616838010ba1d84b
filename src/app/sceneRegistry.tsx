// Which screen each scene key shows. Screens register themselves as their subsystems land;
// a key without a screen shows its title and a back button.
import { type ComponentType, lazy } from 'react';
import type { UserRecord } from '../../contract/records.ts';
import { useStoreSelector } from '../store/react.ts';
import type { SystemState } from '../store/slices.ts';
import { Actions, type SceneParams } from './navigation.ts';
import { SCENES, type SceneData, type SceneKey, TABS, type TabKey } from './scenes.ts';
import { NavBackButton, NavBar } from './widgets/NavBar.tsx';

export interface SceneProps {
  params: SceneParams;
  /** The current user record, for scenes that receive it; a new one on every change. */
  user?: UserRecord;
  /** The whole system slice, for scenes that receive it. */
  system?: SystemState;
}

const screens = new Map<SceneKey | TabKey, ComponentType<SceneProps>>();

export function registerScreen(key: SceneKey | TabKey, screen: ComponentType<SceneProps>): void {
  screens.set(key, screen);
}

/**
 * A screen whose code is fetched the first time its scene opens, so that the first page loads
 * only what sign-in and Home need.
 */
export function registerLazyScreen(
  key: SceneKey | TabKey,
  load: () => Promise<{ default: ComponentType<SceneProps> }>,
): void {
  screens.set(key, lazy(load));
}

export function screenFor(key: SceneKey | TabKey): ComponentType<SceneProps> | undefined {
  return screens.get(key);
}

const noUser = () => undefined;
const noSystem = () => undefined;

function Placeholder({ sceneKey, tab }: { sceneKey: SceneKey | TabKey; tab: boolean }) {
  const title = tab ? TABS[sceneKey as TabKey].title : SCENES[sceneKey as SceneKey].title;
  return (
    <div className="screen" data-testid={`placeholder-${sceneKey}`}>
      <NavBar left={tab ? null : <NavBackButton onPress={() => Actions.pop()} />} title={title} />
      <div className="placeholder-body">
        <img src="/pictures/empty.svg" alt="" width={220} />
        <span>{title}</span>
      </div>
    </div>
  );
}

/** Subscribes only to the slices the scene receives, so others do not redraw it. */
export function ConnectedScreen({
  sceneKey,
  data,
  params,
  tab = false,
}: {
  sceneKey: SceneKey | TabKey;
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
  return <Screen params={params} user={user} system={system} />;
}
