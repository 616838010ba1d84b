// One SQLite connection with the service's pragmas and a statement cache; held by the database
// thread (sqliteThread.mjs), or, for comparison only, on the event loop itself.
// Plain JavaScript: a worker is started by Node itself, outside the TypeScript loader.
import { mkdirSync } from 'node:fs';
import { dirname } from 'node:path';
import Database from 'better-sqlite3';

/** A query marked so returns its first column only: a day's packed readings cross as plain numbers. */
const PLUCK = '/*pluck*/';
/** Several statements without parameters, run in order. */
const SCRIPT = '/*script*/';

export function openConnection({ path, synchronous }) {
  if (path !== ':memory:') mkdirSync(dirname(path), { recursive: true });
  const db = new Database(path);
  db.pragma('journal_mode = WAL');
  db.pragma(`synchronous = ${synchronous === 'NORMAL' ? 'NORMAL' : 'FULL'}`);
  db.pragma('foreign_keys = ON');
  db.pragma('busy_timeout = 5000');
  const cache = new Map();

  const statement = (text) => {
    let s = cache.get(text);
    if (!s) {
      s = db.prepare(text);
      if (text.startsWith(PLUCK)) s.pluck(true);
      if (cache.size > 2000) cache.clear();
      cache.set(text, s);
    }
    return s;
  };

  return {
    /** { rows, changes }; throws SQLite's error (with its code). */
    execute(text, params) {
      if (text.startsWith(SCRIPT)) {
        db.exec(text.slice(SCRIPT.length));
        return { rows: [], changes: 0 };
      }
      const s = statement(text);
      if (s.reader) return { rows: s.all(...params), changes: 0 };
      return { rows: [], changes: s.run(...params).changes };
    },
    close() {
      db.close();
    },
  };
}
