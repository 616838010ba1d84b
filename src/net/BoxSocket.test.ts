/*
 * Runs BoxSocket over real connections to a local WebSocket server, checking both the client's
 * view and what reached the other end. The server records each accepted connection in `peers`,
 * which the cases read by connection order. Before each case that list is emptied and the address,
 * platform and token are set again, since some cases replace the address or the socket factory.
 * Handlers live on the current socket, so cases set them after connect() and again after the next
 * one.
 */
import { type AddressInfo, createServer, type Socket } from 'node:net';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import WebSocket, { WebSocketServer } from 'ws';
import { setConfig } from '../core/Config.ts';
import { installPlatform } from '../platform/index.ts';
import { createMemoryPlatform } from '../platform/memory/index.ts';
import type { SocketLike } from '../platform/ports.ts';
import { setGlobalToken } from '../store/token.ts';
import { BoxSocket } from './BoxSocket.ts';

// Node 20 has no global WebSocket: the `ws` client stands in for the browser's.
const wsFactory = (url: string) => new WebSocket(url) as unknown as SocketLike;

let wss: WebSocketServer;
let wssUrl: string;
/**
 * Index 0 is the first connection the server accepted in the current case; `received` holds its
 * incoming messages as text.
 */
const peers: { url: string; socket: WebSocket; received: string[] }[] = [];

beforeAll(async () => {
  // Port 0 lets the system pick a free port, so the address can be built only after the listening
  // event.
  wss = new WebSocketServer({ host: '127.0.0.1', port: 0 });
  await new Promise<void>((r) => wss.on('listening', () => r()));
  wssUrl = `ws://127.0.0.1:${(wss.address() as AddressInfo).port}/App`;
  wss.on('connection', (socket, req) => {
    const peer = { url: req.url ?? '', socket, received: [] as string[] };
    socket.on('message', (m) => peer.received.push(String(m)));
    peers.push(peer);
  });
});
afterAll(() => new Promise<void>((r) => wss.close(() => r())));
afterEach(() => vi.restoreAllMocks());
beforeEach(() => {
  peers.length = 0;
  setConfig({ WSS_URL: wssUrl });
  installPlatform(createMemoryPlatform({ openSocket: wsFactory }));
  // The access token differs from the ticket used below, so either one can be recognised in an
  // address or a log line.
  setGlobalToken({ access_token: 'tok+/=1', refresh_token: 'r' });
});

/**
 * Resolves with the value on-open passes, and stays pending if the socket never opens, so it suits
 * only connections expected to succeed.
 */
function opened(box: BoxSocket, id: string): Promise<boolean> {
  return new Promise((resolve) => box.connect(id, resolve, 'tk+/=1'));
}

