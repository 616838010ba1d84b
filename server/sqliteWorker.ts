// A Kysely dialect for SQLite whose one connection is held by a worker thread (sqliteThread.mjs):
// Kysely's own SQLite dialect calls better-sqlite3 on the caller's thread, and a commit under
// synchronous FULL then stalls the event loop for its fsync. Statements go over as text and
// parameters, rows come back; one connection, so a transaction holds it until it ends.
import { join } from 'node:path';
import { Worker } from 'node:worker_threads';
import {
  type CompiledQuery,
  type DatabaseConnection,
  type DatabaseIntrospector,
  type Dialect,
  type DialectAdapter,
  type Driver,
  type Kysely,
  type QueryCompiler,
  type QueryResult,
  SqliteAdapter,
  SqliteIntrospector,
  SqliteQueryCompiler,
} from 'kysely';
import { openConnection, type SqliteConnection } from './sqliteConnection.mjs';

interface Reply {
  id: number;
  rows?: unknown[];
  changes?: number;
  error?: { message: string; code: string };
}

/** An error from SQLite with its result code (`SQLITE_CONSTRAINT_UNIQUE`, …), as better-sqlite3 gives it. */
export class SqliteError extends Error {
  constructor(
    message: string,
    readonly code: string,
  ) {
    super(message);
    this.name = 'SqliteError';
  }
}

class WorkerConnection implements DatabaseConnection {
  private next = 1;
  private readonly waiting = new Map<number, { done(r: Reply): void; fail(e: Error): void }>();
  private dead: Error | undefined;

  constructor(private readonly worker: Worker) {
    worker.on('message', (reply: Reply) => {
      const w = this.waiting.get(reply.id);
      if (!w) return;
      this.waiting.delete(reply.id);
      if (reply.error) w.fail(new SqliteError(reply.error.message, reply.error.code));
      else w.done(reply);
    });
    const fail = (err: Error) => {
      this.dead = err;
      for (const w of this.waiting.values()) w.fail(err);
      this.waiting.clear();
    };
    worker.on('error', fail);
    worker.on('exit', () => fail(new SqliteError('the database is closed', 'SQLITE_MISUSE')));
  }

  send(message: { sql?: string; params?: readonly unknown[]; close?: true }): Promise<Reply> {
    if (this.dead) return Promise.reject(this.dead);
    const id = this.next++;
    return new Promise((done, fail) => {
      this.waiting.set(id, { done, fail });
      this.worker.postMessage({ id, ...message });
    });
  }

  async executeQuery<R>(query: CompiledQuery): Promise<QueryResult<R>> {
    const reply = await this.send({ sql: query.sql, params: query.parameters });
    return { rows: (reply.rows ?? []) as R[], numAffectedRows: BigInt(reply.changes ?? 0) };
  }

  // biome-ignore lint/correctness/useYield: streaming is not offered over the worker
  async *streamQuery<R>(): AsyncIterableIterator<QueryResult<R>> {
    throw new Error('streaming is not supported by the SQLite worker');
  }
}

/** One holder at a time of the single connection. */
class Mutex {
  private tail: Promise<void> = Promise.resolve();
  private release: (() => void) | undefined;

  async lock(): Promise<void> {
    const before = this.tail;
    let release!: () => void;
    this.tail = new Promise((r) => {
      release = r;
    });
    await before;
    this.release = release;
  }

  unlock(): void {
    const r = this.release;
    this.release = undefined;
    r?.();
  }
}

/**
 * The same connection on the event loop: what the service did before the database thread, kept
 * only so that benchmarks can compare the two in one run.
 */
class InThreadConnection implements DatabaseConnection {
  constructor(private readonly connection: SqliteConnection) {}

  async executeQuery<R>(query: CompiledQuery): Promise<QueryResult<R>> {
    try {
      const { rows, changes } = this.connection.execute(query.sql, query.parameters);
      return { rows: rows as R[], numAffectedRows: BigInt(changes) };
    } catch (err) {
      const e = err as { message: string; code?: string };
      throw new SqliteError(e.message, e.code ?? 'SQLITE_ERROR');
    }
  }

  // biome-ignore lint/correctness/useYield: streaming is not offered
  async *streamQuery<R>(): AsyncIterableIterator<QueryResult<R>> {
    throw new Error('streaming is not supported');
  }

  send(message: { sql: string; params: readonly unknown[] }): Promise<QueryResult<unknown>> {
    return this.executeQuery({ sql: message.sql, parameters: message.params } as unknown as CompiledQuery);
  }

  close(): void {
    this.connection.close();
  }
}

export type SqliteThread = 'worker' | 'main';

class WorkerDriver implements Driver {
  private connection: WorkerConnection | InThreadConnection | undefined;
  private worker: Worker | undefined;
  private readonly mutex = new Mutex();

  constructor(private readonly config: SqliteConfig) {}

  async init(): Promise<void> {
    if (this.config.thread === 'main') {
      this.connection = new InThreadConnection(openConnection(this.config));
      return;
    }
    // A path, not a URL: test environments such as jsdom give modules addresses of their own.
    this.worker = new Worker(join(import.meta.dirname, 'sqliteThread.mjs'), { workerData: this.config });
    this.connection = new WorkerConnection(this.worker);
    // The first answer says the file is open with its pragmas.
    await this.connection.send({ sql: 'SELECT 1', params: [] });
  }

  async acquireConnection(): Promise<DatabaseConnection> {
    await this.mutex.lock();
    return this.connection!;
  }

  async beginTransaction(connection: DatabaseConnection): Promise<void> {
    // IMMEDIATE: the write lock is taken at the start, so another process on the file cannot make
    // this transaction fail half-way with "database is locked".
    await (connection as WorkerConnection | InThreadConnection).send({ sql: 'BEGIN IMMEDIATE', params: [] });
  }

  async commitTransaction(connection: DatabaseConnection): Promise<void> {
    await (connection as WorkerConnection | InThreadConnection).send({ sql: 'COMMIT', params: [] });
  }

  async rollbackTransaction(connection: DatabaseConnection): Promise<void> {
    await (connection as WorkerConnection | InThreadConnection).send({ sql: 'ROLLBACK', params: [] });
  }

  async releaseConnection(): Promise<void> {
    this.mutex.unlock();
  }

  async destroy(): Promise<void> {
    if (this.connection instanceof InThreadConnection) {
      this.connection.close();
      this.connection = undefined;
      return;
    }
    if (!this.connection || !this.worker) return;
    try {
      await this.connection.send({ close: true });
    } catch {
      // already gone
    }
    await this.worker.terminate();
    this.connection = undefined;
  }
}

export interface SqliteConfig {
  path: string;
  synchronous: 'FULL' | 'NORMAL';
  /** Where the connection runs: its own thread (the service), or the event loop (comparison only) */
  thread?: SqliteThread;
}

export class SqliteWorkerDialect implements Dialect {
  constructor(private readonly config: SqliteConfig) {}
  createAdapter(): DialectAdapter {
    return new SqliteAdapter();
  }
  createDriver(): Driver {
    return new WorkerDriver(this.config);
  }
  createQueryCompiler(): QueryCompiler {
    return new SqliteQueryCompiler();
  }
  // biome-ignore lint/suspicious/noExplicitAny: Kysely's introspector takes a database of any schema
  createIntrospector(db: Kysely<any>): DatabaseIntrospector {
    return new SqliteIntrospector(db);
  }
}
