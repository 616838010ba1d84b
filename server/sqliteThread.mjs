// The SQLite connection lives in this worker thread: statements and above all the commits with their
// fsyncs (synchronous FULL) run here, so the service's event loop never waits on the disk.
import { parentPort, workerData } from 'node:worker_threads';
import { openConnection } from './sqliteConnection.mjs';

const connection = openConnection(workerData);

parentPort.on('message', (message) => {
  if (message.close) {
    connection.close();
    parentPort.postMessage({ id: message.id, rows: [], changes: 0 });
    parentPort.close();
    return;
  }
  try {
    const { rows, changes } = connection.execute(message.sql, message.params);
    parentPort.postMessage({ id: message.id, rows, changes });
  } catch (err) {
    parentPort.postMessage({
      id: message.id,
      error: { message: err.message, code: err.code ?? 'SQLITE_ERROR' },
    });
  }
});
