// The service's database: SQLite (a file, or memory) by default, PostgreSQL when a `postgres://`
// address is set. Kysely gives both dialects, their drivers and transactions; the SQLite connection
// sits in a worker thread (sqliteWorker.ts). The repositories' SQL is written once, in the part of
// SQL both databases speak; the few words that differ come from `Sql` (greatest, lists, find).
import { AsyncLocalStorage } from 'node:async_hooks';
import { CompiledQuery, Kysely, PostgresDialect, type Transaction } from 'kysely';
import pg from 'pg';
import { type SqliteThread, SqliteWorkerDialect } from './sqliteWorker.ts';

export type DialectName = 'sqlite' | 'postgres';
export type Param = string | number | bigint | null | boolean;

/**
 * Applied in order; the `migrations` table records which have run. Append, never edit. Written in
 * SQLite's words; PostgreSQL reads them through `forPostgres` (identity keys, 64-bit integers).
 */
export const MIGRATIONS: (string | Migration)[] = [
  `
  CREATE TABLE customers (
    id INTEGER PRIMARY KEY,
    phone TEXT NOT NULL UNIQUE,
    password_hash TEXT NOT NULL,
    nickname TEXT NOT NULL DEFAULT '',
    avatar_url TEXT NOT NULL DEFAULT '',
    birthday TEXT NOT NULL DEFAULT '',
    gender TEXT NOT NULL DEFAULT '',
    is_sound INTEGER NOT NULL DEFAULT 1,
    alarm_interval INTEGER NOT NULL DEFAULT 5,
    registration_id TEXT NOT NULL DEFAULT '',
    source_app TEXT NOT NULL DEFAULT '',
    created_at INTEGER NOT NULL
  );
  CREATE TABLE tokens (
    hash TEXT PRIMARY KEY,
    kind TEXT NOT NULL CHECK (kind IN ('access', 'refresh')),
    customer_id INTEGER NOT NULL REFERENCES customers(id) ON DELETE CASCADE,
    client_id TEXT NOT NULL,
    expires_at INTEGER NOT NULL,
    created_at INTEGER NOT NULL
  );
  CREATE INDEX tokens_customer ON tokens(customer_id);
  CREATE INDEX tokens_expiry ON tokens(expires_at);
  CREATE TABLE devices (
    id INTEGER PRIMARY KEY,
    sn TEXT NOT NULL UNIQUE,
    is_light INTEGER NOT NULL,
    secret_hash TEXT UNIQUE,
    temp_version TEXT NOT NULL DEFAULT '',
    box_version TEXT NOT NULL DEFAULT '',
    term_of_validity TEXT NOT NULL DEFAULT '',
    box_battery INTEGER,
    thermometer_battery INTEGER,
    last_seen INTEGER,
    created_at INTEGER NOT NULL
  );
  CREATE TABLE customer_devices (
    id INTEGER PRIMARY KEY,
    customer_id INTEGER NOT NULL REFERENCES customers(id) ON DELETE CASCADE,
    device_id INTEGER NOT NULL UNIQUE REFERENCES devices(id),
    name TEXT NOT NULL,
    is_default INTEGER NOT NULL DEFAULT 0,
    created_at INTEGER NOT NULL
  );
  CREATE INDEX customer_devices_customer ON customer_devices(customer_id);
  CREATE UNIQUE INDEX customer_devices_one_default ON customer_devices(customer_id) WHERE is_default = 1;
  CREATE TABLE family (
    id INTEGER PRIMARY KEY,
    customer_id INTEGER NOT NULL REFERENCES customers(id) ON DELETE CASCADE,
    is_self INTEGER NOT NULL DEFAULT 0,
    name TEXT NOT NULL,
    nickname TEXT NOT NULL DEFAULT '',
    age TEXT NOT NULL DEFAULT '',
    gender TEXT NOT NULL DEFAULT '',
    avatar_url TEXT NOT NULL DEFAULT '',
    created_at INTEGER NOT NULL
  );
  CREATE INDEX family_customer ON family(customer_id);
  CREATE UNIQUE INDEX family_one_self ON family(customer_id) WHERE is_self = 1;
  CREATE TABLE monitors (
    id INTEGER PRIMARY KEY,
    device_id INTEGER NOT NULL REFERENCES devices(id),
    customer_id INTEGER NOT NULL REFERENCES customers(id),
    user_monitor_id INTEGER NOT NULL,
    started_at INTEGER NOT NULL,
    completed_at INTEGER
  );
  CREATE UNIQUE INDEX monitors_one_running ON monitors(device_id) WHERE completed_at IS NULL;
  CREATE INDEX monitors_person ON monitors(user_monitor_id);
  CREATE TABLE readings (
    id INTEGER PRIMARY KEY,
    device_id INTEGER NOT NULL REFERENCES devices(id),
    monitor_id INTEGER,
    temp_value INTEGER NOT NULL,
    battery INTEGER,
    reported_time INTEGER NOT NULL,
    received_at INTEGER NOT NULL,
    network INTEGER NOT NULL DEFAULT 1,
    is_constant INTEGER NOT NULL DEFAULT 0,
    UNIQUE (device_id, reported_time)
  );
  CREATE INDEX readings_monitor ON readings(monitor_id, reported_time);
  CREATE TABLE box_commands (
    id INTEGER PRIMARY KEY,
    device_id INTEGER NOT NULL REFERENCES devices(id),
    command TEXT NOT NULL,
    created_at INTEGER NOT NULL,
    delivered_at INTEGER
  );
  CREATE INDEX box_commands_pending ON box_commands(device_id) WHERE delivered_at IS NULL;
  `,
  // Friends, groups with their devices, monitored persons, managers and alarm recipients, and
  // recharge plans and orders. Ids that histories refer to are never reused (AUTOINCREMENT).
  `
  CREATE TABLE friends (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    customer_id INTEGER NOT NULL REFERENCES customers(id) ON DELETE CASCADE,
    friend_id INTEGER NOT NULL REFERENCES customers(id) ON DELETE CASCADE,
    remark TEXT NOT NULL,
    is_family INTEGER NOT NULL DEFAULT 0,
    created_at INTEGER NOT NULL,
    UNIQUE (customer_id, friend_id)
  );
  CREATE INDEX friends_back ON friends(friend_id, customer_id);
  ALTER TABLE family ADD COLUMN friend_link INTEGER;
  CREATE TABLE user_groups (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    creator_id INTEGER NOT NULL REFERENCES customers(id) ON DELETE CASCADE,
    name TEXT NOT NULL,
    title TEXT NOT NULL DEFAULT '',
    group_type TEXT NOT NULL CHECK (group_type IN ('GTP', 'GTD')),
    source_app TEXT NOT NULL DEFAULT '',
    people_count INTEGER NOT NULL DEFAULT 0,
    high_value REAL NOT NULL DEFAULT 0,
    low_value REAL NOT NULL DEFAULT 0,
    high_warning INTEGER NOT NULL DEFAULT 1,
    created_at INTEGER NOT NULL
  );
  CREATE INDEX user_groups_creator ON user_groups(creator_id);
  CREATE TABLE group_members (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    group_id INTEGER NOT NULL REFERENCES user_groups(id) ON DELETE CASCADE,
    customer_id INTEGER NOT NULL REFERENCES customers(id) ON DELETE CASCADE,
    role TEXT NOT NULL CHECK (role IN ('manager', 'member')),
    allow_write INTEGER NOT NULL DEFAULT 0,
    invited_by INTEGER,
    created_at INTEGER NOT NULL,
    UNIQUE (group_id, customer_id)
  );
  CREATE INDEX group_members_customer ON group_members(customer_id, group_id);
  CREATE TABLE group_devices (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    group_id INTEGER NOT NULL REFERENCES user_groups(id) ON DELETE CASCADE,
    device_id INTEGER NOT NULL REFERENCES devices(id),
    name TEXT NOT NULL,
    owner_id INTEGER REFERENCES customers(id) ON DELETE CASCADE,
    added_by INTEGER NOT NULL,
    created_at INTEGER NOT NULL,
    UNIQUE (group_id, device_id)
  );
  CREATE INDEX group_devices_device ON group_devices(device_id);
  CREATE TABLE group_monitors (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    group_device_id INTEGER NOT NULL REFERENCES group_devices(id) ON DELETE CASCADE,
    name TEXT NOT NULL,
    monitor_code TEXT NOT NULL DEFAULT '',
    gender TEXT NOT NULL DEFAULT '',
    family_id INTEGER,
    created_by INTEGER NOT NULL,
    began_at INTEGER NOT NULL,
    ended_at INTEGER
  );
  CREATE UNIQUE INDEX group_monitors_current ON group_monitors(group_device_id) WHERE ended_at IS NULL;
  CREATE TABLE group_monitor_bindings (
    group_monitor_id INTEGER NOT NULL REFERENCES group_monitors(id) ON DELETE CASCADE,
    customer_id INTEGER NOT NULL REFERENCES customers(id) ON DELETE CASCADE,
    created_at INTEGER NOT NULL,
    PRIMARY KEY (group_monitor_id, customer_id)
  );
  CREATE TABLE group_notify (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    group_id INTEGER NOT NULL REFERENCES user_groups(id) ON DELETE CASCADE,
    name TEXT NOT NULL,
    phone TEXT NOT NULL,
    created_at INTEGER NOT NULL,
    UNIQUE (group_id, phone)
  );
  CREATE TABLE group_alarms (
    group_id INTEGER NOT NULL REFERENCES user_groups(id) ON DELETE CASCADE,
    device_id INTEGER NOT NULL REFERENCES devices(id),
    last_sent_at INTEGER NOT NULL,
    PRIMARY KEY (group_id, device_id)
  );
  CREATE TABLE recharge_rules (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    duration TEXT NOT NULL,
    months INTEGER NOT NULL CHECK (months > 0),
    amount INTEGER NOT NULL CHECK (amount > 0),
    old_amount INTEGER NOT NULL,
    sort INTEGER NOT NULL DEFAULT 0,
    active INTEGER NOT NULL DEFAULT 1
  );
  CREATE TABLE recharge_orders (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    customer_id INTEGER NOT NULL REFERENCES customers(id) ON DELETE CASCADE,
    device_id INTEGER NOT NULL REFERENCES devices(id),
    rule_id INTEGER NOT NULL REFERENCES recharge_rules(id),
    rule_text TEXT NOT NULL,
    months INTEGER NOT NULL,
    amount INTEGER NOT NULL,
    bill_number TEXT NOT NULL UNIQUE,
    prepay_id TEXT NOT NULL UNIQUE,
    source_app TEXT NOT NULL DEFAULT '',
    is_payment INTEGER NOT NULL DEFAULT 0,
    is_completed INTEGER NOT NULL DEFAULT 0,
    transaction_id TEXT,
    paid_at INTEGER,
    term_after TEXT,
    created_at INTEGER NOT NULL
  );
  CREATE INDEX recharge_orders_customer ON recharge_orders(customer_id, id);
  CREATE INDEX recharge_orders_device ON recharge_orders(device_id, id);
  `,
  // A group alarm texts once per fever episode of a person: the mark remembers whom it was for and
  // whether the episode still runs (a reading under the line ends it).
  `
  ALTER TABLE group_alarms ADD COLUMN monitor_id INTEGER;
  ALTER TABLE group_alarms ADD COLUMN episode_open INTEGER NOT NULL DEFAULT 1;
  `,
  // Refresh tokens of one sign-in form a chain; a spent one is kept (marked) until it expires, so
  // that its reuse can end the chain.
  `
  ALTER TABLE tokens ADD COLUMN chain TEXT NOT NULL DEFAULT '';
  ALTER TABLE tokens ADD COLUMN spent INTEGER NOT NULL DEFAULT 0;
  UPDATE tokens SET chain = hash;
  CREATE INDEX tokens_chain ON tokens(chain);
  `,
  // A day's history reads tens of thousands of rows: indexes that hold every column those reads
  // use answer them without a lookup in the table per row (about three times faster).
  `
  CREATE INDEX readings_device_day ON readings(device_id, reported_time, temp_value, received_at);
  DROP INDEX readings_monitor;
  CREATE INDEX readings_monitor ON readings(monitor_id, reported_time, temp_value, received_at);
  `,
  // What the watchers were told survives a restart: the silence each open record's notice was about
  // (by its last arrival), and each record's running fever episode with its notice and acknowledgement.
  `
  CREATE TABLE silence_notices (
    monitor_id INTEGER PRIMARY KEY,
    last_at INTEGER NOT NULL
  );
  CREATE TABLE fever_episodes (
    monitor_id INTEGER PRIMARY KEY,
    device_id INTEGER NOT NULL,
    person_id INTEGER NOT NULL,
    since INTEGER NOT NULL,
    highest INTEGER NOT NULL,
    notified_at INTEGER,
    ack_by INTEGER,
    ack_by_name TEXT,
    ack_at INTEGER
  );
  `,
  // When a manager was last removed from a group: an invitation card issued before then cannot
  // bring them back.
  `
  CREATE TABLE group_removals (
    group_id INTEGER NOT NULL REFERENCES user_groups(id) ON DELETE CASCADE,
    customer_id INTEGER NOT NULL REFERENCES customers(id) ON DELETE CASCADE,
    removed_at INTEGER NOT NULL,
    PRIMARY KEY (group_id, customer_id)
  );
  `,
  // Who uploaded each picture: a user's avatar can only be one of their own uploads.
  `
  CREATE TABLE uploads (
    name TEXT PRIMARY KEY,
    owner_id INTEGER NOT NULL REFERENCES customers(id) ON DELETE CASCADE,
    created_at INTEGER NOT NULL
  );
  `,
  // Published app updates survive a restart and are the same for every instance.
  `
  CREATE TABLE app_releases (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    platform TEXT NOT NULL,
    deployment TEXT NOT NULL,
    version TEXT NOT NULL,
    mandatory INTEGER NOT NULL DEFAULT 0,
    description TEXT NOT NULL DEFAULT '',
    created_at INTEGER NOT NULL,
    UNIQUE (platform, deployment, version)
  );
  `,
  // On PostgreSQL the readings are partitioned by day (the service's days, as the histories read
  // them): a day's reads of one device walk one partition, and old days can be detached whole. The
  // service creates the partitions ahead (`ensureReadingPartitions`); a reading outside them waits
  // in the default partition until its day's partition takes it.
  {
    sqlite: '',
    postgres: `
    ALTER TABLE readings RENAME TO readings_unpartitioned;
    ALTER INDEX readings_pkey RENAME TO readings_unpartitioned_pkey;
    ALTER INDEX readings_device_id_reported_time_key RENAME TO readings_unpartitioned_key;
    ALTER INDEX readings_device_day RENAME TO readings_unpartitioned_device_day;
    ALTER INDEX readings_monitor RENAME TO readings_unpartitioned_monitor;
    CREATE TABLE readings (
      id BIGINT GENERATED BY DEFAULT AS IDENTITY,
      device_id BIGINT NOT NULL REFERENCES devices(id),
      monitor_id BIGINT,
      temp_value BIGINT NOT NULL,
      battery BIGINT,
      reported_time BIGINT NOT NULL,
      received_at BIGINT NOT NULL,
      network BIGINT NOT NULL DEFAULT 1,
      is_constant BIGINT NOT NULL DEFAULT 0,
      PRIMARY KEY (id, reported_time),
      UNIQUE (device_id, reported_time)
    ) PARTITION BY RANGE (reported_time);
    CREATE INDEX readings_device_day ON readings (device_id, reported_time, temp_value, received_at);
    CREATE INDEX readings_monitor ON readings (monitor_id, reported_time, temp_value, received_at);
    CREATE TABLE readings_default PARTITION OF readings DEFAULT;
    INSERT INTO readings SELECT * FROM readings_unpartitioned;
    SELECT setval(pg_get_serial_sequence('readings', 'id'), (SELECT COALESCE(MAX(id), 0) + 1 FROM readings), false);
    DROP TABLE readings_unpartitioned;
    `,
  },
  // Doses and notes on a history subject's curve, by author; a fever episode is kept when it ends
  // (the morning summary tells of the night's alarms); each user's summary time and zone, and the
  // summaries made (one per user, person and night: what decides that it is sent once).
  `
  CREATE TABLE care_notes (
    id INTEGER PRIMARY KEY,
    subject_kind TEXT NOT NULL,
    subject_id INTEGER NOT NULL,
    author_id INTEGER NOT NULL REFERENCES customers(id) ON DELETE CASCADE,
    kind TEXT NOT NULL,
    medicine TEXT NOT NULL DEFAULT '',
    amount REAL,
    unit TEXT NOT NULL DEFAULT '',
    text TEXT NOT NULL DEFAULT '',
    at INTEGER NOT NULL,
    created_at INTEGER NOT NULL,
    updated_at INTEGER NOT NULL
  );
  CREATE INDEX care_notes_subject ON care_notes(subject_kind, subject_id, at);
  CREATE TABLE fever_episode_log (
    monitor_id INTEGER NOT NULL,
    person_id INTEGER NOT NULL,
    since INTEGER NOT NULL,
    highest INTEGER NOT NULL,
    notified_at INTEGER,
    ack_by_name TEXT,
    ack_at INTEGER,
    PRIMARY KEY (monitor_id, since)
  );
  CREATE INDEX fever_episode_log_person ON fever_episode_log(person_id, since);
  ALTER TABLE customers ADD COLUMN summary_time INTEGER NOT NULL DEFAULT 420;
  ALTER TABLE customers ADD COLUMN time_zone TEXT NOT NULL DEFAULT '';
  CREATE TABLE night_summaries (
    customer_id INTEGER NOT NULL REFERENCES customers(id) ON DELETE CASCADE,
    person_id INTEGER NOT NULL,
    night TEXT NOT NULL,
    body TEXT NOT NULL,
    created_at INTEGER NOT NULL,
    PRIMARY KEY (customer_id, person_id, night)
  );
  `,
];

