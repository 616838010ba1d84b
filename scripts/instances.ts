// Instances of the service, each a process of its own (`server/main.ts`) with settings from its
// environment, as a deployment runs them: the first seeds the demo world, the others start once it
// has. For `npm run cluster`, the cluster test and the benchmarks.
import { type ChildProcess, spawn } from 'node:child_process';
import { once } from 'node:events';
import { join } from 'node:path';
import { freePort } from './redisServer.ts';

export interface Instance {
  name: string;
  baseUrl: string;
  wsUrl: string;
  process: ChildProcess;
  /** Everything the instance printed, for a failing test to show */
  output(): string;
  /** Ends the instance with this signal and waits for it to be gone */
  kill(signal?: NodeJS.Signals): Promise<void>;
}

const ENTRY = join(import.meta.dirname, '..', 'server', 'main.ts');

/** Starts one instance; resolves once it serves, with the addresses it printed. */
export async function startInstance(name: string, env: Record<string, string>): Promise<Instance> {
  const [port, socketPort] = [await freePort(), await freePort()];
  const child = spawn(process.execPath, ['--import', 'tsx', ENTRY], {
    env: { ...process.env, ...env, SERVICE_PORT: String(port), BOX_SOCKET_PORT: String(socketPort) },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  // an instance never outlives the process that started it
  const orphan = () => child.kill('SIGKILL');
  process.once('exit', orphan);
  child.once('exit', () => process.off('exit', orphan));
  let printed = '';
  const addresses = new Promise<{ baseUrl: string; wsUrl: string }>((ok, fail) => {
    const look = (chunk: Buffer) => {
      printed += chunk;
      const base = printed.match(/^Service:\s+(\S+)/m)?.[1];
      const ws = printed.match(/^Box socket:\s+(\S+)/m)?.[1];
      if (base && ws) ok({ baseUrl: base, wsUrl: ws });
    };
    child.stdout?.on('data', look);
    child.stderr?.on('data', (chunk: Buffer) => {
      printed += chunk;
    });
    child.once('exit', (code) => fail(new Error(`instance ${name} ended at start (${code}):\n${printed}`)));
  });
  const { baseUrl, wsUrl } = await addresses;
  return {
    name,
    baseUrl,
    wsUrl,
    process: child,
    output: () => printed,
    async kill(signal = 'SIGTERM') {
      if (child.exitCode !== null || child.signalCode !== null) return;
      const gone = once(child, 'exit');
      child.kill(signal);
      await gone;
    },
  };
}

/** `count` instances over the same stores; the first seeds. */
export async function startInstances(count: number, env: Record<string, string>): Promise<Instance[]> {
  const first = await startInstance('A', { ...env, SEED: '1' });
  const names = 'BCDEFGHIJKLMNOP';
  try {
    const rest = await Promise.all(
      Array.from({ length: count - 1 }, (_, i) => startInstance(names[i] ?? `I${i}`, { ...env, SEED: '0' })),
    );
    return [first, ...rest];
  } catch (err) {
    await first.kill();
    throw err;
  }
}
