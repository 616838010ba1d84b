// One client process of the box fan-out benchmark: opens its share of box sockets and stamps every
// message it gets with the machine's clock. Driven over IPC by bench/box-fanout.ts.
import { performance } from 'node:perf_hooks';
import WebSocket from 'ws';

export type ToClient =
  | { kind: 'open'; sockets: { url: string; count: number }[]; headers: Record<string, string> }
  | { kind: 'results' }
  | { kind: 'close' };
export type FromClient =
  { kind: 'ready'; opened: number; failed: number } | { kind: 'results'; stamps: Record<string, number[]> };

const now = () => performance.timeOrigin + performance.now();
const sockets: WebSocket[] = [];
// Each message is only stamped on arrival and read when the results are asked for, so that this
// process takes as little of the machine as it can while the sockets are being written.
const arrivals: { at: number; data: unknown }[] = [];
const OPEN_AT_ONCE = 100;

function open(url: string, headers: Record<string, string>): Promise<boolean> {
  return new Promise((done) => {
    const ws = new WebSocket(url, { headers, perMessageDeflate: false });
    ws.once('open', () => {
      sockets.push(ws);
      done(true);
    });
    ws.once('error', () => done(false));
    ws.on('message', (data) => {
      arrivals.push({ at: now(), data });
    });
  });
}

const send = (message: FromClient) => process.send?.(message);

process.on('message', async (message: ToClient) => {
  if (message.kind === 'open') {
    let opened = 0;
    let failed = 0;
    for (const { url, count } of message.sockets) {
      for (let i = 0; i < count; i += OPEN_AT_ONCE) {
        const batch = Array.from({ length: Math.min(OPEN_AT_ONCE, count - i) }, () =>
          open(url, message.headers),
        );
        for (const ok of await Promise.all(batch)) ok ? opened++ : failed++;
      }
    }
    send({ kind: 'ready', opened, failed });
  } else if (message.kind === 'results') {
    /** tempTime of the message → when each socket got it */
    const stamps: Record<string, number[]> = {};
    for (const { at, data } of arrivals.splice(0)) {
      const time = (JSON.parse(String(data)) as { tempDeviceItem: { tempTime: string } }).tempDeviceItem
        .tempTime;
      const list = stamps[time] ?? [];
      list.push(at);
      stamps[time] = list;
    }
    send({ kind: 'results', stamps });
  } else {
    for (const ws of sockets) ws.terminate();
    process.exit(0);
  }
});
