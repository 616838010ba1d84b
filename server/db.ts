// The service's SQLite database: opening with WAL, schema migrations in code, and a small
// statement cache so that route code reads as plain SQL with bound parameters.
import { mkdirSync } from 'node:fs';
import { dirname } from 'node:path';
import Database from 'better-sqlite3';

export type Db = Database.Database;
type Param = string | number | bigint | null | Buffer;

/** Applied in order; `user_version` records how many have run. Append, never edit. */
export const MIGRATIONS: string[] = [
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
  // The browsers' Web Push subscriptions: the push service's endpoint and the keys a notice is
  // encrypted for, per user.
  `
  CREATE TABLE web_push_subscriptions (
    endpoint TEXT PRIMARY KEY,
    customer_id INTEGER NOT NULL REFERENCES customers(id) ON DELETE CASCADE,
    p256dh TEXT NOT NULL,
    auth TEXT NOT NULL,
    created_at INTEGER NOT NULL
  );
  CREATE INDEX web_push_subscriptions_customer ON web_push_subscriptions (customer_id);
  `,
];

export function openDatabase(path: string, synchronous: 'FULL' | 'NORMAL' = 'FULL'): Db {
  if (path !== ':memory:') mkdirSync(dirname(path), { recursive: true });
  const db = new Database(path);
  db.pragma('journal_mode = WAL');
  db.pragma(`synchronous = ${synchronous === 'NORMAL' ? 'NORMAL' : 'FULL'}`);
  db.pragma('foreign_keys = ON');
  db.pragma('busy_timeout = 5000');
  migrate(db);
  return db;
}

export function migrate(db: Db): void {
  const done = db.pragma('user_version', { simple: true }) as number;
  for (let i = done; i < MIGRATIONS.length; i++) {
    db.transaction(() => {
      db.exec(MIGRATIONS[i]);
      db.pragma(`user_version = ${i + 1}`);
    })();
  }
}

/** Cached prepared statements; every value goes in as a bound parameter. */
export class Sql {
  private readonly cache = new Map<string, Database.Statement>();
  constructor(readonly db: Db) {}

  private stmt(text: string): Database.Statement {
    let s = this.cache.get(text);
    if (!s) {
      s = this.db.prepare(text);
      this.cache.set(text, s);
    }
    return s;
  }

  get<T>(text: string, ...params: Param[]): T | undefined {
    return this.stmt(text).get(...params) as T | undefined;
  }

  all<T>(text: string, ...params: Param[]): T[] {
    return this.stmt(text).all(...params) as T[];
  }

  /** The first column of every row. */
  column<T>(text: string, ...params: Param[]): T[] {
    const s = this.stmt(text);
    try {
      return s.pluck(true).all(...params) as T[];
    } finally {
      s.pluck(false);
    }
  }

  run(text: string, ...params: Param[]): Database.RunResult {
    return this.stmt(text).run(...params);
  }

  tx<T>(fn: () => T): T {
    return this.db.transaction(fn)();
  }
}