/** A step whose SQL differs between the two databases (written for each, not translated). */
export interface Migration {
  sqlite: string;
  postgres: string;
}

/** A step's SQL for the dialect. */
export function migrationSql(step: string | Migration, dialect: DialectName): string {
  if (typeof step !== 'string') return step[dialect];
  return dialect === 'postgres' ? forPostgres(step) : step;
}

/** A migration's DDL for PostgreSQL: the same tables, with identity keys, 64-bit integers, doubles. */
export function forPostgres(ddl: string): string {
  return ddl
    .replace(
      /\bid INTEGER PRIMARY KEY( AUTOINCREMENT)?/g,
      'id BIGINT GENERATED BY DEFAULT AS IDENTITY PRIMARY KEY',
    )
    .replace(/\bINTEGER\b/g, 'BIGINT')
    .replace(/\bREAL\b/g, 'DOUBLE PRECISION');
}

// PostgreSQL's 64-bit integers and numerics arrive as strings by default; every value the service
// keeps fits a double exactly (ids, seconds, hundredths of a degree).
pg.types.setTypeParser(20, (v) => Number(v));
pg.types.setTypeParser(1700, (v) => Number(v));

// biome-ignore lint/suspicious/noExplicitAny: the repositories speak SQL text, not typed tables
type AnyDb = any;

