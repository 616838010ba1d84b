// A PostgreSQL server of our own on a free loopback port, in a temporary folder, from Debian's
// packages (initdb and pg_ctl; as the postgres user when we are root, which PostgreSQL requires).
// For `npm run cluster` and the benchmarks; the deploy files carry the same settings.
import { execFileSync, spawnSync } from 'node:child_process';
import { chownSync, existsSync, mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { freePort } from './redisServer.ts';

/**
 * Settings for a hundred thousand patches' readings: checkpoints far apart (at 2.4–4.4 KB of WAL a
 * row, the default 1 GB of WAL checkpoints every few seconds and the replies' p99 swings to seconds),
 * WAL compressed, room for every instance's pool. Commits stay synchronous: nothing acknowledged is
 * lost.
 */
export const PG_SETTINGS: Record<string, string> = {
  max_wal_size: '16GB',
  wal_compression: 'lz4',
  checkpoint_timeout: '15min',
  checkpoint_completion_target: '0.9',
  shared_buffers: '1GB',
  max_connections: '200',
  synchronous_commit: 'on',
};

export interface RunningPostgres {
  url: string;
  port: number;
  stop(): Promise<void>;
}

const BIN = ['/usr/lib/postgresql/15/bin', '/usr/lib/postgresql/16/bin'].find((d) => existsSync(d));
const tool = (name: string) => (BIN ? join(BIN, name) : name);
const asRoot = process.getuid?.() === 0;
/** Runs a PostgreSQL tool, as the postgres user when we are root. */
const run = (name: string, args: string[]) =>
  asRoot
    ? execFileSync('runuser', ['-u', 'postgres', '--', tool(name), ...args], { stdio: 'pipe' })
    : execFileSync(tool(name), args, { stdio: 'pipe' });

export async function startPostgres(
  options: { dir?: string; port?: number; database?: string } = {},
): Promise<RunningPostgres> {
  const own = !options.dir;
  const dir = options.dir ?? mkdtempSync(join(tmpdir(), 'tmw-pg-'));
  const data = join(dir, 'pgdata');
  mkdirSync(data, { recursive: true });
  if (asRoot) {
    const uid = Number(execFileSync('id', ['-u', 'postgres']).toString());
    const gid = Number(execFileSync('id', ['-g', 'postgres']).toString());
    chownSync(dir, uid, gid);
    chownSync(data, uid, gid);
  }
  const port = options.port ?? (await freePort());
  try {
    run('initdb', ['-D', data, '-U', 'postgres', '--auth=trust', '-E', 'UTF8', '--no-instructions']);
  } catch (err) {
    throw new Error(
      `initdb failed (${(err as Error).message.split('\n')[0]}); install Debian's postgresql package`,
    );
  }
  const settings = Object.entries({
    ...PG_SETTINGS,
    port: String(port),
    listen_addresses: '127.0.0.1',
    unix_socket_directories: dir,
  })
    .map(([k, v]) => `-c ${k}=${v}`)
    .join(' ');
  run('pg_ctl', ['-D', data, '-l', join(dir, 'postgres.log'), '-w', '-t', '60', '-o', settings, 'start']);
  const database = options.database ?? 'thermo';
  run('createdb', ['-h', '127.0.0.1', '-p', String(port), '-U', 'postgres', database]);
  return {
    url: `postgres://postgres@127.0.0.1:${port}/${database}`,
    port,
    async stop() {
      spawnSync(
        asRoot ? 'runuser' : tool('pg_ctl'),
        asRoot
          ? ['-u', 'postgres', '--', tool('pg_ctl'), '-D', data, '-m', 'fast', '-w', 'stop']
          : ['-D', data, '-m', 'fast', '-w', 'stop'],
        { stdio: 'ignore' },
      );
      if (own) rmSync(dir, { recursive: true, force: true });
    },
  };
}
