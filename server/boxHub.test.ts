/*
 * Exercises the fan-out hub against fake sockets first, then over one real local connection. The
 * fake-socket cases subscribe, publish and compare what each socket recorded before and after a
 * `setImmediate` turn, which pins both the delay and the order of sends. They give `subscribe` no
 * connection, so data goes through `socket.send`; the last case hands over the upgraded
 * connection, so ready-made frames are written to it and a real client must parse them.
 */
import { EventEmitter, once } from 'node:events';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { describe, expect, it, vi } from 'vitest';
import { WebSocket, WebSocketServer } from 'ws';
import type { BoxMessage } from '../contract/box.ts';
import { BoxHub, type BoxRelay, FANOUT_SLICE } from './boxHub.ts';

/** The part of a socket the hub uses; a real one would need a server per case for nothing more. */
class FakeSocket extends EventEmitter {
  /**
   * The hub compares `readyState` with the socket's own `OPEN`, so a case can make a socket look
   * closed by changing `readyState` alone.
   */
  readonly OPEN = 1;
  readyState = 1;
  sent: { data: unknown; binary: unknown }[] = [];
  send(data: unknown, options?: { binary?: boolean }) {
    // Keeps the reference it was given, not a copy, so that buffers can be compared by identity.
    this.sent.push({ data, binary: options?.binary });
  }
}
const socket = () => new FakeSocket();
// The hub only calls what FakeSocket has.
const asWs = (s: FakeSocket) => s as unknown as WebSocket;

const message = (itemValue: number): BoxMessage => ({
  alarmFlag: false,
  isConstant: false,
  duration: '',
  tempDeviceItem: { itemValue, tempTime: '2026-01-15 12:00:00' },
});
/**
 * Immediates run in the order they were queued, so a tick awaited after a publish ends after that
 * publish's first slice. A slice queued by a running slice belongs to the following turn.
 */
const tick = () => new Promise((ok) => setImmediate(ok));