interface TxState {
  trx: Transaction<AnyDb>;
  open: boolean;
}

export interface DatabaseOptions {
  /** `postgres://…` puts the service on PostgreSQL; empty: SQLite at `path` */
  url?: string;
  path?: string;
  synchronous?: 'FULL' | 'NORMAL';
  /** Connections in the PostgreSQL pool */
  poolSize?: number;
  /** SQLite's connection on its own thread (the default), or on the event loop (benchmarks' baseline) */
  sqliteThread?: SqliteThread;
}

/** Codes after which a transaction is run again: a serialisation failure, a deadlock. */
const RETRIED = new Set(['40001', '40P01']);
const TX_ATTEMPTS = 5;

/** The first column of a row, whatever it is called. */
const firstColumn = (row: Record<string, unknown>): unknown => {
  for (const key in row) return row[key];
  return undefined;
};

/**
 * Statements with bound parameters (`?`) over either database. Inside `tx` every statement of the
 * same async flow joins the transaction, whichever repository runs it.
 */
export class Sql {
  readonly kysely: Kysely<AnyDb>;
  private readonly current = new AsyncLocalStorage<TxState>();
  private readonly texts = new Map<string, string>();

  private constructor(
    readonly dialect: DialectName,
    kysely: Kysely<AnyDb>,
  ) {
    this.kysely = kysely;
  }

