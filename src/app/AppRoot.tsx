import { Suspense, useLayoutEffect, useSyncExternalStore } from 'react';
import { Config } from '../core/Config.ts';
import { WeChatBridge } from '../net/WeChatBridge.ts';
import { platform } from '../platform/index.ts';
import { Store } from '../store/index.ts';
import { GpsState } from './GpsState.ts';
import { Actions, type NavigationState, type SceneParams } from './navigation.ts';
import { Permission } from './Permission.ts';
import { PushNoticeLayer, pushNotices } from './pushNoticeLayer.tsx';
import { Splash } from './Splash.tsx';
import { ConnectedScreen } from './sceneRegistry.tsx';
import { SCENES, type SceneKey } from './scenes.ts';
import { handleBackKey, mountRoot, openHomeFromAlarm } from './startup.ts';
import { MainTabs } from './tabs/MainTabs.tsx';
import { checkOnResume, initCodePush } from './updates.ts';
import { OfflineStrip } from './widgets/OfflineStrip.tsx';
import { OverlayHost } from './widgets/OverlayHost.tsx';
import { ProgressDialog } from './widgets/overlay.ts';
import { StatusBar } from './widgets/StatusBar.tsx';

/** Screens drawn on a coloured top area want white status-bar content. */
const LIGHT_STATUS = new Set<string>(['Login', 'Home']);

function statusTone(nav: NavigationState): 'dark' | 'light' {
  const top = nav.stack[nav.stack.length - 1]?.key;
  const shown = top === 'Main' ? nav.tab : top;
  return LIGHT_STATUS.has(shown) ? 'light' : 'dark';
}

function Scene({ sceneKey, params }: { sceneKey: SceneKey; params: SceneParams }) {
  if (sceneKey === 'Splash') return <Splash />;
  if (sceneKey === 'Main') return <MainTabs />;
  return <ConnectedScreen sceneKey={sceneKey} data={SCENES[sceneKey].data} params={params} />;
}

export function AppRoot() {
  const nav = useSyncExternalStore(
    (l) => Actions.subscribe(l),
    () => Actions.getState(),
  );

  // A layout effect: the app-state listener is in place before the root first draws.
  useLayoutEffect(() => {
    const p = platform();
    const root = mountRoot({
      platform: p,
      store: Store,
      config: Config,
      gps: GpsState,
      registerWechat: () => WeChatBridge.registerApp(),
      requestLocationPermission: () => Permission.requestLocationPermission(),
      checkForUpdate: () => void initCodePush({ update: p.update, config: Config, progress: ProgressDialog }),
      showPushNotice: (n) => pushNotices.show(n),
    });
    const back = p.phone.onBackKey(() =>
      handleBackKey({ currentScene: Actions.currentScene, tab: Actions.getState().tab, pop: Actions.pop }),
    );
    const tapped = p.notifications.onOpenHome(() => openHomeFromAlarm(Actions));
    return () => {
      back.remove();
      tapped.remove();
      root.unmount();
    };
  }, []);

  return (
    <div className="app-root">
      {nav.stack.map((entry, i) => (
        <div
          key={entry.id}
          className="scene"
          hidden={i !== nav.stack.length - 1}
          data-scene={entry.key}
          data-testid={i === nav.stack.length - 1 ? 'scene-top' : undefined}
        >
          <Suspense fallback={<div className="screen" />}>
            <Scene sceneKey={entry.key} params={entry.params} />
          </Suspense>
        </div>
      ))}
      <StatusBar tone={statusTone(nav)} />
      <OverlayHost />
      <PushNoticeLayer />
      <OfflineStrip />
    </div>
  );
}

/** The root as the app registers it: wrapped by the update service, which checks on every resume too. */
export function CheckedAppRoot() {
  useLayoutEffect(() => {
    const p = platform();
    const handle = checkOnResume(p.phone, { update: p.update, config: Config });
    return () => handle.remove();
  }, []);
  return <AppRoot />;
}
