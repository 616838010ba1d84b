// The SQLite connection lives in this worker thread: statements and above all the commits with their
// fsyncs (synchronous FULL) run here, so the service's event loop never waits on the disk.
// Plain JavaScript: a worker is started by Node itself, outside the TypeScript loader.
import { mkdirSync } from 'node:fs';
import { dirname } from 'node:path';
import { parentPort, workerData } from 'node:worker_threads';
import Database from 'better-sqlite3';

const { path, synchronous } = workerData;
if (path !== ':memory:') mkdirSync(dirname(path), { recursive: true });
const db = new Database(path);
db.pragma('journal_mode = WAL');
db.pragma(`synchronous = ${synchronous === 'NORMAL' ? 'NORMAL' : 'FULL'}`);
db.pragma('foreign_keys = ON');
db.pragma('busy_timeout = 5000');

/** A query marked so returns its first column only: a day's packed readings cross as plain numbers. */
const PLUCK = '/*pluck*/';
/** Several statements without parameters, run in order. */
const SCRIPT = '/*script*/';
const cache = new Map();

function statement(text) {
  let s = cache.get(text);
  if (!s) {
    s = db.prepare(text);
    if (text.startsWith(PLUCK)) s.pluck(true);
    if (cache.size > 2000) cache.clear();
    cache.set(text, s);
  }
  return s;
}

function execute(text, params) {
  if (text.startsWith(SCRIPT)) {
    // Several statements (a migration): exec runs them in order.
    db.exec(text.slice(SCRIPT.length));
    return { rows: [], changes: 0 };
  }
  const s = statement(text);
  if (s.reader) return { rows: s.all(...params), changes: 0 };
  const { changes } = s.run(...params);
  return { rows: [], changes };
}

parentPort.on('message', (message) => {
  if (message.close) {
    db.close();
    parentPort.postMessage({ id: message.id, rows: [], changes: 0 });
    parentPort.close();
    return;
  }
  const { id, sql, params } = message;
  try {
    const result = execute(sql, params);
    parentPort.postMessage({ id, rows: result.rows, changes: result.changes, inTx: db.inTransaction });
  } catch (err) {
    parentPort.postMessage({
      id,
      error: { message: err.message, code: err.code ?? 'SQLITE_ERROR' },
      inTx: db.inTransaction,
    });
  }
});
