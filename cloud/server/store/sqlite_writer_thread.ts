// The SQLite writer thread: its own connection to the database file, applying the groups of commit
// requests that the engine posts, one after the other, and posting back their results.
import Database from 'better-sqlite3';
import { parentPort, workerData } from 'node:worker_threads';
import type { IndexConfig } from './indexes.js';
import { makeWriter } from './sqlite_writer.js';

const port = parentPort!;
const { file, checkpoints } = workerData as { file: string; checkpoints: 'own' | 'thread' };
const db = new Database(file);
db.pragma('busy_timeout = 5000');
db.pragma('synchronous = NORMAL');
// With a checkpointer thread, commits leave the log to it (a checkpoint in a commit stalls every
// commit behind it).
const OWN_CHECKPOINT_PAGES = 10000;
db.pragma(`wal_autocheckpoint = ${checkpoints === 'own' ? OWN_CHECKPOINT_PAGES : 0}`);
db.pragma('cache_size = -65536');
const writer = makeWriter(db);
port.on('message', (m: unknown[] | 'close' | 'own-checkpoints' | { indexes: IndexConfig }) => {
  if (m === 'close') { db.close(); port.postMessage('closed'); return; }
  // The checkpointer thread is gone: commits checkpoint again, so that the log does not grow without end.
  if (m === 'own-checkpoints') { db.pragma(`wal_autocheckpoint = ${OWN_CHECKPOINT_PAGES}`); return; }
  if (!Array.isArray(m)) { writer.useIndexes(m.indexes); return; }
  port.postMessage(writer.run(m));
});