describe('BoxSocket', () => {
  it('is one shared object', () => {
    expect(BoxSocket.getInstance()).toBe(BoxSocket.getInstance());
  });

  it('appends the id unchanged, then the socket ticket, never the access token', () => {
    // The id keeps its %20 as given, while the ticket is encoded: + becomes %2B, / becomes %2F and
    // = becomes %3D.
    expect(BoxSocket.endpoint('TB%2001', 'tk+/=1')).toBe(`${wssUrl}?id=TB%2001&ticket=tk%2B%2F%3D1`);
  });

  it('opens the endpoint, reports the open and sends text only once open', async () => {
    const box = new BoxSocket();
    box.sendMessage('too early');
    const open = opened(box, 'TB20260001');
    // Text sent before the open is dropped, not queued: the server later receives exactly one
    // message, the one sent after it.
    box.sendMessage('still connecting');
    expect(box.isConnect()).toBe(false);
    await expect(open).resolves.toBe(true);
    expect(box.isConnect()).toBe(true);
    expect(box.id).toBe('TB20260001');
    box.sendMessage('{"type":"start"}');
    await vi.waitFor(() => expect(peers[0]?.received).toEqual(['{"type":"start"}']));
    expect(peers[0].url).toBe('/App?id=TB20260001&ticket=tk%2B%2F%3D1');
    box.disconnect();
  });

  it('hands incoming text to the message handler and a server close to the close handler, once', async () => {
    const box = new BoxSocket();
    await opened(box, 'TB1');
    const messages: unknown[] = [];
    const closes = vi.fn();
    box.onMessageListener((e) => messages.push(e.data));
    box.onCloseListener(closes);
    peers[0].socket.send('{"alarmFlag":false}');
    await vi.waitFor(() => expect(messages).toEqual(['{"alarmFlag":false}']));
    peers[0].socket.close();
    await vi.waitFor(() => expect(closes).toHaveBeenCalledTimes(1));
    expect(box.isConnect()).toBe(false);
    // No reconnection of its own.
    await new Promise((r) => setTimeout(r, 50));
    expect(peers).toHaveLength(1);
  });

  it('disconnect closes the socket: not connected at once, the close handler runs once', async () => {
    const box = new BoxSocket();
    await opened(box, 'TB1');
    const closes = vi.fn();
    box.onCloseListener(closes);
    box.disconnect();
    // close() moves the socket out of the open state at once, while the close event comes later;
    // isConnect() reads the state, so it is already false.
    expect(box.isConnect()).toBe(false);
    await vi.waitFor(() => expect(closes).toHaveBeenCalledTimes(1));
    box.sendMessage('after close');
    await new Promise((r) => setTimeout(r, 20));
    expect(peers[0].received).toEqual([]);
  });

  it('after a close, a new connect has no handlers until the caller sets them again', async () => {
    const box = new BoxSocket();
    await opened(box, 'TB1');
    const first: unknown[] = [];
    box.onMessageListener((e) => first.push(e.data));
    box.disconnect();
    await opened(box, 'TB2');
    expect(peers.map((p) => p.url.split('&')[0])).toEqual(['/App?id=TB1', '/App?id=TB2']);
    peers[1].socket.send('m1');
    // Gives m1 time to arrive while the new socket has no message handler. Without the wait it
    // could reach the second handler and the list would hold two entries.
    await new Promise((r) => setTimeout(r, 30));
    const second: unknown[] = [];
    box.onMessageListener((e) => second.push(e.data));
    peers[1].socket.send('m2');
    await vi.waitFor(() => expect(second).toEqual(['m2']));
    expect(first).toEqual([]);
    box.disconnect();
  });

  it('a connect while a socket is open closes it first without running its handlers', async () => {
    const box = new BoxSocket();
    await opened(box, 'TB1');
    const oldClose = vi.fn();
    box.onCloseListener(oldClose);
    await opened(box, 'TB2');
    // Waiting until the server sees the first connection closed shows that connect() really closed
    // it; its close handler was removed beforehand, so it stays uncalled.
    await vi.waitFor(() => expect(peers[0].socket.readyState).toBe(WebSocket.CLOSED));
    expect(oldClose).not.toHaveBeenCalled();
    expect(box.isConnect()).toBe(true);
    box.disconnect();
  });

  it('without a socket the setters and send do nothing; a socket that never opens never reports', async () => {
    const box = new BoxSocket();
    expect(() => {
      box.onMessageListener(() => {});
      box.onErrorListener(() => {});
      box.onCloseListener(() => {});
      box.sendMessage('x');
      box.disconnect();
    }).not.toThrow();
    setConfig({ WSS_URL: 'ws://127.0.0.1:1/App' });
    const onOpen = vi.fn();
    box.connect('TB1', onOpen);
    // Setting the handler after connect() is early enough, because the connection error is
    // delivered asynchronously, after this code has run.
    const errors = vi.fn();
    box.onErrorListener(errors);
    await vi.waitFor(() => expect(errors).toHaveBeenCalled());
    expect(onOpen).not.toHaveBeenCalled();
    expect(box.isConnect()).toBe(false);
  });

  it('closing a socket that is still connecting, by disconnect or by a new connect, fails quietly', async () => {
    // A peer that takes the connection but never answers the upgrade keeps the socket connecting.
    const held = new Set<Socket>();
    // A plain TCP server accepts the connection and sends nothing, so the WebSocket handshake
    // cannot finish.
    const silent = createServer((s) => held.add(s));
    await new Promise<void>((r) => silent.listen(0, '127.0.0.1', r));
    setConfig({ WSS_URL: `ws://127.0.0.1:${(silent.address() as AddressInfo).port}/App` });
    try {
      const box = new BoxSocket();
      const onOpen = vi.fn();
      box.connect('TB1', onOpen);
      const closes = vi.fn();
      box.onCloseListener(closes);
      // Closing during the handshake makes `ws` emit an error, which would be thrown without a
      // handler; disconnect() installs an empty one first. The close handler still runs, as the
      // socket remains the current one.
      box.disconnect();
      await vi.waitFor(() => expect(closes).toHaveBeenCalledTimes(1));
      box.connect('TB2', onOpen);
      // Here the socket for TB2 is dropped while connecting, so connect() itself has to give it
      // the empty error handler before closing it.
      box.connect('TB3', onOpen);
      expect(box.id).toBe('TB3');
      box.disconnect();
      await new Promise((r) => setTimeout(r, 30));
      expect(onOpen).not.toHaveBeenCalled();
      expect(box.isConnect()).toBe(false);
    } finally {
      // The server's close callback waits for its open connections to end, so the held ones are
      // destroyed first.
      for (const s of held) s.destroy();
      await new Promise<void>((r) => silent.close(() => r()));
    }
  });

  it('logs no access token when the socket cannot be created', () => {
    setConfig({ IS_SHOW_LOG: true });
    const lines: string[] = [];
    // Capturing all four console levels keeps the check independent of the level the logger uses.
    for (const level of ['debug', 'info', 'warn', 'error'] as const)
      vi.spyOn(console, level).mockImplementation((...a: unknown[]) => lines.push(JSON.stringify(a)));
    installPlatform(
      createMemoryPlatform({
        openSocket: (url) => {
          // The message quotes the full address, as a client's error may; connect() logs only the
          // error's name, so the address stays out of the log.
          throw new SyntaxError(`The URL '${url}' is invalid.`);
        },
      }),
    );
    const onOpen = vi.fn();
    new BoxSocket().connect('TB1', onOpen);
    expect(onOpen).not.toHaveBeenCalled();
    // Finding the id proves that the failure was logged, so the next check is not passing on empty
    // output.
    expect(lines.join('\n')).toContain('TB1');
    expect(lines.join('\n')).not.toContain('tok');
  });
});
