// The app-wide event bus: screens tell each other that data changed; listeners run synchronously,
// in registration order, within the emit.

export interface Subscription {
  remove(): void;
}

// biome-ignore lint/suspicious/noExplicitAny: payloads differ per event name; each listener knows its own.
type Listener = (payload?: any) => void;

export class EventBus {
  private readonly listeners = new Map<string, Listener[]>();

  addListener(name: string, listener: Listener): Subscription {
    const list = this.listeners.get(name) ?? [];
    list.push(listener);
    this.listeners.set(name, list);
    return {
      remove: () => {
        const current = this.listeners.get(name);
        if (!current) return;
        const at = current.indexOf(listener);
        if (at >= 0) current.splice(at, 1);
      },
    };
  }

  emit(name: string, payload?: unknown): void {
    // A copy, so a listener that removes itself does not skip the next one.
    for (const listener of [...(this.listeners.get(name) ?? [])]) listener(payload);
  }

  listenerCount(name: string): number {
    return this.listeners.get(name)?.length ?? 0;
  }
}

export const AppEvents = new EventBus();
