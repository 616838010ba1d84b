// Test helper: a real HTTP server on loopback that records every request and answers as told.
import { createServer, type IncomingHttpHeaders, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

export interface Recorded {
  method: string;
  url: string;
  headers: IncomingHttpHeaders;
  body: Buffer;
  text: string;
}

export type Answer = (req: Recorded, res: ServerResponse) => void;

export const envelope =
  (reply: unknown, status = 200): Answer =>
  (_req, res) => {
    res.writeHead(status, { 'Content-Type': 'application/json' });
    // A string goes out unquoted, which lets a test send a body that is not JSON under a JSON
    // content type.
    res.end(typeof reply === 'string' ? reply : JSON.stringify(reply));
  };

export interface Recorder {
  baseUrl: string;
  requests: Recorded[];
  last(): Recorded;
  /**
   * Looked up for each request, so replacing it changes the replies of a running server.
   */
  answer: Answer;
  close(): Promise<void>;
}

export async function startRecorder(answer: Answer = envelope({ flag: 1, data: null })): Promise<Recorder> {
  const sockets = new Set<import('node:net').Socket>();
  const recorder = { requests: [] as Recorded[], answer } as Recorder;
  const server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const body = Buffer.concat(chunks);
      const entry: Recorded = {
        method: req.method ?? '',
        url: req.url ?? '',
        headers: req.headers,
        body,
        text: body.toString('utf8'),
      };
      // Recorded before answering, so the entry is already in the list when the client sees the
      // reply.
      recorder.requests.push(entry);
      recorder.answer(entry, res);
    });
  });
  server.on('connection', (s) => {
    sockets.add(s);
    s.on('close', () => sockets.delete(s));
  });
  // Port 0 lets the system choose a free port, which is known only once the server is listening.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  recorder.baseUrl = `http://127.0.0.1:${port}`;
  // Gives undefined while no request has arrived, despite the declared type.
  recorder.last = () => recorder.requests[recorder.requests.length - 1];
  recorder.close = () =>
    new Promise<void>((resolve) => {
      // Connections kept alive by clients would hold up the callback of server.close, so they are
      // destroyed first.
      for (const s of sockets) s.destroy();
      server.close(() => resolve());
    });
  return recorder;
}
