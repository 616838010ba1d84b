// A box socket process: serves the box sockets the service hands over to it, once it has answered
// their upgrade requests, and writes each box message it is sent to its own sockets of that box.
// Everything else (tickets, rights, the re-check, the last message for "GET") stays with the service.
import type { IncomingHttpHeaders, IncomingMessage } from 'node:http';
import type { Socket } from 'node:net';
import { type WebSocket, WebSocketServer } from 'ws';
import { BoxHub } from './boxHub.ts';

export type ToSocketProcess =
  | {
      kind: 'upgrade';
      id: number;
      sn: string;
      request: { method: string; url: string; headers: IncomingHttpHeaders };
      /** What came after the request head on the connection, base64 */
      head: string;
    }
  | { kind: 'publish'; sn: string; text: string }
  | { kind: 'send'; id: number; text: string }
  | { kind: 'close'; id: number; code: number };

export type ToMain = { kind: 'ready' } | { kind: 'closed'; id: number } | { kind: 'get'; id: number };

function run(): void {
  const wss = new WebSocketServer({ noServer: true, maxPayload: 4096, perMessageDeflate: false });
  const hub = new BoxHub(async () => undefined);
  const sockets = new Map<number, WebSocket>();
  const tell = (message: ToMain) => {
    if (process.connected) process.send?.(message);
  };

  process.on('message', (message: ToSocketProcess, connection?: Socket) => {
    switch (message.kind) {
      case 'upgrade': {
        if (!connection) return;
        const { id, sn } = message;
        connection.on('error', () => connection.destroy());
        connection.once('close', () => {
          sockets.delete(id);
          tell({ kind: 'closed', id });
        });
        // The handshake reads only the method, the address and the headers of the request.
        const request = message.request as IncomingMessage;
        wss.handleUpgrade(request, connection, Buffer.from(message.head, 'base64'), (ws) => {
          sockets.set(id, ws);
          ws.on('error', () => ws.terminate());
          hub.subscribe(sn, ws, connection);
          ws.on('message', (data, isBinary) => {
            if (!isBinary && data.toString().trim() === 'GET') tell({ kind: 'get', id });
          });
        });
        return;
      }
      case 'publish':
        hub.sendText(message.sn, message.text);
        return;
      case 'send':
        sockets.get(message.id)?.send(message.text);
        return;
      case 'close':
        sockets.get(message.id)?.close(message.code, 'forbidden');
        return;
    }
  });
  // The service is gone: so are its sockets.
  process.once('disconnect', () => {
    hub.closeAll();
    process.exit(0);
  });
  tell({ kind: 'ready' });
}

if (process.send) run();