  static async open(options: DatabaseOptions): Promise<Sql> {
    let sql: Sql;
    if (options.url && /^postgres(ql)?:\/\//.test(options.url)) {
      const pool = new pg.Pool({ connectionString: options.url, max: options.poolSize ?? 10 });
      // A connection lost with the server (restart, failover) must not take the process down: the
      // query under way fails (a 503), and the pool opens new connections once the server is back.
      pool.on('error', () => {});
      pool.on('connect', (client) => client.on('error', () => {}));
      sql = new Sql('postgres', new Kysely<AnyDb>({ dialect: new PostgresDialect({ pool }) }));
    } else {
      const dialect = new SqliteWorkerDialect({
        path: options.path ?? ':memory:',
        synchronous: options.synchronous ?? 'FULL',
        thread: options.sqliteThread ?? 'worker',
      });
      sql = new Sql('sqlite', new Kysely<AnyDb>({ dialect }));
    }
    try {
      await migrate(sql);
    } catch (err) {
      await sql.close();
      throw err;
    }
    return sql;
  }

  /** `?` placeholders become `$1, $2, …` for PostgreSQL (outside quoted text). */
  private text(text: string): string {
    if (this.dialect === 'sqlite') return text;
    let out = this.texts.get(text);
    if (out === undefined) {
      let n = 0;
      out = text.replace(/'(?:[^']|'')*'|\?/g, (m) => (m === '?' ? `$${++n}` : m));
      this.texts.set(text, out);
    }
    return out;
  }

  private async exec(text: string, params: Param[]) {
    const state = this.current.getStore();
    const target = state?.open ? state.trx : this.kysely;
    return target.executeQuery<Record<string, unknown>>(CompiledQuery.raw(this.text(text), params));
  }

  async get<T>(text: string, ...params: Param[]): Promise<T | undefined> {
    return (await this.exec(text, params)).rows[0] as T | undefined;
  }

  async all<T>(text: string, ...params: Param[]): Promise<T[]> {
    return (await this.exec(text, params)).rows as T[];
  }

  /** The first column of every row. */
  async column<T>(text: string, ...params: Param[]): Promise<T[]> {
    if (this.dialect === 'sqlite') {
      return (await this.exec(`/*pluck*/${text}`, params)).rows as T[];
    }

    return (await this.exec(text, params)).rows.map(firstColumn) as T[];
  }

  /** Runs a statement; how many rows it changed. */
  async run(text: string, ...params: Param[]): Promise<{ changes: number }> {
    const result = await this.exec(text, params);
    return { changes: Number(result.numAffectedRows ?? 0n) };
  }

  /** An INSERT; the id of the row it made. */
  async insert(text: string, ...params: Param[]): Promise<number> {
    const row = (await this.exec(`${text} RETURNING id`, params)).rows[0];
    return Number(row?.id);
  }

  /** Several statements without parameters (migrations). */
  async script(text: string): Promise<void> {
    await this.exec(this.dialect === 'sqlite' ? `/*script*/${text}` : text, []);
  }

  /** True inside a transaction of this flow. */
  get inTx(): boolean {
    return this.current.getStore()?.open === true;
  }

  /**
   * Runs `fn` in one transaction: every statement it awaits, in whichever repository, stands or
   * falls together. Inside one already, `fn` joins it. On PostgreSQL a transaction that lost a
   * serialisation race or a deadlock runs again; `serializable` asks for that isolation.
   */
  async tx<T>(fn: () => Promise<T>, options: { serializable?: boolean } = {}): Promise<T> {
    if (this.inTx) return fn();
    for (let attempt = 1; ; attempt++) {
      try {
        let builder = this.kysely.transaction();
        if (options.serializable && this.dialect === 'postgres') {
          builder = builder.setIsolationLevel('serializable');
        }
        return await builder.execute(async (trx) => {
          const state: TxState = { trx, open: true };
          try {
            return await this.current.run(state, fn);
          } finally {
            state.open = false;
          }
        });
      } catch (err) {
        if (attempt < TX_ATTEMPTS && RETRIED.has(errorCode(err))) continue;
        throw err;
      }
    }
  }

  /** Runs `fn` outside any transaction of the caller (work queued for later, such as a group commit). */
  outside<T>(fn: () => T): T {
    return this.current.exit(fn);
  }

  // ---- the words the two dialects spell differently ----

  /** The larger of two values. */
  get greatest(): string {
    return this.dialect === 'sqlite' ? 'MAX' : 'GREATEST';
  }

  /** The smaller of two values. */
  get least(): string {
    return this.dialect === 'sqlite' ? 'MIN' : 'LEAST';
  }

  /** `(… the ids of a JSON array bound as one parameter …)`, for `IN`. */
  get idList(): string {
    return this.dialect === 'sqlite'
      ? '(SELECT value FROM json_each(?))'
      : '(SELECT jsonb_array_elements_text(?::jsonb)::bigint)';
  }

  /** As `idList`, for texts. */
  get textList(): string {
    return this.dialect === 'sqlite'
      ? '(SELECT value FROM json_each(?))'
      : '(SELECT jsonb_array_elements_text(?::jsonb))';
  }

  /** Position of `needle` in `haystack` (1-based, 0: absent): `find(haystack, needle)`. */
  find(haystack: string, needle: string): string {
    return this.dialect === 'sqlite' ? `instr(${haystack}, ${needle})` : `strpos(${haystack}, ${needle})`;
  }

  async close(): Promise<void> {
    await this.kysely.destroy();
  }
}

