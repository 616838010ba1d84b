import { useEffect, useSyncExternalStore } from 'react';
import { platform } from '../platform/index.ts';
import { Store } from '../store/index.ts';
import { useStoreSelector } from '../store/react.ts';
import { Config } from './Config.ts';
import { GpsState } from './GpsState.ts';
import { Actions } from './navigation.ts';
import { Permission } from './Permission.ts';
import { Splash } from './Splash.tsx';
import { type SceneProps, screenFor } from './sceneRegistry.tsx';
import { SCENES, type SceneKey } from './scenes.ts';
import { handleBackKey, mountRoot } from './startup.ts';
import { initCodePush } from './updates.ts';
import { OverlayHost } from './widgets/OverlayHost.tsx';
import { ProgressDialog } from './widgets/overlay.ts';

function Placeholder({ sceneKey }: { sceneKey: SceneKey }) {
  return (
    <div className="screen">
      <div className="top-bar">
        <button type="button" className="nav-back" onClick={() => Actions.pop()} aria-label="返回">
          ‹
        </button>
        <span className="top-title">{SCENES[sceneKey].title}</span>
      </div>
    </div>
  );
}

function Scene({ sceneKey, params }: { sceneKey: SceneKey; params: SceneProps['params'] }) {
  const data = SCENES[sceneKey].data;
  const user = useStoreSelector((s) => s.user.userData);
  const system = useStoreSelector((s) => s.system);
  if (sceneKey === 'Splash') return <Splash />;
  const Screen = screenFor(sceneKey);
  if (!Screen) return <Placeholder sceneKey={sceneKey} />;
  return (
    <Screen
      params={params}
      user={data === 'none' ? undefined : user}
      system={data === 'user,system' ? system : undefined}
    />
  );
}

export function AppRoot() {
  const nav = useSyncExternalStore(
    (l) => Actions.subscribe(l),
    () => Actions.getState(),
  );

  useEffect(() => {
    const p = platform();
    const root = mountRoot({
      platform: p,
      store: Store,
      config: Config,
      gps: GpsState,
      registerWechat: () => p.chat.registerApp(Config.WECHAT_APP_ID, Config.WECHAT_UNIVERSAL_LINK),
      requestLocationPermission: () => Permission.requestLocationPermission(),
      checkForUpdate: () => void initCodePush({ update: p.update, config: Config, progress: ProgressDialog }),
    });
    const back = p.phone.onBackKey(() =>
      handleBackKey({ currentScene: Actions.currentScene, tab: Actions.getState().tab, pop: Actions.pop }),
    );
    return () => {
      back.remove();
      root.unmount();
    };
  }, []);

  return (
    <div className="app-root">
      {nav.stack.map((entry, i) => (
        <div key={entry.id} className="scene" hidden={i !== nav.stack.length - 1}>
          <Scene sceneKey={entry.key} params={entry.params} />
        </div>
      ))}
      <OverlayHost />
    </div>
  );
}
