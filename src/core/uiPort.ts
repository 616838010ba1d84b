// What logic needs from the screen (banners, the progress indicator, a confirmation, navigation), as one
// shape that start-up installs. The REST client, the store's session effect, the chat bridge and the
// monitoring panel reach the screen only through it, so none of them imports widgets or navigation.

/**
 * The scene keys the navigation port takes. The shell fills this in from its scene table
 * (app/scenes.ts, by declaration merging), so the port sits below the shell and a wrong key still
 * fails the typecheck.
 */
// biome-ignore lint/suspicious/noEmptyInterface: members come from the shell's declaration merge.
export interface SceneKeys {}
export type SceneName = Extract<keyof SceneKeys, string>;

export interface BannerPort {
  error(text: string): void;
  warn(text: string): void;
  success(text: string): void;
  /** The information banner, shown for `ms` (the banner's usual time unless told). */
  info(text: string, ms?: number): void;
  /** The short notice at the bottom edge. */
  bottom(text: string): void;
  /** The plain toast. */
  toast(text: string): void;
  /** Removes a plain toast that is showing. */
  hide(): void;
}

export interface ProgressPort {
  show(text?: string): void;
  hide(): void;
}

export interface ConfirmOptions {
  text: string;
  okText: string;
  cancelText: string;
  onOk(): void;
}

export interface DialogPort {
  confirm(options: ConfirmOptions): void;
  /** The cancellable "提示" dialog with "取消" and "确认"; "确认" runs `onOk`. */
  ask(message: string, onOk: () => void): void;
}

export interface NavigationPort {
  currentScene(): SceneName;
  replace(key: SceneName): void;
  /** Makes the scene the only one on the stack. */
  reset(key: SceneName): void;
}

export interface UiPort {
  banner: BannerPort;
  /** Tells assistive technology about a change that shows no banner (a class, the link, an alarm). */
  announce(text: string): void;
  progress: ProgressPort;
  dialog: DialogPort;
  navigation: NavigationPort;
}

const nothing = () => {};

/** Until start-up installs the screen's own: logic still runs, and nothing is shown. */
export const headlessUi: UiPort = {
  banner: {
    error: nothing,
    warn: nothing,
    success: nothing,
    info: nothing,
    bottom: nothing,
    toast: nothing,
    hide: nothing,
  },
  announce: nothing,
  progress: { show: nothing, hide: nothing },
  dialog: { confirm: nothing, ask: nothing },
  navigation: { currentScene: () => 'Splash', replace: nothing, reset: nothing },
};

let installed: UiPort = headlessUi;

export function installUi(next: UiPort): void {
  installed = next;
}

/** The installed UI, looked up at each use so that a test or start-up can swap it. */
export function ui(): UiPort {
  return installed;
}
