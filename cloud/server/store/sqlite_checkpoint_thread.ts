// The SQLite checkpointer thread: its own connection to the database file, copying the pages of
// the write-ahead log back into the file a little at a time (passive checkpoints, which neither
// wait for nor hold up the writer), so that the writer thread's commits never do it themselves.
import Database from 'better-sqlite3';
import { parentPort, workerData } from 'node:worker_threads';

const { file, everyMs } = workerData as { file: string; everyMs: number };
const port = parentPort!;
const db = new Database(file);
db.pragma('busy_timeout = 5000');
db.pragma('wal_autocheckpoint = 0');
const timer = setInterval(() => {
  try {
    db.pragma('wal_checkpoint(PASSIVE)');
  } catch {
    // Busy (another process checkpointing, a restart of the log): the next round does it.
  }
}, everyMs);
port.on('message', (m: unknown) => {
  if (m !== 'close') return;
  clearInterval(timer);
  db.close();
  port.postMessage('closed');
});
