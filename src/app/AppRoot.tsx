import { Suspense, useEffect, useLayoutEffect, useSyncExternalStore } from 'react';
import { Config } from '../core/Config.ts';
import { AppEvents } from '../core/events.ts';
import { WeChatBridge } from '../net/WeChatBridge.ts';
import { platform } from '../platform/index.ts';
import { Store } from '../store/index.ts';
import { GpsState } from './GpsState.ts';
import { Actions, type NavigationState, type SceneParams } from './navigation.ts';
import { Permission } from './Permission.ts';
import { PushNoticeLayer, pushNotices } from './pushNoticeLayer.tsx';
import { appEventOfNotice } from './pushNotices.ts';
import { Splash } from './Splash.tsx';
import { ConnectedScreen } from './sceneRegistry.tsx';
import { SCENES, type SceneKey, TABS } from './scenes.ts';
import { handleBackKey, mountRoot } from './startup.ts';
import { MainTabs } from './tabs/MainTabs.tsx';
import { checkOnResume, initCodePush } from './updates.ts';
import { OverlayHost } from './widgets/OverlayHost.tsx';
import { ProgressDialog } from './widgets/overlay.ts';
import { StatusBar } from './widgets/StatusBar.tsx';

/** Screens drawn on a coloured top area want white status-bar content. */
const LIGHT_STATUS = new Set<string>(['Login', 'Home']);

/**
 * Main stands for its open tab: Main with the tab Home gives light, while a scene pushed over it
 * is judged by its own key.
 */
function statusTone(nav: NavigationState): 'dark' | 'light' {
  const top = nav.stack[nav.stack.length - 1]?.key;
  const shown = top === 'Main' ? nav.tab : top;
  return LIGHT_STATUS.has(shown) ? 'light' : 'dark';
}

/**
 * Splash and Main are drawn directly; the other scenes come from the registry, with the data that
 * SCENES names for them.
 */
function Scene({ sceneKey, params }: { sceneKey: SceneKey; params: SceneParams }) {
  if (sceneKey === 'Splash') return <Splash />;
  if (sceneKey === 'Main') return <MainTabs />;
  return <ConnectedScreen sceneKey={sceneKey} data={SCENES[sceneKey].data} params={params} />;
}

/** The document's title for what shows: the screen's (or the tab's) title, then the app's name. */
export function documentTitle(nav: NavigationState): string {
  const top = nav.stack[nav.stack.length - 1]?.key;
  const title = top === 'Main' ? TABS[nav.tab].title : top && top !== 'Splash' ? SCENES[top].title : '';
  return title ? `${title} - ${APP_NAME}` : APP_NAME;
}
const APP_NAME = '体温监测';

/**
 * Moves focus to the heading of the scene on top once it is drawn (a lazy screen draws later), so a
 * screen reader says which screen opened; a screen that replaces its first drawing (a loading frame)
 * takes focus to its new heading, unless focus has moved on by then. Returns the clean-up.
 */
function focusHeading(scene: Element | null): () => void {
  if (!scene) return () => {};
  let focused: HTMLElement | null = null;
  const tryFocus = () => {
    if (focused && (focused.isConnected || document.activeElement !== document.body)) return;
    const heading = scene.querySelector<HTMLElement>('h1');
    if (!heading) return;
    if (!heading.hasAttribute('tabindex')) heading.tabIndex = -1;
    heading.focus({ preventScroll: true });
    focused = heading;
  };
  tryFocus();
  const watch = new MutationObserver(tryFocus);
  watch.observe(scene, { childList: true, subtree: true });
  return () => watch.disconnect();
}

export function AppRoot() {
  const nav = useSyncExternalStore(
    (l) => Actions.subscribe(l),
    () => Actions.getState(),
  );
  const top = nav.stack[nav.stack.length - 1];
  const title = documentTitle(nav);
  useEffect(() => {
    document.title = title;
  }, [title]);
  const pushed = top && top.key !== 'Splash' && top.key !== 'Main' ? top.id : undefined;
  useEffect(() => {
    if (pushed === undefined) return;
    return focusHeading(document.querySelector(`[data-entry="${pushed}"]`));
  }, [pushed]);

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
      showPushNotice: (n) => {
        pushNotices.show(n);
        const event = appEventOfNotice(n);
        if (event) AppEvents.emit(event);
      },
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
        <div
          key={entry.id}
          className="scene"
          hidden={i !== nav.stack.length - 1}
          data-scene={entry.key}
          data-entry={entry.id}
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
    </div>
  );
}

/** The root as the app registers it: wrapped by the update service, which checks on every resume too. */
export function CheckedAppRoot() {
  useLayoutEffect(() => {
    const p = platform();
    // React runs a child's layout effects first, so mountRoot has already run when this listener
    // is added.
    const handle = checkOnResume(p.phone, { update: p.update, config: Config });
    return () => handle.remove();
  }, []);
  return <AppRoot />;
}
