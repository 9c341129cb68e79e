// The SQLite engine (better-sqlite3, WAL, synchronous NORMAL). Concurrent commits are grouped into
// one write transaction (group commit); the sequence number lives in the file, so that several
// processes on one file (the server and the supervisor tool) share one commit order.
import Database from 'better-sqlite3';
import fs from 'node:fs';
import path from 'node:path';
import type { ChangeLogRow, DocRow, Engine, EngineCommitOutcome, EngineCommitRequest, KeyRange, ScanOptions } from './engine.js';

const SCHEMA = `
CREATE TABLE IF NOT EXISTS docs (
  path TEXT PRIMARY KEY, coll TEXT NOT NULL, data TEXT NOT NULL,
  version INTEGER NOT NULL, ctime INTEGER NOT NULL, utime INTEGER NOT NULL
) WITHOUT ROWID;
CREATE TABLE IF NOT EXISTS idx (
  ix TEXT NOT NULL, key BLOB NOT NULL, path TEXT NOT NULL, PRIMARY KEY (ix, key)
) WITHOUT ROWID;
CREATE TABLE IF NOT EXISTS changes (seq INTEGER PRIMARY KEY, time INTEGER NOT NULL, log TEXT NOT NULL);
CREATE TABLE IF NOT EXISTS cursors (name TEXT PRIMARY KEY, seq INTEGER NOT NULL);
CREATE TABLE IF NOT EXISTS meta (k TEXT PRIMARY KEY, v INTEGER NOT NULL);
INSERT OR IGNORE INTO meta (k, v) VALUES ('seq', 0);
`;

interface Row { path: string; data: string; version: number; ctime: number; utime: number }

function toRow(r: Row): DocRow {
  return { path: r.path, data: r.data, version: r.version, createTime: r.ctime, updateTime: r.utime };
}

function buf(u: Uint8Array): Buffer {
  return Buffer.isBuffer(u) ? u : Buffer.from(u.buffer, u.byteOffset, u.length);
}

interface Pending { req: EngineCommitRequest; resolve: (o: EngineCommitOutcome) => void; reject: (e: unknown) => void }

export class SqliteEngine implements Engine {
  readonly name = 'sqlite';
  readonly db: Database.Database;
  private queue: Pending[] = [];
  private scheduled = false;
  private closed = false;
  private st: Record<string, Database.Statement>;

  constructor(file: string) {
    if (file !== ':memory:') fs.mkdirSync(path.dirname(path.resolve(file)), { recursive: true });
    this.db = new Database(file);
    this.db.pragma('journal_mode = WAL');
    this.db.pragma('synchronous = NORMAL');
    this.db.pragma('busy_timeout = 5000');
    this.db.exec(SCHEMA);
    const scanSql = (desc: boolean, bounded: boolean) =>
      `SELECT d.path, d.data, d.version, d.ctime, d.utime FROM idx i JOIN docs d ON d.path = i.path
       WHERE i.ix = ? AND i.key >= ?${bounded ? ' AND i.key < ?' : ''} ORDER BY i.key ${desc ? 'DESC' : 'ASC'} LIMIT ?`;
    const p = (sql: string) => this.db.prepare(sql);
    this.st = {
      getDoc: p('SELECT path, data, version, ctime, utime FROM docs WHERE path = ?'),
      version: p('SELECT version FROM docs WHERE path = ?').pluck(),
      upsert: p(`INSERT INTO docs (path, coll, data, version, ctime, utime) VALUES (?, ?, ?, ?, ?, ?)
                 ON CONFLICT(path) DO UPDATE SET data = excluded.data, version = excluded.version, utime = excluded.utime`),
      delDoc: p('DELETE FROM docs WHERE path = ?'),
      insIdx: p('INSERT OR REPLACE INTO idx (ix, key, path) VALUES (?, ?, ?)'),
      delIdx: p('DELETE FROM idx WHERE ix = ? AND key = ?'),
      insChange: p('INSERT INTO changes (seq, time, log) VALUES (?, ?, ?)'),
      getSeq: p("SELECT v FROM meta WHERE k = 'seq'").pluck(),
      setSeq: p("UPDATE meta SET v = ? WHERE k = 'seq'"),
      scanA: p(scanSql(false, false)),
      scanAB: p(scanSql(false, true)),
      scanD: p(scanSql(true, false)),
      scanDB: p(scanSql(true, true)),
      count: p('SELECT count(*) FROM idx WHERE ix = ? AND key >= ?').pluck(),
      countB: p('SELECT count(*) FROM idx WHERE ix = ? AND key >= ? AND key < ?').pluck(),
      since: p('SELECT seq, time, log FROM changes WHERE seq > ? ORDER BY seq LIMIT ?'),
      getCursor: p('SELECT seq FROM cursors WHERE name = ?').pluck(),
      setCursor: p('INSERT INTO cursors (name, seq) VALUES (?, ?) ON CONFLICT(name) DO UPDATE SET seq = excluded.seq'),
      minCursor: p('SELECT min(seq) FROM cursors').pluck(),
      trim: p('DELETE FROM changes WHERE (seq <= ? OR time < ?) AND seq <= ?'),
    };
  }

