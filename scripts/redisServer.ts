// A Redis server of our own on a free loopback port, in a temporary folder: for the tests, the
// benchmarks and `npm run cluster`. Debian's redis-server, with nothing saved to disk; stopped by
// its pid.
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createServer, Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { REDIS_ARGS } from './clusterSettings.ts';

export interface RunningRedis {
  url: string;
  port: number;
  pid: number;
  stop(): Promise<void>;
}

/** A port free on loopback just now. */
export function freePort(): Promise<number> {
  return new Promise((ok, fail) => {
    const server = createServer();
    server.once('error', fail);
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      const port = typeof address === 'object' && address ? address.port : 0;
      server.close(() => ok(port));
    });
  });
}

const answers = (port: number): Promise<boolean> =>
  new Promise((ok) => {
    const socket = new Socket();
    const done = (up: boolean) => {
      socket.destroy();
      ok(up);
    };
    socket.setTimeout(500, () => done(false));
    socket.once('error', () => done(false));
    socket.connect(port, '127.0.0.1', () => socket.write('PING\r\n'));
    socket.once('data', (d) => done(d.toString().startsWith('+PONG')));
  });

const alive = (pid: number): boolean => {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
};

export async function startRedis(options: { dir?: string; port?: number } = {}): Promise<RunningRedis> {
  const own = !options.dir;
  const dir = options.dir ?? mkdtempSync(join(tmpdir(), 'tmw-redis-'));
  mkdirSync(dir, { recursive: true });
  const pidfile = join(dir, 'redis.pid');
  for (let attempt = 0; ; attempt++) {
    const port = options.port ?? (await freePort());
    const started = spawnSync(
      'redis-server',
      [
        '--port',
        String(port),
        '--bind',
        '127.0.0.1',
        ...REDIS_ARGS,
        '--daemonize',
        'yes',
        '--pidfile',
        pidfile,
        '--dir',
        dir,
        '--logfile',
        join(dir, 'redis.log'),
      ],
      { encoding: 'utf8' },
    );
    if (started.error || started.status !== 0) {
      throw new Error(
        `redis-server did not start (${started.error?.message ?? started.stderr}); install Debian's redis-server`,
      );
    }
    let up = await answers(port);
    for (let i = 0; i < 100 && !up; i++) {
      await new Promise((r) => setTimeout(r, 20));
      up = await answers(port);
    }
    const pid = existsSync(pidfile) ? Number(readFileSync(pidfile, 'utf8')) : 0;
    if (up && pid) {
      // daemonized, it would outlive us: it goes when this process does
      const orphan = () => alive(pid) && process.kill(pid, 'SIGTERM');
      process.once('exit', orphan);
      return {
        url: `redis://127.0.0.1:${port}`,
        port,
        pid,
        async stop() {
          process.off('exit', orphan);
          if (alive(pid)) process.kill(pid, 'SIGTERM');
          for (let i = 0; i < 100 && alive(pid); i++) await new Promise((r) => setTimeout(r, 20));
          if (own) rmSync(dir, { recursive: true, force: true });
        },
      };
    }
    // the port was taken between our look and the server's start: another one
    if (pid && alive(pid)) process.kill(pid, 'SIGTERM');
    if (attempt >= 3 || options.port) throw new Error(`redis-server did not answer on port ${port}`);
  }
}
