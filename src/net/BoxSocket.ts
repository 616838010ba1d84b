// The app's one channel to a box's reading stream. It knows nothing of the messages: it opens the
// socket for a box, lets the caller set handlers on the socket it holds, sends text and closes.
// No keep-alive and no reconnection: a closed socket stays closed until the next `connect`.
import { Config } from '../core/Config.ts';
import { Log } from '../core/Log.ts';
import { platform } from '../platform/index.ts';
import type { SocketLike } from '../platform/ports.ts';

const OPEN = 1;
const CLOSED = 3;
// Some socket clients (Node's `ws`) throw when a socket closed while still connecting has no error
// handler; a socket the caller has let go of keeps this one.
const ignore = () => {};

export class BoxSocket {
  private static instance: BoxSocket | null = null;

  static getInstance(): BoxSocket {
    BoxSocket.instance ??= new BoxSocket();
    return BoxSocket.instance;
  }

  /** The box serial number of the last `connect`. */
  id: string | null = null;
  private socket: SocketLike | null = null;

  /**
   * The endpoint for a box: its id appended as is, then the single-use socket ticket the service
   * handed out for it (never the access token: a socket address ends up in proxies' logs).
   */
  static endpoint(id: string, ticket: string): string {
    return `${Config.WSS_URL}?id=${id}&ticket=${encodeURIComponent(ticket)}`;
  }

  connect(id: string, onOpen: (connected: boolean) => void, ticket = ''): void {
    const previous = this.socket;
    if (previous && previous.readyState !== CLOSED) {
      // Its handlers must not run for a socket the caller no longer holds.
      previous.onopen = previous.onmessage = previous.onclose = null;
      previous.onerror = ignore;
      previous.close();
    }
    this.id = id;
    this.socket = null;
    let socket: SocketLike;
    try {
      socket = platform().openSocket(BoxSocket.endpoint(id, ticket));
    } catch (err) {
      // A socket that cannot even be created never opens: on-open is never called. Only the
      // error's name is logged: a client's message may quote the address with the ticket.
      Log.w('盒子连接失败: ', id, err instanceof Error ? err.name : typeof err);
      return;
    }
    this.socket = socket;
    socket.onopen = () => {
      if (this.socket === socket) onOpen(this.isConnect());
    };
  }

  isConnect(): boolean {
    return this.socket !== null && this.socket.readyState === OPEN;
  }

  sendMessage(text: string): void {
    if (this.isConnect()) this.socket!.send(text);
  }

  onMessageListener(handler: (event: { data: unknown }) => void): void {
    if (this.socket) this.socket.onmessage = handler;
  }

  onErrorListener(handler: (event: unknown) => void): void {
    if (this.socket) this.socket.onerror = handler;
  }

  onCloseListener(handler: (event: { code?: number; reason?: string }) => void): void {
    if (this.socket) this.socket.onclose = handler;
  }

  disconnect(): void {
    const socket = this.socket;
    if (!socket) return;
    socket.onerror ??= ignore;
    socket.close();
  }
}