/** The SQLSTATE of a PostgreSQL error, or SQLite's result code. */
export function errorCode(err: unknown): string {
  const code = (err as { code?: unknown } | null)?.code;
  return typeof code === 'string' ? code : '';
}

/** A unique or primary-key constraint refused the row, on either database. */
export function isUniqueViolation(err: unknown): boolean {
  const code = errorCode(err);
  return code === '23505' || code === 'SQLITE_CONSTRAINT_UNIQUE' || code === 'SQLITE_CONSTRAINT_PRIMARYKEY';
}

/** PostgreSQL refused a text it cannot hold (a NUL character, a broken encoding). */
export function isUnstorableText(err: unknown): boolean {
  return ['22021', '22P05'].includes(errorCode(err));
}

/** The database cannot be reached (down, restarting, connections refused): worth a 503, not a 500. */
export function isUnavailable(err: unknown): boolean {
  const code = errorCode(err);
  return (
    [
      'ECONNREFUSED',
      'ECONNRESET',
      'ETIMEDOUT',
      'EPIPE',
      'ENOTFOUND',
      '57P01',
      '57P02',
      '57P03',
      '08000',
      '08003',
      '08006',
      'SQLITE_BUSY',
    ].includes(code) ||
    /Connection terminated|connection timeout|Client has encountered a connection error|the database is closed/i.test(
      (err as Error | null)?.message ?? '',
    )
  );
}

