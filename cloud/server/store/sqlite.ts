// The SQLite engine (better-sqlite3, WAL, synchronous NORMAL). Concurrent commits are grouped into
// one write transaction (group commit); the sequence number lives in the file, so that several
// processes on one file (the server and the supervisor tool) share one commit order.
import Database from 'better-sqlite3';
import fs from 'node:fs';
import path from 'node:path';
import type { EventLoopUtilization } from 'node:perf_hooks';
import type { Worker } from 'node:worker_threads';
import type { ChangeLogRow, DocRow, Engine, EngineCommitOutcome, EngineCommitRequest, KeyRange, ScanOptions, StoredCommit } from './engine.js';
import type { IndexConfig } from './indexes.js';
import { encodeGroup, makeWriter, startCheckpointThread, startWriterThread, type GroupWriter, type WriterResult } from './sqlite_writer.js';

const SCHEMA = `
CREATE TABLE IF NOT EXISTS docs (
  rid INTEGER PRIMARY KEY, path TEXT NOT NULL UNIQUE, coll TEXT NOT NULL, data TEXT NOT NULL,
  version INTEGER NOT NULL, ctime INTEGER NOT NULL, utime INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS ixnames (id INTEGER PRIMARY KEY, name TEXT NOT NULL UNIQUE);
CREATE TABLE IF NOT EXISTS idx (
  ix INTEGER NOT NULL, key BLOB NOT NULL, rid INTEGER NOT NULL, PRIMARY KEY (ix, key)
) WITHOUT ROWID;
CREATE TABLE IF NOT EXISTS changes (seq INTEGER PRIMARY KEY, time INTEGER NOT NULL, log TEXT NOT NULL);
CREATE TABLE IF NOT EXISTS cursors (name TEXT PRIMARY KEY, seq INTEGER NOT NULL, time INTEGER NOT NULL DEFAULT 0);
CREATE TABLE IF NOT EXISTS meta (k TEXT PRIMARY KEY, v INTEGER NOT NULL);
CREATE TABLE IF NOT EXISTS commit_ids (seq INTEGER PRIMARY KEY, id TEXT NOT NULL UNIQUE, time INTEGER NOT NULL);
INSERT OR IGNORE INTO meta (k, v) VALUES ('seq', 0);
`;

interface Row { path: string; data: string; version: number; ctime: number; utime: number }

function toRow(r: Row): DocRow {
  return { path: r.path, data: r.data, version: r.version, createTime: r.ctime, updateTime: r.utime };
}

function buf(u: Uint8Array): Buffer {
  return Buffer.isBuffer(u) ? u : Buffer.from(u.buffer, u.byteOffset, u.length);
}

/** How long a trigger's saved progress keeps old changes from being trimmed. */
const CURSOR_HOLD_MS = 7 * 24 * 3600_000;

/** Stored commit ids removed per statement when trimming (the writer thread waits meanwhile). */
const TRIM_CHUNK = 10_000;

/**
 * The database file and its folder are private to the server's user: the file holds phone
 * numbers and session hashes. SQLite gives its -wal and -shm files the mode of the database file.
 */
function preparePrivateFile(file: string): void {
  fs.mkdirSync(path.dirname(path.resolve(file)), { recursive: true, mode: 0o700 });
  fs.closeSync(fs.openSync(file, 'a', 0o600));
  // A file made by an older build may be readable by others.
  for (const f of [file, `${file}-wal`, `${file}-shm`]) {
    try {
      if ((fs.statSync(f).mode & 0o077) !== 0) fs.chmodSync(f, 0o600);
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code !== 'ENOENT') throw e;
    }
  }
}

/** Requests per group sent to the writer thread, at most. */
const GROUP_MAX = 128;
/**
 * Groups handed to the writer thread and not yet answered, at most: one it writes and two ready
 * behind it (the main thread handles the answers of one while the thread writes the next). Later
 * requests wait and go together, so a busy writer gets larger groups: fewer transactions, and the
 * pages that many commits touch written once for all of them.
 */
const GROUPS_IN_FLIGHT = 3;

interface Pending { req: EngineCommitRequest; resolve: (o: EngineCommitOutcome) => void; reject: (e: unknown) => void }

function settle(batch: Pending[], results: WriterResult[]): void {
  batch.forEach((p, i) => {
    const r = results[i];
    if (r === undefined) p.reject(new Error('the writer gave no result'));
    else if ('error' in r) p.reject(Object.assign(new Error(r.error.message), r.error.code ? { code: r.error.code } : {}));
    else p.resolve(r);
  });
}

