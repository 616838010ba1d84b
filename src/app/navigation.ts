// The navigation stack as plain state: screens render it, the store and the REST client drive it.
import { SCENES, type SceneKey, TAB_KEYS, type TabKey } from './scenes.ts';

export type SceneParams = Record<string, unknown>;

export interface SceneEntry {
  key: SceneKey;
  params: SceneParams;
  /** Unique per push, so a scene opened twice is two screens. */
  id: number;
}

export interface NavigationState {
  stack: SceneEntry[];
  tab: TabKey;
  /** Tabs shown at least once since `Main` was last created; they stay alive. */
  visitedTabs: TabKey[];
}

type Opener = (params?: SceneParams) => void;

export class NavigationStack {
  private nextId = 1;
  private state: NavigationState;
  private readonly listeners = new Set<() => void>();

  constructor(initial: SceneKey = 'Splash') {
    this.state = { stack: [this.entry(initial, {})], tab: 'Home', visitedTabs: ['Home'] };
  }

  getState = (): NavigationState => this.state;

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  get currentScene(): SceneKey {
    return this.state.stack[this.state.stack.length - 1].key;
  }

  /** Opens a scene by key; a tab key switches the `Main` tab instead. */
  open(key: SceneKey | TabKey, params: SceneParams = {}): void {
    if ((TAB_KEYS as readonly string[]).includes(key)) {
      this.jumpTo(key as TabKey);
      return;
    }
    this.set(
      this.withTabs(key as SceneKey, {
        ...this.state,
        stack: [...this.state.stack, this.entry(key as SceneKey, params)],
      }),
    );
  }

  pop = (): void => {
    if (this.state.stack.length <= 1) return;
    this.set({ ...this.state, stack: this.state.stack.slice(0, -1) });
  };

  popTo = (key: SceneKey): void => {
    const at = this.state.stack.map((e) => e.key).lastIndexOf(key);
    if (at < 0) return;
    this.set({ ...this.state, stack: this.state.stack.slice(0, at + 1) });
  };

  replace = (key: SceneKey, params: SceneParams = {}): void => {
    this.set(
      this.withTabs(key, {
        ...this.state,
        stack: [...this.state.stack.slice(0, -1), this.entry(key, params)],
      }),
    );
  };

  reset = (key: SceneKey, params: SceneParams = {}): void => {
    // Making `Main` new again recreates its tabs, so they start over on Home.
    this.set({ stack: [this.entry(key, params)], tab: 'Home', visitedTabs: ['Home'] });
  };

  /** Shows a tab of `Main`, creating its screen the first time. */
  jumpTo = (tab: TabKey): void => {
    const visited = this.state.visitedTabs.includes(tab)
      ? this.state.visitedTabs
      : [...this.state.visitedTabs, tab];
    this.set({ ...this.state, tab, visitedTabs: visited });
  };

  /** The tab on show while `Main` is on top, or undefined. */
  get currentTab(): TabKey | undefined {
    return this.currentScene === 'Main' ? this.state.tab : undefined;
  }

  /** A `Main` created anew starts on Home with only Home created. */
  private withTabs(key: SceneKey, next: NavigationState): NavigationState {
    return key === 'Main' ? { ...next, tab: 'Home', visitedTabs: ['Home'] } : next;
  }

  private entry(key: SceneKey, params: SceneParams): SceneEntry {
    return { key, params, id: this.nextId++ };
  }

  private set(next: NavigationState): void {
    this.state = next;
    for (const l of [...this.listeners]) l();
  }
}

export type ActionsApi = NavigationStack & { [K in SceneKey | TabKey]: Opener };

/** `Actions.Login()`, `Actions.DeviceDetail({ item })`: every scene key is an opener. */
export function createActions(stack: NavigationStack): ActionsApi {
  const openers = {} as Record<SceneKey | TabKey, Opener>;
  for (const key of [...(Object.keys(SCENES) as SceneKey[]), ...TAB_KEYS]) {
    openers[key] = (params?: SceneParams) => stack.open(key, params);
  }
  return Object.assign(stack, openers) as ActionsApi;
}

export let Actions: ActionsApi = createActions(new NavigationStack());

export function resetNavigation(initial: SceneKey = 'Splash'): ActionsApi {
  Actions = createActions(new NavigationStack(initial));
  return Actions;
}
