// Where a test's service keeps its data: SQLite in memory, or, in the test project over
// PostgreSQL, a fresh database copied from the migrated template.
import pg from 'pg';
import { inject } from 'vitest';

let made = 0;

/** '' (SQLite), or the address of a new database of its own. */
export async function testDatabaseUrl(): Promise<string> {
  const server = inject('postgres');
  if (!server) return '';
  const name = `t_${process.pid}_${++made}_${Math.floor(Math.random() * 1e9)}`;
  const client = new pg.Client({ connectionString: server.url });
  await client.connect();
  try {
    await client.query(`CREATE DATABASE ${name} TEMPLATE ${server.template}`);
  } finally {
    await client.end();
  }
  return server.url.replace(/\/[^/]*$/, `/${name}`);
}
