// The overlay layer's model: what floats above the current scene. The host component renders it.

export type BannerKind = 'error' | 'warn' | 'success' | 'info' | 'bottom' | 'plain';

export interface Banner {
  id: number;
  kind: BannerKind;
  text: string;
}

export interface DialogButton {
  name: string;
  onPress?: () => void;
}

export interface DialogSettings {
  title: string;
  message: string;
  cancelable: boolean;
  negative: DialogButton;
  positive: DialogButton;
}

export interface OverlayState {
  progress: { text?: string } | null;
  banners: Banner[];
  dialog: DialogSettings | null;
}

let state: OverlayState = { progress: null, banners: [], dialog: null };
const listeners = new Set<() => void>();
let nextBanner = 1;

export const overlay = {
  get: (): OverlayState => state,
  subscribe(listener: () => void): () => void {
    listeners.add(listener);
    return () => listeners.delete(listener);
  },
  set(next: Partial<OverlayState>): void {
    state = { ...state, ...next };
    for (const l of [...listeners]) l();
  },
  /** Shows a banner and schedules its own removal; zero or less removes it at once. */
  banner(kind: BannerKind, text: string, duration: number): Banner {
    const banner = { id: nextBanner++, kind, text };
    if (duration <= 0) return banner;
    overlay.set({ banners: [...state.banners, banner] });
    setTimeout(() => overlay.removeBanner(banner.id), duration);
    return banner;
  },
  removeBanner(id: number): void {
    if (state.banners.some((b) => b.id === id))
      overlay.set({ banners: state.banners.filter((b) => b.id !== id) });
  },
  reset(): void {
    state = { progress: null, banners: [], dialog: null };
    for (const l of [...listeners]) l();
  },
};

export const ProgressDialog = {
  /** At most one indicator; a second `show` keeps the first text. */
  show(text?: string): void {
    if (state.progress) return;
    overlay.set({ progress: text ? { text } : {} });
  },
  hide(): void {
    if (state.progress) overlay.set({ progress: null });
  },
};

const DEFAULT_BANNER_MS = 3000;

export const Toast = {
  errorNotify: (text: string, duration = DEFAULT_BANNER_MS) => overlay.banner('error', text, duration),
  error: (text: string, duration = DEFAULT_BANNER_MS) => overlay.banner('error', text, duration),
  warnNotify: (text: string, duration = DEFAULT_BANNER_MS) => overlay.banner('warn', text, duration),
  warn: (text: string, duration = DEFAULT_BANNER_MS) => overlay.banner('warn', text, duration),
  successNotify: (text: string, duration = DEFAULT_BANNER_MS) => overlay.banner('success', text, duration),
  success: (text: string, duration = DEFAULT_BANNER_MS) => overlay.banner('success', text, duration),
  info: (text: string, duration = DEFAULT_BANNER_MS) => overlay.banner('info', text, duration),
  show: (text: string) => overlay.banner('plain', text, 2000),
  hide: () => overlay.set({ banners: state.banners.filter((b) => b.kind !== 'plain') }),
};

export const Notify = {
  errorNotify: (text: string) => overlay.banner('error', text, DEFAULT_BANNER_MS),
  warnNotify: (text: string) => overlay.banner('warn', text, DEFAULT_BANNER_MS),
  successNotify: (text: string) => overlay.banner('success', text, DEFAULT_BANNER_MS),
  warnBottomNotify: (text: string) => overlay.banner('bottom', text, 2000),
};

/** One shared builder: settings outlive a `show`, so each caller sets all of them. */
const settings: DialogSettings = {
  title: '',
  message: '',
  cancelable: false,
  negative: { name: '' },
  positive: { name: '' },
};

export const Dialog = {
  setTitle(title: string) {
    settings.title = title;
    return Dialog;
  },
  setMessage(message: string) {
    settings.message = message;
    return Dialog;
  },
  setCancelable(cancelable: boolean) {
    settings.cancelable = cancelable;
    return Dialog;
  },
  setNegativeButton(name: string, onPress?: () => void) {
    settings.negative = { name, onPress };
    return Dialog;
  },
  setPositiveButton(name: string, onPress?: () => void) {
    settings.positive = { name, onPress };
    return Dialog;
  },
  show() {
    overlay.set({
      dialog: { ...settings, negative: { ...settings.negative }, positive: { ...settings.positive } },
    });
  },
  /** A button closes the dialog first, then runs its handler. */
  press(which: 'negative' | 'positive') {
    const d = state.dialog;
    if (!d) return;
    overlay.set({ dialog: null });
    d[which].onPress?.();
  },
  tapOutside() {
    if (state.dialog?.cancelable) overlay.set({ dialog: null });
  },
};