/** A number both databases' advisory locks and this service agree on for "migrations run now". */
export const MIGRATION_LOCK = 725_031_001;

/**
 * Runs the migrations not yet recorded, each in its own transaction with its record. On PostgreSQL
 * one instance at a time holds the advisory lock for the whole run: a second waits, then finds
 * them done. A SQLite file from before the table knew its count from `user_version`.
 */
export async function migrate(sql: Sql): Promise<void> {
  const table =
    'CREATE TABLE IF NOT EXISTS migrations (version INTEGER PRIMARY KEY, applied_at INTEGER NOT NULL)';
  const apply = async (done: Set<number>) => {
    for (let i = 0; i < MIGRATIONS.length; i++) {
      const version = i + 1;
      if (done.has(version)) continue;
      await sql.tx(async () => {
        await sql.script(migrationSql(MIGRATIONS[i], sql.dialect));
        await sql.run(
          'INSERT INTO migrations (version, applied_at) VALUES (?, ?)',
          version,
          Math.floor(Date.now() / 1000),
        );
      });
    }
  };
  const recorded = async () =>
    new Set(await sql.column<number>('SELECT version FROM migrations ORDER BY version'));

  if (sql.dialect === 'postgres') {
    // The lock is a session's: every statement of the run goes over that one connection.
    await sql.kysely.connection().execute(async (conn) => {
      const raw = (text: string, params: Param[] = []) => conn.executeQuery(CompiledQuery.raw(text, params));
      await raw('SELECT pg_advisory_lock($1)', [MIGRATION_LOCK]);
      try {
        await raw(forPostgres(table));
        const done = new Set(
          (await raw('SELECT version FROM migrations')).rows.map((r) =>
            Number((r as { version: number }).version),
          ),
        );
        for (let i = 0; i < MIGRATIONS.length; i++) {
          const version = i + 1;
          if (done.has(version)) continue;
          await raw('BEGIN');
          try {
            await raw(migrationSql(MIGRATIONS[i], 'postgres'));
            await raw('INSERT INTO migrations (version, applied_at) VALUES ($1, $2)', [
              version,
              Math.floor(Date.now() / 1000),
            ]);
            await raw('COMMIT');
          } catch (err) {
            await raw('ROLLBACK');
            throw err;
          }
        }
      } finally {
        await raw('SELECT pg_advisory_unlock($1)', [MIGRATION_LOCK]);
      }
    });
    return;
  }

  const hadTable = await sql.get(
    "SELECT name FROM sqlite_master WHERE type = 'table' AND name = 'migrations'",
  );
  await sql.run(table);
  if (!hadTable) {
    const before = (await sql.get<{ user_version: number }>('PRAGMA user_version'))?.user_version ?? 0;
    for (let v = 1; v <= before; v++) {
      await sql.run('INSERT INTO migrations (version, applied_at) VALUES (?, ?)', v, 0);
    }
  }
  await apply(await recorded());
}
