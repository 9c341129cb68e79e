// The SQLite engine (better-sqlite3, WAL, synchronous NORMAL). Concurrent commits are grouped into
// one write transaction (group commit); the sequence number lives in the file, so that several
// processes on one file (the server and the supervisor tool) share one commit order.
import Database from 'better-sqlite3';
import fs from 'node:fs';
import path from 'node:path';
import type { ChangeLogRow, DocRow, Engine, EngineCommitOutcome, EngineCommitRequest, KeyRange, ScanOptions } from './engine.js';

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

/** Rows per multi-row statement. */
const CHUNK = 100;

interface Pending { req: EngineCommitRequest; resolve: (o: EngineCommitOutcome) => void; reject: (e: unknown) => void }

export class SqliteEngine implements Engine {
  readonly name = 'sqlite';
  readonly db: Database.Database;
  private queue: Pending[] = [];
  private scheduled = false;
  private closed = false;
  private st: Record<string, Database.Statement>;
  private ixIds = new Map<string, number>();
  private multiCache = new Map<string, Database.Statement>();

  constructor(file: string) {
    if (file !== ':memory:') fs.mkdirSync(path.dirname(path.resolve(file)), { recursive: true });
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
      upsert: p(`INSERT INTO docs (path, coll, data, version, ctime, utime) VALUES (?, ?, ?, ?, ?, ?)
                 ON CONFLICT(path) DO UPDATE SET data = excluded.data, version = excluded.version, utime = excluded.utime
                 RETURNING rid`).pluck(),
      rid: p('SELECT rid FROM docs WHERE path = ?').pluck(),
      delDoc: p('DELETE FROM docs WHERE path = ?'),
      insIdx: p('INSERT OR REPLACE INTO idx (ix, key, rid) VALUES (?, ?, ?)'),
      ixId: p('SELECT id FROM ixnames WHERE name = ?').pluck(),
      ixNew: p('INSERT OR IGNORE INTO ixnames (name) VALUES (?)'),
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
      setCursor: p('INSERT INTO cursors (name, seq, time) VALUES (?, ?, ?) ON CONFLICT(name) DO UPDATE SET seq = excluded.seq, time = excluded.time'),
      // Progress not moved for a week belongs to a trigger that is gone: it no longer holds the log.
      minCursor: p('SELECT min(seq) FROM cursors WHERE time >= ?').pluck(),
      trim: p('DELETE FROM changes WHERE (seq <= ? OR time < ?) AND seq <= ?'),
    };
  }

  async getDocs(paths: string[]): Promise<(DocRow | null)[]> {
    return paths.map((p) => {
      const r = this.st.getDoc!.get(p) as Row | undefined;
      return r ? toRow(r) : null;
    });
  }

  /** The number of an index name; undefined when no entry was ever written under it. */
  private ixOf(name: string, create: boolean): number | undefined {
    let id = this.ixIds.get(name);
    if (id !== undefined) return id;
    id = this.st.ixId!.get(name) as number | undefined;
    if (id === undefined && create) {
      this.st.ixNew!.run(name);
      id = this.st.ixId!.get(name) as number;
    }
    if (id !== undefined) this.ixIds.set(name, id);
    return id;
  }

  async scan(ixName: string, range: KeyRange, opts: ScanOptions = {}): Promise<DocRow[]> {
    const ix = this.ixOf(ixName, false);
    if (ix === undefined) return [];
    const limit = opts.limit ?? -1;
    const lo = buf(range.lo);
    const rows = (range.hi === null
      ? (opts.reverse ? this.st.scanD! : this.st.scanA!).all(ix, lo, limit)
      : (opts.reverse ? this.st.scanDB! : this.st.scanAB!).all(ix, lo, buf(range.hi), limit)) as Row[];
    return rows.map(toRow);
  }

  async count(ixName: string, range: KeyRange): Promise<number> {
    const ix = this.ixOf(ixName, false);
    if (ix === undefined) return 0;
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

  /** A statement over `n` rows, prepared once per shape. */
  private multi(kind: 'ver' | 'upsert' | 'delDocs' | 'delIdx' | 'insIdx' | 'insChange', n: number): Database.Statement {
    const k = `${kind}:${n}`;
    let st = this.multiCache.get(k);
    if (st) return st;
    const rep = (x: string) => Array.from({ length: n }, () => x).join(',');
    const sql = {
      ver: `SELECT path, version FROM docs WHERE path IN (${rep('?')})`,
      upsert: `INSERT INTO docs (path, coll, data, version, ctime, utime) VALUES ${rep('(?, ?, ?, ?, ?, ?)')}
               ON CONFLICT(path) DO UPDATE SET data = excluded.data, version = excluded.version, utime = excluded.utime
               RETURNING path, rid`,
      delDocs: `DELETE FROM docs WHERE path IN (${rep('?')})`,
      delIdx: `DELETE FROM idx WHERE (ix, key) IN (VALUES ${rep('(?, ?)')})`,
      insIdx: `INSERT OR REPLACE INTO idx (ix, key, rid) VALUES ${rep('(?, ?, ?)')}`,
      insChange: `INSERT INTO changes (seq, time, log) VALUES ${rep('(?, ?, ?)')}`,
    }[kind];
    st = this.db.prepare(sql);
    this.multiCache.set(k, st);
    return st;
  }

  /** Runs `kind` over rows in chunks; `cols` values per row. Returns the rows of RETURNING/SELECT statements. */
  private chunked(kind: Parameters<SqliteEngine['multi']>[0], rows: unknown[][], reader: boolean): unknown[] {
    const out: unknown[] = [];
    for (let i = 0; i < rows.length; i += CHUNK) {
      const part = rows.slice(i, i + CHUNK);
      const st = this.multi(kind, part.length);
      const params = part.flat();
      if (reader) out.push(...st.all(...params)); else st.run(...params);
    }
    return out;
  }

  /**
   * Applies a group of requests inside the open transaction, in order, as if each ran on its own:
   * the version checks see the earlier requests of the group. The rows are then written with a
   * few multi-row statements, each index key and document getting only its last state.
   */
  private applyGroup(reqs: EngineCommitRequest[], seq: number): { outcomes: EngineCommitOutcome[]; seq: number } {
    const paths = new Set<string>();
    for (const r of reqs) for (const e of r.expect) paths.add(e.path);
    const ver = new Map<string, number>();
    for (const row of this.chunked('ver', [...paths].map((p) => [p]), true) as { path: string; version: number }[]) ver.set(row.path, row.version);
    const docs = new Map<string, { coll: string; data: string | null; version: number; ctime: number; utime: number }>();
    let ixOps: { ix: number; key: Buffer; path: string | null }[] = [];
    // A document written twice in one group: only the last state of each index key counts.
    let repeated = false;
    const changes: unknown[][] = [];
    const outcomes: EngineCommitOutcome[] = [];
    for (const req of reqs) {
      const bad = req.expect.find((e) => (ver.get(e.path) ?? 0) !== e.version);
      if (bad) { outcomes.push({ ok: false, conflict: bad.path }); continue; }
      const next = ++seq;
      for (const w of req.writes) {
        ver.set(w.path, w.data === null ? 0 : next);
        if (docs.has(w.path)) repeated = true;
        docs.delete(w.path);
        docs.set(w.path, { coll: w.collection, data: w.data, version: next, ctime: w.createTime, utime: req.time });
      }
      for (const d of req.indexDelete) ixOps.push({ ix: this.ixOf(d.ix, true)!, key: buf(d.key), path: null });
      for (const i of req.indexInsert) ixOps.push({ ix: this.ixOf(i.ix, true)!, key: buf(i.key), path: i.path });
      changes.push([next, req.time, req.log]);
      outcomes.push({ ok: true, seq: next });
    }
    // Rows in key order: neighbouring B-tree pages stay hot.
    const docList = [...docs.entries()].sort((a, b) => (a[0] < b[0] ? -1 : a[0] > b[0] ? 1 : 0));
    const rids = new Map<string, number>();
    for (const [path, d] of docList) {
      if (d.data === null) this.st.delDoc!.run(path);
      else rids.set(path, this.st.upsert!.get(path, d.coll, d.data, d.version, d.ctime, d.utime) as number);
    }
    if (repeated) {
      const last = new Map<string, { ix: number; key: Buffer; path: string | null }>();
      for (const op of ixOps) { const k = `${op.ix}:${op.key.toString('latin1')}`; last.delete(k); last.set(k, op); }
      ixOps = [...last.values()];
    }
    const ops = ixOps.sort((a, b) => a.ix - b.ix || Buffer.compare(a.key, b.key));
    for (const op of ops) if (op.path === null) this.st.delIdx!.run(op.ix, op.key);
    for (const op of ops) {
      if (op.path === null) continue;
      let rid = rids.get(op.path);
      if (rid === undefined) rid = this.st.rid!.get(op.path) as number;
      this.st.insIdx!.run(op.ix, op.key, rid);
    }
    for (const c of changes) this.st.insChange!.run(...c);
    return { outcomes, seq };
  }

  private flush(): void {
    this.scheduled = false;
    const batch = this.queue;
    this.queue = [];
    if (batch.length === 0) return;
    let outcomes: EngineCommitOutcome[];
    try {
      outcomes = this.transact(batch.map((p) => p.req));
    } catch (groupError) {
      // One bad request must not sink the others: apply each on its own.
      if (batch.length === 1) { batch[0]!.reject(groupError); return; }
      for (const p of batch) {
        try {
          p.resolve(this.transact([p.req])[0]!);
        } catch (e) {
          p.reject(e);
        }
      }
      return;
    }
    batch.forEach((p, i) => p.resolve(outcomes[i]!));
  }

  private transact(reqs: EngineCommitRequest[]): EngineCommitOutcome[] {
    this.db.exec('BEGIN IMMEDIATE');
    try {
      const start = this.st.getSeq!.get() as number;
      const { outcomes, seq } = this.applyGroup(reqs, start);
      if (seq !== start) this.st.setSeq!.run(seq);
      this.db.exec('COMMIT');
      return outcomes;
    } catch (e) {
      if (this.db.inTransaction) this.db.exec('ROLLBACK');
      this.ixIds.clear();
      throw e;
    }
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

  async getCursor(name: string): Promise<number | null> {
    return (this.st.getCursor!.get(name) as number | undefined) ?? null;
  }

  async setCursor(name: string, seq: number): Promise<void> {
    this.st.setCursor!.run(name, seq, Date.now());
  }

  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    if (this.queue.length) this.flush();
    this.db.close();
  }
}
