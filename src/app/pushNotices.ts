// Push notices that arrive while the app runs: shown for a while over whatever screen is open, the
// newest on top, and said through the live region. The push client's own listener only logs; this
// is what a person sees. Plain state with injected timers, so it runs without a screen.

import { FRIEND_ADDED_NOTICE } from '../../contract/social.ts';
import { LISTENER_KEY } from '../core/AppConstants.ts';

/** The app event a notice announces (someone added the user: the contacts tab reloads), if any. */
export function appEventOfNotice(notification: Record<string, unknown>): 'CONTACTS' | undefined {
  const extras = notification.extras;
  const kind = extras && typeof extras === 'object' ? (extras as Record<string, unknown>).kind : undefined;
  return kind === FRIEND_ADDED_NOTICE ? LISTENER_KEY.CONTACTS : undefined;
}

export interface PushNoticeItem {
  id: number;
  title: string;
  content: string;
}

/** How long a notice stays, and how many stand at once (older ones go first). */
export const PUSH_NOTICE_MS = 10_000;
export const PUSH_NOTICES_SHOWN = 3;

export interface PushNoticeDeps {
  timers: { setTimeout(run: () => void, ms: number): unknown; clearTimeout(handle: unknown): void };
  announce(text: string): void;
}

const text = (v: unknown, max: number): string => (typeof v === 'string' ? v.trim().slice(0, max) : '');

export class PushNotices {
  private items: PushNoticeItem[] = [];
  private readonly timers = new Map<number, unknown>();
  private readonly listeners = new Set<() => void>();
  private nextId = 1;

  constructor(private readonly deps: PushNoticeDeps) {}

  get = (): PushNoticeItem[] => this.items;

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  /** A notification as the push client hands it (`title`, `content`); one without text is dropped. */
  show(notification: Record<string, unknown>): void {
    const content = text(notification.content, 500);
    const title = text(notification.title, 100);
    if (!content && !title) return;
    const item = { id: this.nextId++, title, content };
    const kept = this.items.slice(0, PUSH_NOTICES_SHOWN - 1);
    for (const gone of this.items.slice(PUSH_NOTICES_SHOWN - 1)) this.clearTimer(gone.id);
    this.set([item, ...kept]);
    this.timers.set(
      item.id,
      this.deps.timers.setTimeout(() => {
        this.timers.delete(item.id);
        this.dismiss(item.id);
      }, PUSH_NOTICE_MS),
    );
    this.deps.announce(title && content ? `${title}：${content}` : title || content);
  }

  dismiss(id: number): void {
    if (!this.items.some((i) => i.id === id)) return;
    this.clearTimer(id);
    this.set(this.items.filter((i) => i.id !== id));
  }

  /** Sign-out: nothing of the last user's stays on the screen. */
  clear(): void {
    for (const id of [...this.timers.keys()]) this.clearTimer(id);
    this.set([]);
  }

  private clearTimer(id: number): void {
    const t = this.timers.get(id);
    if (t !== undefined) this.deps.timers.clearTimeout(t);
    this.timers.delete(id);
  }

  private set(next: PushNoticeItem[]): void {
    this.items = next;
    for (const l of [...this.listeners]) l();
  }
}