  async getDocs(paths: string[]): Promise<(DocRow | null)[]> {
    return paths.map((p) => {
      const r = this.st.getDoc!.get(p) as Row | undefined;
      return r ? toRow(r) : null;
    });
  }

  async scan(ix: string, range: KeyRange, opts: ScanOptions = {}): Promise<DocRow[]> {
    const limit = opts.limit ?? -1;
    const lo = buf(range.lo);
    const rows = (range.hi === null
      ? (opts.reverse ? this.st.scanD! : this.st.scanA!).all(ix, lo, limit)
      : (opts.reverse ? this.st.scanDB! : this.st.scanAB!).all(ix, lo, buf(range.hi), limit)) as Row[];
    return rows.map(toRow);
  }

  async count(ix: string, range: KeyRange): Promise<number> {
    const lo = buf(range.lo);
    return (range.hi === null ? this.st.count!.get(ix, lo) : this.st.countB!.get(ix, lo, buf(range.hi))) as number;
  }

  commit(req: EngineCommitRequest): Promise<EngineCommitOutcome> {
    if (this.closed) return Promise.reject(new Error('engine closed'));
    return new Promise((resolve, reject) => {
      this.queue.push({ req, resolve, reject });
      if (!this.scheduled) {
        this.scheduled = true;
        setImmediate(() => this.flush());
      }
    });
  }

  /** Applies one request inside the open transaction; returns the outcome or throws. */
  private applyOne(req: EngineCommitRequest, seq: number): EngineCommitOutcome {
    for (const e of req.expect) {
      const v = (this.st.version!.get(e.path) as number | undefined) ?? 0;
      if (v !== e.version) return { ok: false, conflict: e.path };
    }
    const next = seq + 1;
    for (const w of req.writes) {
      if (w.data === null) this.st.delDoc!.run(w.path);
      else this.st.upsert!.run(w.path, w.collection, w.data, next, w.createTime, req.time);
    }
    for (const d of req.indexDelete) this.st.delIdx!.run(d.ix, buf(d.key));
    for (const i of req.indexInsert) this.st.insIdx!.run(i.ix, buf(i.key), i.path);
    this.st.insChange!.run(next, req.time, req.log);
    return { ok: true, seq: next };
  }

  private flush(): void {
    this.scheduled = false;
    const batch = this.queue;
    this.queue = [];
    if (batch.length === 0) return;
    const outcomes: EngineCommitOutcome[] = [];
    try {
      this.db.exec('BEGIN IMMEDIATE');
      try {
        let seq = this.st.getSeq!.get() as number;
        for (const p of batch) {
          const o = this.applyOne(p.req, seq);
          if (o.ok) seq = o.seq;
          outcomes.push(o);
        }
        this.st.setSeq!.run(seq);
        this.db.exec('COMMIT');
      } catch (e) {
        if (this.db.inTransaction) this.db.exec('ROLLBACK');
        throw e;
      }
    } catch (groupError) {
      // One bad request must not sink the others: apply each on its own.
      if (batch.length === 1) { batch[0]!.reject(groupError); return; }
      for (const p of batch) {
        try {
          this.db.exec('BEGIN IMMEDIATE');
          const seq = this.st.getSeq!.get() as number;
          const o = this.applyOne(p.req, seq);
          if (o.ok) this.st.setSeq!.run(o.seq);
          this.db.exec('COMMIT');
          p.resolve(o);
        } catch (e) {
          if (this.db.inTransaction) this.db.exec('ROLLBACK');
          p.reject(e);
        }
      }
      return;
    }
    batch.forEach((p, i) => p.resolve(outcomes[i]!));
  }

  async latestSeq(): Promise<number> {
    return this.st.getSeq!.get() as number;
  }

  async readChangesSince(afterSeq: number, limit: number): Promise<ChangeLogRow[]> {
    return this.st.since!.all(afterSeq, limit) as ChangeLogRow[];
  }

  async trimChanges(opts: { keepLast: number; olderThan: number }): Promise<void> {
    const latest = this.st.getSeq!.get() as number;
    const minCursor = this.st.minCursor!.get() as number | null;
    const ceiling = minCursor === null ? latest : Math.min(latest, minCursor);
    this.st.trim!.run(latest - opts.keepLast, opts.olderThan, ceiling);
  }

  async getCursor(name: string): Promise<number | null> {
    return (this.st.getCursor!.get(name) as number | undefined) ?? null;
  }

  async setCursor(name: string, seq: number): Promise<void> {
    this.st.setCursor!.run(name, seq);
  }

  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    if (this.queue.length) this.flush();
    this.db.close();
  }
}
