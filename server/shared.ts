// What the service's instances share. One process alone keeps it in memory (the default, as
// `npm start` and the tests run); instances behind a proxy share it in Redis (`redisState.ts`), so
// that a limit, a ticket, a code or a revoked token means the same on every one of them.
import { type BoxBus, LOCAL_BUS } from './boxHub.ts';
import { type LookupAllowances, MemoryLookups } from './policy.ts';
import { memoryWindows, type RateWindows } from './rateLimit.ts';
import { type CodeStore, MemoryCodes, type SharedOutbox } from './sms.ts';
import { SocketTickets, type TicketStore } from './socketTickets.ts';
import { MemoryTokenCache, type TokenCache } from './tokens.ts';

/** A lease on a job that one instance at a time runs (the sweeps). */
export interface Lease {
  /** Takes the lease when it is free, keeps it when this instance holds it; true while held. */
  hold(): Promise<boolean>;
  release(): Promise<void>;
}

export interface SharedState {
  /** 'memory' or 'redis', for the start notice */
  kind: string;
  /** This instance among those sharing the store (the sweep lease's holder names it) */
  instance: string;
  windows: RateWindows;
  tickets: TicketStore;
  codes: CodeStore;
  lookups: LookupAllowances;
  tokenCache: TokenCache;
  bus: BoxBus;
  /** The SMS outbox of every instance (the lab's view), where they share one */
  outbox?: SharedOutbox;
  /** A lease that lapses `ttlMs` after its holder last held it. */
  lease(name: string, ttlMs: number): Lease;
  /** Resolves once the store answers. */
  ready(): Promise<void>;
  close(): Promise<void>;
}

const ALWAYS_HELD: Lease = { hold: async () => true, release: async () => {} };

export function memoryState(nowMs: () => number, ticketsPerUser?: number): SharedState {
  return {
    kind: 'memory',
    instance: 'this process',
    windows: memoryWindows(nowMs),
    tickets: new SocketTickets(nowMs, ticketsPerUser),
    codes: new MemoryCodes(),
    lookups: new MemoryLookups(nowMs),
    tokenCache: new MemoryTokenCache(),
    bus: LOCAL_BUS,
    lease: () => ALWAYS_HELD,
    ready: async () => {},
    close: async () => {},
  };
}
