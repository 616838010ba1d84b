// The overlay layer's model: what floats above the current scene. The host component renders it.
// Everything here is plain state so that screens and tests drive it without a DOM.
import type { ReactNode } from 'react';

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

export interface ConfirmSettings {
  text: string;
  cancelText: string;
  okText: string;
  onOk?: () => void;
}

export type DateMode = 'date' | 'time' | 'datetime';

export interface DateSettings {
  title: string;
  mode: DateMode;
  cancelable: boolean;
  positive: DialogButton;
  negative: DialogButton;
  minDate: Date;
  maxDate: Date;
  selectDate: Date;
  onDateChange?: (date: Date) => void;
  locale: string;
}

export interface DatePanelState {
  settings: DateSettings;
  /** What the wheel was turned to; the selected date until it is turned. */
  remembered: Date;
}

export interface OverlayState {
  progress: { text?: string } | null;
  banners: Banner[];
  dialog: DialogSettings | null;
  confirm: ConfirmSettings | null;
  date: DatePanelState | null;
  /** A view in the bottom drawer (option sheets). */
  drawer: { id: number; view: ReactNode } | null;
  /** What the one polite live region says now: the latest banner or monitoring news. */
  announcement: { id: number; text: string } | null;
}

const empty = (): OverlayState => ({
  progress: null,
  banners: [],
  dialog: null,
  confirm: null,
  date: null,
  drawer: null,
  announcement: null,
});

let state: OverlayState = empty();
const listeners = new Set<() => void>();
let nextId = 1;
const timers = new Set<ReturnType<typeof setTimeout>>();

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
  /**
   * Shows a banner and schedules its own removal. A duration of zero or less (or none that is a
   * number) removes it at once, so it never reaches the screen.
   */
  banner(kind: BannerKind, text: string, duration: number): Banner {
    const banner = { id: nextId++, kind, text };
    if (!(duration > 0)) return banner;
    overlay.set({ banners: [...state.banners, banner], announcement: { id: banner.id, text } });
    const timer = setTimeout(() => {
      timers.delete(timer);
      overlay.removeBanner(banner.id);
    }, duration);
    timers.add(timer);
    return banner;
  },
  /** Says the text through the live region, without anything drawn. */
  announce(text: string): void {
    if (text) overlay.set({ announcement: { id: nextId++, text } });
  },
  removeBanner(id: number): void {
    if (state.banners.some((b) => b.id === id))
      overlay.set({ banners: state.banners.filter((b) => b.id !== id) });
  },
  reset(): void {
    for (const t of timers) clearTimeout(t);
    timers.clear();
    state = empty();
    resetBuilders();
    for (const l of [...listeners]) l();
  },
};

export const ProgressDialog = {
  /** At most one indicator; a second `show` keeps the first text. */
  show(text?: string): void {
    if (state.progress) return;
    overlay.set({ progress: text ? { text } : {} });
  },
  /** One `hide` removes the indicator, whoever showed it. */
  hide(): void {
    if (state.progress) overlay.set({ progress: null });
  },
};

export const DEFAULT_BANNER_MS = 3000;
export const BOTTOM_NOTICE_MS = 2000;
export const PLAIN_TOAST_MS = 2000;

export const Toast = {
  errorNotify: (text: string, duration = DEFAULT_BANNER_MS) => overlay.banner('error', text, duration),
  error: (text: string, duration = DEFAULT_BANNER_MS) => overlay.banner('error', text, duration),
  warnNotify: (text: string, duration = DEFAULT_BANNER_MS) => overlay.banner('warn', text, duration),
  warn: (text: string, duration = DEFAULT_BANNER_MS) => overlay.banner('warn', text, duration),
  successNotify: (text: string, duration = DEFAULT_BANNER_MS) => overlay.banner('success', text, duration),
  success: (text: string, duration = DEFAULT_BANNER_MS) => overlay.banner('success', text, duration),
  info: (text: string, duration = DEFAULT_BANNER_MS) => overlay.banner('info', text, duration),
  /** The plain toast: one at a time, a newer one takes the place of the one showing. */
  show(text: string): Banner {
    const others = state.banners.filter((b) => b.kind !== 'plain');
    if (others.length !== state.banners.length) overlay.set({ banners: others });
    return overlay.banner('plain', text, PLAIN_TOAST_MS);
  },
  hide(): void {
    if (state.banners.some((b) => b.kind === 'plain'))
      overlay.set({ banners: state.banners.filter((b) => b.kind !== 'plain') });
  },
};