export interface SqliteEngineOptions {
  /**
   * Write from a worker thread with its own connection (default for files; an in-memory database
   * is always written on its own connection).
   */
  writerThread?: boolean;
  /**
   * With the writer thread: how often a thread of its own checkpoints the write-ahead log (ms,
   * default 250); 0 leaves it to the commits, as SQLite does by itself (each one that finds the
   * log long copies it back, and the commits behind it wait).
   */
  checkpointEveryMs?: number;
}

/** How often the checkpointer thread copies the log back, by default (ms). */
export const DEFAULT_CHECKPOINT_EVERY_MS = 250;

export class SqliteEngine implements Engine {
  readonly name = 'sqlite';
  /** Index entries and log rows are built where the commits are written (the writer thread for a file). */
  readonly buildsEntries = true;
  readonly db: Database.Database;
  private queue: Pending[] = [];
  private scheduled = false;
  private closed = false;
  private st: Record<string, Database.Statement>;
  private ixIds = new Map<string, number>();
  /** Writes on this thread's connection, or the thread that writes, with the groups sent to it. */
  private writer: GroupWriter | null = null;
  private worker: Worker | null = null;
  private checkpointer: Worker | null = null;
  private inflight: Pending[][] = [];
  private broken: Error | null = null;
  private idleWaiters: (() => void)[] = [];

  constructor(file: string, opts: SqliteEngineOptions = {}) {
    if (file !== ':memory:') preparePrivateFile(file);
    this.db = new Database(file);
    this.db.pragma('journal_mode = WAL');
    this.db.pragma('synchronous = NORMAL');
    this.db.pragma('busy_timeout = 5000');
    // Fewer, larger checkpoints: pages rewritten by many commits are copied back once.
    this.db.pragma('wal_autocheckpoint = 10000');
    this.db.pragma('cache_size = -65536');
    const docCols = this.db.prepare('PRAGMA table_info(docs)').all() as { name: string }[];
    if (docCols.length > 0 && !docCols.some((c) => c.name === 'rid')) {
      this.db.close();
      throw new Error(`${file} was written by an older build of the store (documents without row ids); move it away to start afresh`);
    }
    this.db.exec(SCHEMA);
    const cols = this.db.prepare('PRAGMA table_info(cursors)').all() as { name: string }[];
    if (!cols.some((c) => c.name === 'time')) this.db.exec('ALTER TABLE cursors ADD COLUMN time INTEGER NOT NULL DEFAULT 0');
    const scanSql = (desc: boolean, bounded: boolean) =>
      `SELECT d.path, d.data, d.version, d.ctime, d.utime FROM idx i JOIN docs d ON d.rid = i.rid
       WHERE i.ix = ? AND i.key >= ?${bounded ? ' AND i.key < ?' : ''} ORDER BY i.key ${desc ? 'DESC' : 'ASC'} LIMIT ?`;
    const p = (sql: string) => this.db.prepare(sql);
    this.st = {
      getDoc: p('SELECT path, data, version, ctime, utime FROM docs WHERE path = ?'),
      version: p('SELECT version FROM docs WHERE path = ?').pluck(),
      ixId: p('SELECT id FROM ixnames WHERE name = ?').pluck(),
      getSeq: p("SELECT v FROM meta WHERE k = 'seq'").pluck(),
      scanA: p(scanSql(false, false)),
      scanAB: p(scanSql(false, true)),
      scanD: p(scanSql(true, false)),
      scanDB: p(scanSql(true, true)),
      count: p('SELECT count(*) FROM idx WHERE ix = ? AND key >= ?').pluck(),
      countB: p('SELECT count(*) FROM idx WHERE ix = ? AND key >= ? AND key < ?').pluck(),
      since: p('SELECT seq, time, log FROM changes WHERE seq > ? ORDER BY seq LIMIT ?'),
      getCursor: p('SELECT seq FROM cursors WHERE name = ?').pluck(),
      setCursor: p('INSERT INTO cursors (name, seq, time) VALUES (?, ?, ?) ON CONFLICT(name) DO UPDATE SET seq = excluded.seq, time = excluded.time'),
      // Progress not moved for a week belongs to a trigger that is gone: it no longer holds the log.
      minCursor: p('SELECT min(seq) FROM cursors WHERE time >= ?').pluck(),
      trim: p('DELETE FROM changes WHERE (seq <= ? OR time < ?) AND seq <= ?'),
      findCommit: p('SELECT seq, time FROM commit_ids WHERE id = ?'),
      // Commit ids come in time order, so the first recent one is found from the oldest end.
      firstRecentId: p('SELECT seq FROM commit_ids WHERE time >= ? ORDER BY seq LIMIT 1').pluck(),
      trimIds: p('DELETE FROM commit_ids WHERE seq IN (SELECT seq FROM commit_ids WHERE seq < ? ORDER BY seq LIMIT ?)'),
    };
    if (file !== ':memory:' && opts.writerThread !== false) {
      const every = opts.checkpointEveryMs ?? DEFAULT_CHECKPOINT_EVERY_MS;
      if (every > 0) {
        // This connection writes too (trigger cursors, trims): it leaves the log to the checkpointer as well.
        this.db.pragma('wal_autocheckpoint = 0');
        const cp = startCheckpointThread(file, every);
        this.checkpointer = cp;
        cp.unref();
        const lost = () => {
          if (this.checkpointer !== cp) return;
          this.checkpointer = null;
          this.db.pragma('wal_autocheckpoint = 10000');
          this.worker?.postMessage('own-checkpoints');
        };
        cp.on('error', lost);
        cp.on('exit', lost);
      }
      this.worker = startWriterThread(file, { checkpoints: every > 0 ? 'thread' : 'own' });
      this.worker.unref();
      this.worker.on('message', (m: WriterResult[] | 'closed') => { if (m !== 'closed') this.onWritten(m); });
      this.worker.on('error', (e) => this.onWriterFailure(e));
      this.worker.on('exit', (code) => { if (this.worker) this.onWriterFailure(new Error(`the SQLite writer thread stopped (code ${code})`)); });
    } else {
      this.writer = makeWriter(this.db);
    }
  }

