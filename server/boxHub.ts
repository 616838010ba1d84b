// Subscribers of each box's stream, and the last message of each box for the "GET" request.
import type { WebSocket } from 'ws';
import type { BoxMessage } from '../contract/box.ts';

export class BoxHub {
  private readonly subscribers = new Map<string, Set<WebSocket>>();
  private readonly latest = new Map<string, string>();

  /** `fromStore` builds the last message from stored readings, e.g. after a restart. */
  constructor(private readonly fromStore: (sn: string) => BoxMessage | undefined) {}

  subscribe(sn: string, socket: WebSocket): void {
    let set = this.subscribers.get(sn);
    if (!set) {
      set = new Set();
      this.subscribers.set(sn, set);
    }
    set.add(socket);
    socket.once('close', () => {
      set.delete(socket);
      if (set.size === 0 && this.subscribers.get(sn) === set) this.subscribers.delete(sn);
    });
  }

  subscriberCount(sn: string): number {
    return this.subscribers.get(sn)?.size ?? 0;
  }

  /** Sends one message to every open subscriber of the box; the text is made once. */
  publish(sn: string, message: BoxMessage): number {
    const text = JSON.stringify(message);
    this.latest.set(sn, text);
    let sent = 0;
    for (const socket of this.subscribers.get(sn) ?? []) {
      if (socket.readyState === socket.OPEN) {
        socket.send(text);
        sent++;
      }
    }
    return sent;
  }

  latestText(sn: string): string | undefined {
    const cached = this.latest.get(sn);
    if (cached) return cached;
    const stored = this.fromStore(sn);
    return stored ? JSON.stringify(stored) : undefined;
  }

  /** Drops the box's last message: the box changed hands, and its earlier readings are not the new watchers'. */
  forget(sn: string): void {
    this.latest.delete(sn);
  }

  closeAll(): void {
    for (const set of this.subscribers.values()) for (const socket of set) socket.terminate();
    this.subscribers.clear();
  }
}