export const Notify = {
  errorNotify: (text: string) => overlay.banner('error', text, DEFAULT_BANNER_MS),
  warnNotify: (text: string) => overlay.banner('warn', text, DEFAULT_BANNER_MS),
  successNotify: (text: string) => overlay.banner('success', text, DEFAULT_BANNER_MS),
  warnBottomNotify: (text: string) => overlay.banner('bottom', text, BOTTOM_NOTICE_MS),
};

// ---- Dialog ---------------------------------------------------------------------------------

/** One shared builder: settings outlive a `show`, so each caller sets all of them. */
const dialogSettings = (): DialogSettings => ({
  title: '',
  message: '',
  cancelable: false,
  negative: { name: '' },
  positive: { name: '' },
});
let settings = dialogSettings();

export const Dialog = {
  setTitle(title: string) {
    settings.title = title ?? '';
    return Dialog;
  },
  setMessage(message: string) {
    settings.message = message ?? '';
    return Dialog;
  },
  setCancelable(cancelable: boolean) {
    settings.cancelable = cancelable === true;
    return Dialog;
  },
  setNegativeButton(name: string, onPress?: () => void) {
    settings.negative = { name: name ?? '', onPress };
    return Dialog;
  },
  setPositiveButton(name: string, onPress?: () => void) {
    settings.positive = { name: name ?? '', onPress };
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

// ---- ConfirmPop -----------------------------------------------------------------------------

const confirmSettings = (): ConfirmSettings => ({ text: '', cancelText: '', okText: '', onOk: undefined });
let confirm = confirmSettings();

/** The deletion pop-up; a tap outside it does nothing. */
export const ConfirmPop = {
  setText(text: string) {
    confirm.text = text ?? '';
    return ConfirmPop;
  },
  setCancelText(text: string) {
    confirm.cancelText = text ?? '';
    return ConfirmPop;
  },
  setOkText(text: string) {
    confirm.okText = text ?? '';
    return ConfirmPop;
  },
  setClickBack(handler: () => void) {
    confirm.onOk = handler;
    return ConfirmPop;
  },
  show() {
    overlay.set({ confirm: { ...confirm } });
  },
  press(which: 'cancel' | 'ok') {
    const c = state.confirm;
    if (!c) return;
    overlay.set({ confirm: null });
    if (which === 'ok') c.onOk?.();
  },
};

// ---- DateDialog -----------------------------------------------------------------------------

/** The moment this module was loaded: the builder's first selected and earliest date. */
const LOADED_AT = new Date();
const YEARS_AHEAD = 20;

function yearsLater(from: Date, years: number): Date {
  const d = new Date(from.getTime());
  d.setFullYear(d.getFullYear() + years);
  return d;
}

const dateSettings = (): DateSettings => ({
  title: '',
  mode: 'date',
  cancelable: true,
  positive: { name: '确定' },
  negative: { name: '取消' },
  minDate: new Date(LOADED_AT.getTime()),
  maxDate: yearsLater(LOADED_AT, YEARS_AHEAD),
  selectDate: new Date(LOADED_AT.getTime()),
  onDateChange: undefined,
  locale: 'zh',
});
let dates = dateSettings();

const isDate = (d: unknown): d is Date => d instanceof Date && !Number.isNaN(d.getTime());
const toDate = (d: Date | number | string | null | undefined): Date | null => {
  if (d === null || d === undefined || d === '') return null;
  const v = d instanceof Date ? new Date(d.getTime()) : new Date(d);
  return isDate(v) ? v : null;
};

/** Keeps a date within the wheel's bounds (date modes only; a clock has no day to bound). */
export function clampDate(date: Date, s: Pick<DateSettings, 'minDate' | 'maxDate' | 'mode'>): Date {
  if (s.mode === 'time') return date;
  if (date.getTime() < s.minDate.getTime()) return new Date(s.minDate.getTime());
  if (date.getTime() > s.maxDate.getTime()) return new Date(s.maxDate.getTime());
  return date;
}

export const DateDialog = {
  setTitle(title: string) {
    dates.title = title ?? '';
    return DateDialog;
  },
  setMode(mode: string) {
    if (mode === 'date' || mode === 'time' || mode === 'datetime') dates.mode = mode;
    return DateDialog;
  },
  setCancelable(cancelable: boolean) {
    dates.cancelable = cancelable === true;
    return DateDialog;
  },
  setPositiveButton(name: string, onPress?: () => void) {
    dates.positive = { name: name ?? '', onPress };
    return DateDialog;
  },
  setNegativeButton(name: string, onPress?: () => void) {
    dates.negative = { name: name ?? '', onPress };
    return DateDialog;
  },
  setMinDate(date?: Date | number | string | null) {
    const d = toDate(date);
    if (d) dates.minDate = d;
    return DateDialog;
  },
  setMaxDate(date?: Date | number | string | null) {
    const d = toDate(date);
    if (d) dates.maxDate = d;
    return DateDialog;
  },
  setSelectDate(date?: Date | number | string | null) {
    const d = toDate(date);
    if (d) dates.selectDate = d;
    return DateDialog;
  },
  setOnDateChange(handler: (date: Date) => void) {
    dates.onDateChange = handler;
    return DateDialog;
  },
  setLocale(locale: string) {
    if (locale) dates.locale = locale;
    return DateDialog;
  },
  show() {
    const snapshot: DateSettings = {
      ...dates,
      minDate: new Date(dates.minDate.getTime()),
      maxDate: new Date(dates.maxDate.getTime()),
      selectDate: new Date(dates.selectDate.getTime()),
      positive: { ...dates.positive },
      negative: { ...dates.negative },
    };
    overlay.set({ date: { settings: snapshot, remembered: clampDate(snapshot.selectDate, snapshot) } });
  },
  /** Turning the wheel only remembers the date. */
  turn(date: Date) {
    const d = state.date;
    if (!d || !isDate(date)) return;
    overlay.set({ date: { ...d, remembered: clampDate(new Date(date.getTime()), d.settings) } });
  },
  /** Its handler, then the date-change handler with the remembered date, then the panel closes. */
  pressPositive() {
    const d = state.date;
    if (!d) return;
    d.settings.positive.onPress?.();
    d.settings.onDateChange?.(new Date(d.remembered.getTime()));
    if (state.date === d || state.date?.settings === d.settings) overlay.set({ date: null });
  },
  pressNegative() {
    const d = state.date;
    if (!d) return;
    overlay.set({ date: null });
    d.settings.negative.onPress?.();
  },
  tapOutside() {
    if (state.date?.settings.cancelable) overlay.set({ date: null });
  },
};

// ---- Bottom drawer --------------------------------------------------------------------------

/** The bottom drawer that option sheets open in, on a transparent backdrop. */
export const Drawer = {
  open(view: ReactNode): void {
    overlay.set({ drawer: { id: nextId++, view } });
  },
  close(): void {
    if (state.drawer) overlay.set({ drawer: null });
  },
};

function resetBuilders(): void {
  settings = dialogSettings();
  confirm = confirmSettings();
  dates = dateSettings();
}