  async getDocs(paths: string[]): Promise<(DocRow | null)[]> {
    return paths.map((p) => {
      const r = this.st.getDoc!.get(p) as Row | undefined;
      return r ? toRow(r) : null;
    });
  }

  /** The number of an index name; undefined when no entry was ever written under it. */
  private ixOf(name: string): number | undefined {
    let id = this.ixIds.get(name);
    if (id !== undefined) return id;
    id = this.st.ixId!.get(name) as number | undefined;
    if (id !== undefined) this.ixIds.set(name, id);
    return id;
  }

  async scan(ixName: string, range: KeyRange, opts: ScanOptions = {}): Promise<DocRow[]> {
    const ix = this.ixOf(ixName);
    if (ix === undefined) return [];
    const limit = opts.limit ?? -1;
    const lo = buf(range.lo);
    const rows = (range.hi === null
      ? (opts.reverse ? this.st.scanD! : this.st.scanA!).all(ix, lo, limit)
      : (opts.reverse ? this.st.scanDB! : this.st.scanAB!).all(ix, lo, buf(range.hi), limit)) as Row[];
    return rows.map(toRow);
  }

  async count(ixName: string, range: KeyRange): Promise<number> {
    const ix = this.ixOf(ixName);
    if (ix === undefined) return 0;
    const lo = buf(range.lo);
    return (range.hi === null ? this.st.count!.get(ix, lo) : this.st.countB!.get(ix, lo, buf(range.hi))) as number;
  }

  commit(req: EngineCommitRequest): Promise<EngineCommitOutcome> {
    if (this.closed) return Promise.reject(new Error('engine closed'));
    if (this.broken) return Promise.reject(this.broken);
    return new Promise((resolve, reject) => {
      this.queue.push({ req, resolve, reject });
      if (!this.scheduled) {
        this.scheduled = true;
        setImmediate(() => this.flush());
      }
    });
  }

  /** Sends the queued requests to the writer in groups (the writer thread takes groups in order). */
  private flush(): void {
    this.scheduled = false;
    if (this.queue.length === 0) { this.idle(); return; }
    if (this.worker) {
      while (this.queue.length > 0 && this.inflight.length < GROUPS_IN_FLIGHT) {
        const part = this.queue.splice(0, Math.min(GROUP_MAX, Math.ceil(this.queue.length / (GROUPS_IN_FLIGHT - this.inflight.length))));
        this.inflight.push(part);
        this.worker.ref();
        this.worker.postMessage(encodeGroup(part.map((p) => p.req)));
      }
      return;
    }
    const batch = this.queue;
    this.queue = [];
    let results: WriterResult[];
    try {
      results = this.writer!.run(encodeGroup(batch.map((p) => p.req)));
    } catch (e) {
      for (const p of batch) p.reject(e);
      return;
    }
    settle(batch, results);
  }

