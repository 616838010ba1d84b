// Subscribers of each box's stream, and the last message of each box for the "GET" request.
// A report's fan-out waits for the next turn of the event loop, so the box's own reply goes out
// first whatever the number of watchers; the message is encoded and framed once, and every socket
// is sent the same frame, written straight to its connection. A large fan-out goes in slices, one per turn, so that other requests are not
// held up behind thousands of socket writes; a box's messages keep their order at every socket.
// Sockets served by other processes (`BoxRelay`) get each message once per process, in order.
import type { WebSocket } from 'ws';
import type { BoxMessage } from '../contract/box.ts';

/** Sockets written per turn of the event loop: a few milliseconds of writes. */
export const FANOUT_SLICE = 500;

interface FanOut {
  data: Buffer;
  /** `data` as one WebSocket text frame, for the sockets whose connection the hub was given. */
  frame: Buffer;
  sockets: WebSocket[];
  next: number;
}

/** A socket's connection under the WebSocket, as the server's upgrade handed it over. */
export interface Connection {
  write(chunk: Buffer): unknown;
}

/**
 * `payload` as one final, unmasked text frame (a server's frame): the header of 2, 4 or 10 bytes
 * and the payload. Built once per message, so thousands of sockets are each sent one ready buffer.
 */
export function textFrame(payload: Buffer): Buffer {
  const n = payload.length;
  const head = n < 126 ? 2 : n < 65536 ? 4 : 10;
  const frame = Buffer.allocUnsafe(head + n);
  frame[0] = 0x81; // FIN, opcode 1 (text)
  if (n < 126) frame[1] = n;
  else if (n < 65536) {
    frame[1] = 126;
    frame.writeUInt16BE(n, 2);
  } else {
    frame[1] = 127;
    frame.writeBigUInt64BE(BigInt(n), 2);
  }
  payload.copy(frame, head);
  return frame;
}

/** Box sockets served elsewhere (a socket process): counted here, sent each message once. */
export interface BoxRelay {
  /** Open sockets of the box served there. */
  count(sn: string): number;
  send(sn: string, text: string): void;
}

export class BoxHub {
  private readonly subscribers = new Map<string, Set<WebSocket>>();
  private readonly relays = new Set<BoxRelay>();
  private readonly latest = new Map<string, string>();
  /** Fan-outs not yet done, per box, oldest first. */
  private readonly pending = new Map<string, FanOut[]>();
  private readonly connections = new WeakMap<WebSocket, Connection>();

  /** `fromStore` builds the last message from stored readings, e.g. after a restart. */
  constructor(private readonly fromStore: (sn: string) => Promise<BoxMessage | undefined>) {}

  /**
   * `connection` is the socket's own connection (the one its upgrade was handled on): the hub writes
   * ready frames to it, past the WebSocket's per-message framing. The server must not compress.
   */
  subscribe(sn: string, socket: WebSocket, connection?: Connection): void {
    if (connection) this.connections.set(socket, connection);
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

  addRelay(relay: BoxRelay): void {
    this.relays.add(relay);
  }

  removeRelay(relay: BoxRelay): void {
    this.relays.delete(relay);
  }

  subscriberCount(sn: string): number {
    let n = this.subscribers.get(sn)?.size ?? 0;
    for (const relay of this.relays) n += relay.count(sn);
    return n;
  }

  /**
   * Makes `message` the box's last one at once and sends it to the sockets subscribed now, on the
   * next turn of the event loop (after the caller's reply is written). Returns how many will get it.
   */
  publish(sn: string, message: BoxMessage): number {
    const text = JSON.stringify(message);
    this.latest.set(sn, text);
    let relayed = 0;
    for (const relay of this.relays) {
      const n = relay.count(sn);
      if (n === 0) continue;
      relayed += n;
      setImmediate(() => relay.send(sn, text));
    }
    return relayed + this.sendText(sn, text);
  }

  /** Sends a message text to this process's sockets of the box, as `publish` does. */
  sendText(sn: string, text: string): number {
    const set = this.subscribers.get(sn);
    if (!set?.size) return 0;
    const data = Buffer.from(text);
    const job: FanOut = { data, frame: textFrame(data), sockets: [...set], next: 0 };
    const queue = this.pending.get(sn);
    if (queue) queue.push(job);
    else {
      this.pending.set(sn, [job]);
      setImmediate(() => this.fanOut(sn));
    }
    return job.sockets.length;
  }

  /** One slice of the box's fan-outs; the rest on the next turn. */
  private fanOut(sn: string): void {
    const queue = this.pending.get(sn);
    if (!queue) return;
    let budget = FANOUT_SLICE;
    while (queue.length > 0 && budget > 0) {
      const job = queue[0];
      const end = Math.min(job.sockets.length, job.next + budget);
      for (let i = job.next; i < end; i++) {
        const socket = job.sockets[i];
        if (socket.readyState !== socket.OPEN) continue;
        const connection = this.connections.get(socket);
        if (connection) connection.write(job.frame);
        else socket.send(job.data, { binary: false });
      }
      budget -= end - job.next;
      job.next = end;
      if (end === job.sockets.length) queue.shift();
    }
    if (queue.length > 0) setImmediate(() => this.fanOut(sn));
    else this.pending.delete(sn);
  }

  async latestText(sn: string): Promise<string | undefined> {
    const cached = this.latest.get(sn);
    if (cached) return cached;
    const stored = await this.fromStore(sn);
    return stored ? JSON.stringify(stored) : undefined;
  }

  /** Drops the box's last message: the box changed hands, and its earlier readings are not the new watchers'. */
  forget(sn: string): void {
    this.latest.delete(sn);
  }

  closeAll(): void {
    this.pending.clear();
    for (const set of this.subscribers.values()) for (const socket of set) socket.terminate();
    this.subscribers.clear();
  }
}