describe('box fan-out', () => {
  it('sends after the current turn, one buffer to every open subscriber of the box', async () => {
    const hub = new BoxHub(async () => undefined);
    const [a, b, closed, other] = [socket(), socket(), socket(), socket()];
    for (const s of [a, b, closed]) hub.subscribe('BOX1', asWs(s));
    hub.subscribe('BOX2', asWs(other));
    // No `close` event is emitted, so the hub still holds this socket: `publish` counts it among
    // the 3, and the fan-out then skips it.
    closed.readyState = 3;

    expect(hub.publish('BOX1', message(36.5))).toBe(3);
    // The message is the box's last one at once; the sockets get it on the next turn.
    expect(await hub.latestText('BOX1')).toBe(JSON.stringify(message(36.5)));
    expect(a.sent).toEqual([]);
    const late = socket();
    hub.subscribe('BOX1', asWs(late));
    await tick();

    expect(a.sent).toHaveLength(1);
    expect(a.sent[0].binary).toBe(false);
    expect(String(a.sent[0].data)).toBe(JSON.stringify(message(36.5)));
    // `toBe` compares identity: both sockets were handed the very same buffer.
    expect(b.sent[0].data).toBe(a.sent[0].data);
    expect(closed.sent).toEqual([]);
    expect(other.sent).toEqual([]);
    // A socket that came after the report asks for the last message itself.
    expect(late.sent).toEqual([]);
  });

  it('keeps the order of reports and forgets closed sockets', async () => {
    const hub = new BoxHub(async () => undefined);
    const a = socket();
    hub.subscribe('BOX1', asWs(a));
    hub.publish('BOX1', message(36.5));
    hub.publish('BOX1', message(36.6));
    await tick();
    // One tick is enough for both: the second report joins the queue the first one opened, and a
    // single slice takes them while its budget lasts.
    expect(a.sent.map((s) => JSON.parse(String(s.data)).tempDeviceItem.itemValue)).toEqual([36.5, 36.6]);
    a.emit('close');
    expect(hub.subscriberCount('BOX1')).toBe(0);
    expect(hub.publish('BOX1', message(36.7))).toBe(0);
  });

  it('sends a large fan-out in slices, one per turn, each socket getting the messages in order', async () => {
    const hub = new BoxHub(async () => undefined);
    const sockets = Array.from({ length: FANOUT_SLICE + 2 }, socket);
    for (const s of sockets) hub.subscribe('BOX1', asWs(s));
    hub.publish('BOX1', message(36.5));
    // The first sockets go away before the second report: the rest move up in the second list.
    for (const s of sockets.slice(0, 3)) s.emit('close');
    hub.publish('BOX1', message(36.6));
    await tick();
    // The three that closed were in the list copied at the first publish and still have
    // `readyState` 1, so the first message reaches them.
    expect(sockets[0].sent).toHaveLength(1);
    expect(sockets.at(-1)?.sent).toEqual([]);
    // With a slice of 500 there are 502 + 499 = 1001 sends: 500 in the first turn, 2 + 498 in the
    // second, 1 in the third.
    for (let i = 0; i < 3; i++) await tick();
    const values = (s: FakeSocket) => s.sent.map((m) => JSON.parse(String(m.data)).tempDeviceItem.itemValue);
    expect(values(sockets[0])).toEqual([36.5]);
    for (const s of sockets.slice(3)) expect(values(s)).toEqual([36.5, 36.6]);
  });

  it('sends each message once to a relay serving sockets of the box, after the current turn', async () => {
    const hub = new BoxHub(async () => undefined);
    const relayed: [string, string][] = [];
    const relay = (counts: Record<string, number>): BoxRelay => ({
      count: (sn) => counts[sn] ?? 0,
      send: (sn, text) => relayed.push([sn, text]),
    });
    hub.addRelay(relay({ BOX1: 3 }));
    hub.addRelay(relay({ BOX2: 2 }));
    const local = socket();
    hub.subscribe('BOX1', asWs(local));
    expect(hub.subscriberCount('BOX1')).toBe(4);
    expect(hub.publish('BOX1', message(36.5))).toBe(4);
    expect(relayed).toEqual([]);
    await tick();
    // Both relays write to the same list, so a single entry also shows that the BOX2 relay was
    // passed over.
    expect(relayed).toEqual([['BOX1', JSON.stringify(message(36.5))]]);
    expect(String(local.sent[0].data)).toBe(JSON.stringify(message(36.5)));
  });

  it('writes ready frames to the connection a real client reads intact, at every length boundary', async () => {
    const hub = new BoxHub(async () => undefined);
    const wss = new WebSocketServer({ noServer: true, perMessageDeflate: false });
    const server = createServer();
    server.on('upgrade', (req, connection, head) =>
      wss.handleUpgrade(req, connection, head, (ws) => hub.subscribe('BOX1', ws, connection)),
    );
    server.listen(0, '127.0.0.1');
    await once(server, 'listening');
    const client = new WebSocket(`ws://127.0.0.1:${(server.address() as AddressInfo).port}/`);
    const got: string[] = [];
    client.on('message', (data, isBinary) => got.push(isBinary ? 'binary' : String(data)));
    await once(client, 'open');
    await vi.waitFor(() => expect(hub.subscriberCount('BOX1')).toBe(1));
    try {
      // 125 and below: a 1-byte length; up to 65,535: 2 bytes; beyond: 8 bytes.
      const texts = [0, 1, 125, 126, 127, 65535, 65536, 70000].map((n) => 'x'.repeat(n));
      // 8 characters but 14 bytes in UTF-8: a frame length counted in characters would be wrong
      // here.
      texts.push('体温 36.5℃');
      // `sendText` skips the JSON encoding of `publish`, which keeps the payload lengths exact.
      for (const t of texts) hub.sendText('BOX1', t);
      await vi.waitFor(() => expect(got).toHaveLength(texts.length));
      expect(got).toEqual(texts);
    } finally {
      client.close();
      // `wss` was made with `noServer`, so closing it does not close the HTTP server.
      wss.close();
      server.close();
    }
  });
});
