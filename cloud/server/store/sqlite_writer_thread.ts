// The SQLite writer thread: its own connection to the database file, applying the groups of commit
// requests that the engine posts, one after the other, and posting back their results.
import Database from 'better-sqlite3';
import { parentPort, workerData } from 'node:worker_threads';
import { makeWriter } from './sqlite_writer.js';

const port = parentPort!;
const db = new Database((workerData as { file: string }).file);
db.pragma('busy_timeout = 5000');
db.pragma('synchronous = NORMAL');
db.pragma('wal_autocheckpoint = 10000');
db.pragma('cache_size = -65536');
const run = makeWriter(db);
port.on('message', (m: unknown[] | 'close') => {
  if (m === 'close') { db.close(); port.postMessage('closed'); return; }
  port.postMessage(run(m));
});