  private onWritten(results: WriterResult[]): void {
    settle(this.inflight.shift() ?? [], results);
    // What waited goes next, with what the answers just settled bring in this turn.
    if (this.queue.length > 0 && !this.scheduled) {
      this.scheduled = true;
      setImmediate(() => this.flush());
    }
    this.idle();
  }

  /** The writer thread failed: every request waiting for it fails too, and so do later ones. */
  private onWriterFailure(e: unknown): void {
    this.broken = e instanceof Error ? e : new Error(String(e));
    const waiting = [...this.inflight.flat(), ...this.queue];
    this.inflight = [];
    this.queue = [];
    for (const p of waiting) p.reject(this.broken);
    this.idle();
  }

  private idle(): void {
    if (this.inflight.length || this.queue.length) return;
    this.worker?.unref();
    for (const w of this.idleWaiters.splice(0)) w();
  }

  /**
   * How busy the writer thread's event loop has been (since `since`, a value this returned
   * earlier); null when the engine writes on its own connection. For benchmarks.
   */
  writerUtilization(since?: EventLoopUtilization): EventLoopUtilization | null {
    if (!this.worker) return null;
    return since ? this.worker.performance.eventLoopUtilization(since) : this.worker.performance.eventLoopUtilization();
  }

  useIndexes(config: IndexConfig): void {
    // Posted before any later group, so every group is built with the indexes of its time.
    if (this.worker) this.worker.postMessage({ indexes: config });
    else this.writer?.useIndexes(config);
  }

  async latestSeq(): Promise<number> {
    return this.st.getSeq!.get() as number;
  }

  async readChangesSince(afterSeq: number, limit: number): Promise<ChangeLogRow[]> {
    return this.st.since!.all(afterSeq, limit) as ChangeLogRow[];
  }

  async trimChanges(opts: { keepLast: number; olderThan: number }): Promise<void> {
    const latest = this.st.getSeq!.get() as number;
    const minCursor = this.st.minCursor!.get(Date.now() - CURSOR_HOLD_MS) as number | null;
    const ceiling = minCursor === null ? latest : Math.min(latest, minCursor);
    this.st.trim!.run(latest - opts.keepLast, opts.olderThan, ceiling);
  }

  async findCommit(id: string): Promise<StoredCommit | null> {
    return (this.st.findCommit!.get(id) as StoredCommit | undefined) ?? null;
  }

  async trimCommitIds(opts: { keepLast: number; olderThan: number }): Promise<void> {
    const latest = this.st.getSeq!.get() as number;
    const firstRecent = this.st.firstRecentId!.get(opts.olderThan) as number | undefined;
    const cut = Math.max(latest - opts.keepLast + 1, firstRecent ?? latest + 1);
    // In chunks, so that commits are not held up by one long delete.
    while (!this.closed && this.st.trimIds!.run(cut, TRIM_CHUNK).changes === TRIM_CHUNK) {
      await new Promise((r) => setImmediate(r));
    }
  }

  async getCursor(name: string): Promise<number | null> {
    return (this.st.getCursor!.get(name) as number | undefined) ?? null;
  }

  async setCursor(name: string, seq: number): Promise<void> {
    this.st.setCursor!.run(name, seq, Date.now());
  }

  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    // Requests handed over before the close are still written.
    if (this.queue.length || this.inflight.length) {
      await new Promise<void>((r) => { this.idleWaiters.push(r); this.flush(); });
    }
    if (this.checkpointer) {
      const cp = this.checkpointer;
      this.checkpointer = null;
      cp.ref();
      await new Promise<void>((r) => { cp.once('message', () => r()); cp.once('exit', () => r()); cp.postMessage('close'); });
      await cp.terminate();
    }
    if (this.worker) {
      const w = this.worker;
      this.worker = null;
      if (!this.broken) {
        w.ref();
        await new Promise<void>((r) => { w.once('message', () => r()); w.once('exit', () => r()); w.postMessage('close'); });
      }
      await w.terminate();
    }
    this.db.close();
  }
}
