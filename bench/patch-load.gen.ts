// One load generator of bench/patch-load.ts: sends its share of the patches' readings at a paced
// rate (open loop: a reading is offered on time whether or not the last ones were answered), to
// loopback only, for a bounded time, and writes the acknowledged readings to a file.
import { writeFileSync } from 'node:fs';
import { Agent, request } from 'node:http';
import { performance } from 'node:perf_hooks';

export interface GenTask {
  targets: string[];
  token: string;
  /** Device ids this generator reports for */
  devices: number[];
  /** Readings a second from this generator */
  rate: number;
  seconds: number;
  /** Unix seconds of each device's first reading; its k-th is `base + 3 k` */
  base: number;
  /** Sent, not yet answered, at most: past that an offered reading is counted as not taken */
  inFlightCap: number;
  out: string;
}

export interface GenResult {
  offered: number;
  acknowledged: number;
  refused: number;
  failed: number;
  skipped: number;
  /** Reply times in ms, a sample of up to 200,000 */
  latencies: number[];
}

const run = (task: GenTask): Promise<GenResult> => {
  for (const t of task.targets)
    if (!/^http:\/\/127\.\d+\.\d+\.\d+:\d+$/.test(t)) throw new Error(`not loopback: ${t}`);
  const agent = new Agent({ keepAlive: true, maxSockets: 128 });
  const acked = new Int32Array(task.rate * task.seconds * 2 + 16);
  let ackedN = 0;
  const result: GenResult = { offered: 0, acknowledged: 0, refused: 0, failed: 0, skipped: 0, latencies: [] };
  let inFlight = 0;
  let next = 0;
  const started = performance.now();
  const perDevice = new Int32Array(task.devices.length);
  const send = () => {
    result.offered++;
    if (inFlight >= task.inFlightCap) {
      result.skipped++;
      return;
    }
    const i = next++ % task.devices.length;
    const deviceId = task.devices[i];
    const reportedTime = task.base + 3 * perDevice[i]++;
    const body = JSON.stringify({
      deviceId,
      tempValue: '3650',
      thermometerBattery: '80',
      reportedTime,
      network: 1,
    });
    const target = new URL(task.targets[result.offered % task.targets.length]);
    const at = performance.now();
    inFlight++;
    const req = request(
      {
        agent,
        host: target.hostname,
        port: target.port,
        method: 'POST',
        path: '/dataApi/v1/Collect/ReportLight',
        headers: {
          'content-type': 'application/json',
          'content-length': Buffer.byteLength(body),
          authorization: `Bearer ${task.token}`,
        },
      },
      (res) => {
        let text = '';
        res.setEncoding('utf8');
        res.on('data', (c) => {
          text += c;
        });
        res.on('end', () => {
          inFlight--;
          const ms = performance.now() - at;
          if (result.latencies.length < 200_000) result.latencies.push(ms);
          if (res.statusCode === 200 && text.startsWith('{"flag":1')) {
            result.acknowledged++;
            acked[ackedN++] = deviceId;
            acked[ackedN++] = reportedTime;
          } else result.refused++;
        });
      },
    );
    req.on('error', () => {
      inFlight--;
      result.failed++;
    });
    req.end(body);
  };
  return new Promise((done) => {
    let sent = 0;
    const timer = setInterval(() => {
      const elapsed = (performance.now() - started) / 1000;
      const due = Math.min(task.seconds, elapsed) * task.rate;
      while (sent < due) {
        send();
        sent++;
      }
      if (elapsed >= task.seconds) {
        clearInterval(timer);
        const wait = setInterval(() => {
          if (inFlight > 0 && performance.now() - started < (task.seconds + 30) * 1000) return;
          clearInterval(wait);
          writeFileSync(task.out, Buffer.from(acked.buffer, 0, ackedN * 4));
          agent.destroy();
          done(result);
        }, 50);
      }
    }, 5);
  });
};

process.on('message', async (task: GenTask) => {
  const result = await run(task);
  // gone only once the result is on its way
  process.send?.(result, () => process.exit(0));
});
