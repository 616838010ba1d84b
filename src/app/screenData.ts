// How every screen loads: when it opens, again on the app events that announce a change, whole each
// time. A failed load keeps what was shown; an answer that arrives after the screen closed, or after a
// newer load was started (another day of the history, a second pull), changes nothing.
import { useEffect, useRef, useSyncExternalStore } from 'react';
import { type AppEventName, AppEvents, type EventBus, type Subscription } from '../core/events.ts';
import { Latest } from '../core/latest.ts';
import { ui } from '../core/uiPort.ts';

export interface ScreenDataState<T> {
  /** The last answer applied; `initial` until the first one arrives. */
  data: T;
  /** A load is running. */
  loading: boolean;
  /** At least one answer has been applied. */
  loaded: boolean;
  /** The failure of the last load, until the next answer is applied. */
  error: unknown;
}

export interface ScreenDataOptions<T> {
  load: () => Promise<T>;
  initial: T;
  /** App events that reload the screen. */
  reloadOn?: readonly AppEventName[];
  /** The screen's own reaction to a failed load (a banner, or nothing); what was shown stays. */
  onError?: (error: unknown) => void;
  /** Runs after an answer is applied (for a screen that derives something once per load). */
  onLoaded?: (data: T) => void;
  /** The progress indicator around each load (a list the user waits for); every outcome hides it. */
  progress?: boolean;
  /** Set false to open without a first load (a screen that loads only on a user action). */
  loadOnOpen?: boolean;
  events?: EventBus;
}

export class ScreenData<T> {
  private state: ScreenDataState<T>;
  private readonly listeners = new Set<() => void>();
  private subscriptions: Subscription[] = [];
  /** Closed until the screen opens; each load is a turn, and only the newest one's answer counts. */
  private readonly answers = new Latest(false);

  constructor(private options: ScreenDataOptions<T>) {
    this.state = { data: options.initial, loading: false, loaded: false, error: undefined };
  }

  getState = (): ScreenDataState<T> => this.state;

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  /** The screen's latest options: a load that reads new props or parameters. */
  update(options: ScreenDataOptions<T>): void {
    this.options = options;
  }

  /** The screen opened: subscribe to its events and load. Opening twice is one opening. */
  start(): void {
    if (this.answers.isOpen) return;
    this.answers.reopen();
    const events = this.options.events ?? AppEvents;
    this.subscriptions = (this.options.reloadOn ?? []).map((name) =>
      events.addListener(name, () => void this.reload()),
    );
    if (this.options.loadOnOpen !== false) void this.reload();
  }

  /** The screen closed: no event reloads it and no answer reaches it any more. */
  stop(): void {
    this.answers.close();
    for (const s of this.subscriptions) s.remove();
    this.subscriptions = [];
  }

  /** Loads again; only the answer of the newest load is applied. */
  async reload(): Promise<void> {
    if (!this.answers.isOpen) return;
    const counts = this.answers.next();
    this.set({ loading: true });
    const indicator = this.options.progress ? ui().progress : undefined;
    indicator?.show();
    let data: T;
    try {
      data = await this.options.load();
    } catch (error) {
      indicator?.hide();
      if (!counts()) return;
      this.set({ loading: false, error });
      this.options.onError?.(error);
      return;
    }
    indicator?.hide();
    if (!counts()) return;
    this.set({ data, loading: false, loaded: true, error: undefined });
    this.options.onLoaded?.(data);
  }

  /** A change the screen makes itself (a selection mark, a row removed after a delete). */
  setData(change: (data: T) => T): void {
    if (this.answers.isOpen) this.set({ data: change(this.state.data) });
  }

  private set(next: Partial<ScreenDataState<T>>): void {
    this.state = { ...this.state, ...next };
    for (const l of [...this.listeners]) l();
  }
}

export interface ScreenDataHandle<T> extends ScreenDataState<T> {
  reload(): Promise<void>;
  setData(change: (data: T) => T): void;
}

/**
 * The hook of a screen: `load` may read the latest props; a change of `deps` (the chosen day, a
 * scene parameter) loads again, and only that load's answer is applied.
 */
export function useScreenData<T>(
  options: ScreenDataOptions<T>,
  deps: readonly unknown[] = [],
): ScreenDataHandle<T> {
  const ref = useRef<ScreenData<T> | null>(null);
  if (!ref.current) ref.current = new ScreenData(options);
  const screen = ref.current;
  screen.update(options);

  useEffect(() => {
    screen.start();
    return () => screen.stop();
  }, [screen]);

  // After every draw: a load depends on what the caller names, compared member by member.
  const seen = useRef(deps);
  useEffect(() => {
    if (sameDeps(seen.current, deps)) return;
    seen.current = deps;
    void screen.reload();
  });

  const state = useSyncExternalStore(screen.subscribe, screen.getState);
  return { ...state, reload: () => screen.reload(), setData: (change) => screen.setData(change) };
}

function sameDeps(a: readonly unknown[], b: readonly unknown[]): boolean {
  return a.length === b.length && a.every((v, i) => Object.is(v, b[i]));
}
