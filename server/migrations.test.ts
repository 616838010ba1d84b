// The migrations: one list for both databases, recorded in a table; on PostgreSQL one instance at a
// time runs them under an advisory lock, and the next finds them done.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import pg from 'pg';
import { describe, expect, inject, it } from 'vitest';
import { MIGRATION_LOCK, MIGRATIONS, migrationSql, Sql } from './db.ts';

const postgres = inject('postgres');

/** A new empty PostgreSQL database (no template: nothing migrated yet). */
async function emptyDatabase(): Promise<string> {
  const name = `m_${process.pid}_${Math.floor(Math.random() * 1e9)}`;
  const admin = new pg.Client({ connectionString: postgres!.url });
  await admin.connect();
  await admin.query(`CREATE DATABASE ${name}`);
  await admin.end();
  return postgres!.url.replace(/\/[^/]*$/, `/${name}`);
}

const versions = (sql: Sql) => sql.column<number>('SELECT version FROM migrations ORDER BY version');
const all = MIGRATIONS.map((_, i) => i + 1);

describe.runIf(postgres)('migrations on PostgreSQL', () => {
  it('run once when two instances start together, and the one that waited finds them done', async () => {
    const url = await emptyDatabase();
    // A third party holds the lock: neither instance may migrate until it lets go.
    const holder = new pg.Client({ connectionString: url });
    await holder.connect();
    await holder.query('SELECT pg_advisory_lock($1)', [MIGRATION_LOCK]);
    let opened = 0;
    const started = () =>
      Sql.open({ url }).then((s) => {
        opened++;
        return s;
      });
    const both = Promise.all([started(), started()]);
    await new Promise((r) => setTimeout(r, 300));
    expect(opened).toBe(0);
    await holder.query('SELECT pg_advisory_unlock($1)', [MIGRATION_LOCK]);
    const [a, b] = await both;
    expect(await versions(a)).toEqual(all);
    expect(await a.get('SELECT COUNT(*) AS n FROM customers')).toEqual({ n: 0 });
    await Promise.all([a.close(), b.close(), holder.end()]);
  });
});

describe('migrations on SQLite', () => {
  it('take over the count of a file from before the table, and run only the rest', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'migrate-'));
    const path = join(dir, 'old.sqlite');
    try {
      // A file migrated by the earlier scheme up to the fourth step, with a row in it.
      const old = new Database(path);
      for (const step of MIGRATIONS.slice(0, 4)) old.exec(migrationSql(step, 'sqlite'));
      old.pragma('user_version = 4');
      old
        .prepare("INSERT INTO customers (phone, password_hash, created_at) VALUES ('13800000000', 'h', 1)")
        .run();
      old.close();
      const sql = await Sql.open({ path });
      expect(await versions(sql)).toEqual(all);
      expect(await sql.get('SELECT COUNT(*) AS n FROM customers')).toEqual({ n: 1 });
      // The later steps ran: their tables are there.
      expect(await sql.get('SELECT COUNT(*) AS n FROM fever_episodes')).toEqual({ n: 0 });
      await sql.close();
      const again = await Sql.open({ path });
      expect(await versions(again)).toEqual(all);
      await again.close();
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
