// Subscribers of each box's stream, and the last message of each box for the "GET" request.
// A report's fan-out waits for the next turn of the event loop, so the box's own reply goes out
// first whatever the number of watchers; the message is encoded once and every socket is sent
// the same buffer.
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

  /**
   * Makes `message` the box's last one at once and sends it to the sockets subscribed now, on the
   * next turn of the event loop (after the caller's reply is written). Returns how many will get it.
   */
  publish(sn: string, message: BoxMessage): number {
    const text = JSON.stringify(message);
    this.latest.set(sn, text);
    const set = this.subscribers.get(sn);
    if (!set?.size) return 0;
    const sockets = [...set];
    const data = Buffer.from(text);
    setImmediate(() => {
      for (const socket of sockets) {
        if (socket.readyState === socket.OPEN) socket.send(data, { binary: false });
      }
    });
    return sockets.length;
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
