// The write side of the SQLite engine: applying a group of commit requests in one transaction.
//
// It runs in two places: on the engine's own connection (in-memory databases, which a second
// connection cannot see), and in the writer thread (sqlite_writer_thread.ts) with its own
// connection to the file, where the B-tree work and the WAL writes of one group run while the main
// thread prepares the next group and delivers the last one to listeners.
import { Worker } from 'node:worker_threads';
import type Database from 'better-sqlite3';
import { collectionId } from '../../common/paths.js';
import { decodeValue, type DocData } from '../../common/values.js';
import { encodeLog, encodeLogEntryText } from './change_log.js';
import type { EngineCommitOutcome, EngineCommitRequest } from './engine.js';
import { latin1Text } from './keys.js';
import { entryChange, IndexCatalog, indexEntries, type EntrySet, type IndexConfig } from './indexes.js';

/** One request's result: an outcome, or the engine failure that stopped it. */
export type WriterResult = EngineCommitOutcome | { error: { message: string; code?: string } };

export interface GroupWriter {
  /** Applies a group given in the form of encodeGroup. */
  run(group: unknown[]): WriterResult[];
  /** The indexes of the entries it builds for requests without a log (see Engine.buildsEntries). */
  useIndexes(config: IndexConfig): void;
}

/**
 * Documents the writer keeps as it last wrote them (text, version, times, index entries): a write
 * over one needs no parse of the old text and, while no other connection has committed since this
 * writer's last group, no read of the row either.
 */
const KEPT_DOCS = 20_000;

/** A request as the writer reads it back from a group (keys as bytes, commit id or null). */
interface GroupRequest {
  time: number;
  /** Null: the writer builds the log row and the index entries. */
  log: string | null;
  commitId: string | null;
  expect: { path: string; version: number }[];
  writes: { path: string; collection: string; data: string | null; createTime: number }[];
  indexDelete: { ix: string; key: Buffer; text: string }[];
  indexInsert: { ix: string; key: Buffer; text: string; path: string }[];
}

interface DocState { path: string; coll: string; data: string | null; version: number; ctime: number; utime: number }
/** A document as stored before the group or as an earlier request of the group left it (version 0: none). */
interface Current { data: string | null; version: number; ctime: number; utime: number; entries: EntrySet | null | undefined; epoch?: number }
/** An index entry to write: `path` null deletes it; `text` is the key as latin1 text (sorts as the bytes do). */
interface IndexOp { ix: number; key: Buffer; text: string; path: string | null }

function keyBuf(u: Uint8Array): Buffer {
  return Buffer.isBuffer(u) ? u : Buffer.from(u.buffer, u.byteOffset, u.length);
}


// A group is one flat array (cheap to pass between threads): per request its time, log and commit
// id (or null), then counted runs of expected versions, document writes, index keys to delete and
// to insert (keys as latin1 text of their bytes).

/** A group of requests as the writer takes it. */
export function encodeGroup(reqs: EngineCommitRequest[]): unknown[] {
  const out: unknown[] = [];
  for (const r of reqs) {
    out.push(r.time, r.log, r.commitId ?? null, r.expect.length);
    for (const e of r.expect) out.push(e.path, e.version);
    out.push(r.writes.length);
    for (const w of r.writes) out.push(w.path, w.collection, w.data, w.createTime);
    out.push(r.indexDelete.length);
    for (const d of r.indexDelete) out.push(d.ix, d.text ?? latin1Text(d.key));
    out.push(r.indexInsert.length);
    for (const e of r.indexInsert) out.push(e.ix, e.text ?? latin1Text(e.key), e.path);
  }
  return out;
}

function decodeGroup(flat: unknown[]): GroupRequest[] {
  const reqs: GroupRequest[] = [];
  const f = flat as any[];
  let i = 0;
  while (i < f.length) {
    const req: GroupRequest = { time: f[i++], log: f[i++], commitId: f[i++], expect: [], writes: [], indexDelete: [], indexInsert: [] };
    for (let n: number = f[i++]; n > 0; n--) req.expect.push({ path: f[i++], version: f[i++] });
    for (let n: number = f[i++]; n > 0; n--) req.writes.push({ path: f[i++], collection: f[i++], data: f[i++], createTime: f[i++] });
    for (let n: number = f[i++]; n > 0; n--) { const ix = f[i++], text = f[i++]; req.indexDelete.push({ ix, key: Buffer.from(text, 'latin1'), text }); }
    for (let n: number = f[i++]; n > 0; n--) { const ix = f[i++], text = f[i++]; req.indexInsert.push({ ix, key: Buffer.from(text, 'latin1'), text, path: f[i++] }); }
    reqs.push(req);
  }
  return reqs;
}

// Keys compared as their latin1 texts: one character per byte, so the same order as the bytes.
const byKey = (a: IndexOp, b: IndexOp): number => a.ix - b.ix || (a.text < b.text ? -1 : a.text > b.text ? 1 : 0);

function failure(e: unknown): WriterResult {
  const err = e as { message?: unknown; code?: unknown } | null;
  return { error: { message: err && err.message ? String(err.message) : String(e), ...(err && err.code ? { code: String(err.code) } : {}) } };
}

/**
 * The writer on a connection: run(group) applies the requests in order, as if each ran on its own
 * (the version checks see the earlier requests of the group), in one transaction; when the group
 * fails, each request is applied in its own transaction, so that one bad request does not sink the
 * others. The rows are written in key order, each index key and document getting only its last state.
 */
export function makeWriter(db: Database.Database): GroupWriter {
  const p = (sql: string) => db.prepare(sql);
  const st = {
    cur: p('SELECT data, version, ctime, utime FROM docs WHERE path = ?'),
    upsert: p('INSERT INTO docs (path, coll, data, version, ctime, utime) VALUES (?, ?, ?, ?, ?, ?) ' +
      'ON CONFLICT(path) DO UPDATE SET data = excluded.data, version = excluded.version, utime = excluded.utime RETURNING rid').pluck(),
    rid: p('SELECT rid FROM docs WHERE path = ?').pluck(),
    delDoc: p('DELETE FROM docs WHERE path = ?'),
    insIdx: p('INSERT OR REPLACE INTO idx (ix, key, rid) VALUES (?, ?, ?)'),
    delIdx: p('DELETE FROM idx WHERE ix = ? AND key = ?'),
    ixId: p('SELECT id FROM ixnames WHERE name = ?').pluck(),
    ixNew: p('INSERT OR IGNORE INTO ixnames (name) VALUES (?)'),
    insChange: p('INSERT INTO changes (seq, time, log) VALUES (?, ?, ?)'),
    getSeq: p("SELECT v FROM meta WHERE k = 'seq'").pluck(),
    setSeq: p("UPDATE meta SET v = ? WHERE k = 'seq'"),
    findId: p('SELECT seq, time FROM commit_ids WHERE id = ?'),
    insId: p('INSERT INTO commit_ids (seq, id, time) VALUES (?, ?, ?)'),
  };
  const ixIds = new Map<string, number>();
  let catalog = new IndexCatalog([]);
  /** Documents as this writer last wrote them, by path (oldest first). */
  const kept = new Map<string, Current>();
  /** The sequence number this writer's last group left (-1: none yet, or unknown after a failure). */
  let lastSeq = -1;
  /**
   * Counts the times another connection committed between two of this writer's groups: a kept
   * document is known current only if kept since the last time (later, its row is read again).
   */
  let epoch = 0;
  const parse = (text: string): DocData => decodeValue(JSON.parse(text)) as DocData;
  const ixOf = (name: string): number => {
    let id = ixIds.get(name);
    if (id !== undefined) return id;
    id = st.ixId.get(name) as number | undefined;
    if (id === undefined) { st.ixNew.run(name); id = st.ixId.get(name) as number; }
    ixIds.set(name, id);
    return id;
  };

  function applyGroup(reqs: GroupRequest[], seq: number): { outcomes: EngineCommitOutcome[]; seq: number; cur: Map<string, Current>; written: Set<string> } {
    if (seq !== lastSeq) epoch++;
    const cur = new Map<string, Current>();
    const current = (path: string): Current => {
      let c = cur.get(path);
      if (c === undefined) {
        c = kept.get(path);
        if (c === undefined || c.epoch !== epoch) {
          const r = st.cur.get(path) as { data: string; version: number; ctime: number; utime: number } | undefined;
          c = r ? { data: r.data, version: r.version, ctime: r.ctime, utime: r.utime, entries: undefined } : { data: null, version: 0, ctime: 0, utime: 0, entries: null };
          // Entries kept for the same version are still those of the row.
          const k = kept.get(path);
          if (k && k.version === c.version && k.entries !== undefined) c.entries = k.entries;
        }
        cur.set(path, c);
      }
      return c;
    };
    const version = (path: string): number => current(path).version;
    const docs = new Map<string, DocState>();
    let ixOps: IndexOp[] = [];
    let repeated = false;
    const changes: [number, number, string][] = [];
    const outcomes: EngineCommitOutcome[] = [];
    /** Documents the group writes: their last states are kept once the group is stored. */
    const written = new Set<string>();
    // Commit ids of this group that pass: id -> answer, and the rows to store.
    let groupIds: Map<string, { seq: number; time: number }> | null = null;
    const idRows: [number, string, number][] = [];
    for (const req of reqs) {
      if (req.commitId !== null) {
        // A commit whose id is stored was applied before: its answer, and nothing written.
        const done = groupIds?.get(req.commitId) ?? (st.findId.get(req.commitId) as { seq: number; time: number } | undefined);
        if (done) { outcomes.push({ ok: true, seq: done.seq, time: done.time, duplicate: true }); continue; }
      }
      let bad: string | null = null;
      for (const e of req.expect) if (version(e.path) !== e.version) { bad = e.path; break; }
      if (bad !== null) { outcomes.push({ ok: false, conflict: bad }); continue; }
      const next = ++seq;
      const log: string[] | null = req.log === null ? [] : null;
      for (const w of req.writes) {
        const before = current(w.path);
        const version = w.data === null ? 0 : next;
        if (log) {
          // Entries and log row from the stored text of what the write replaces (the version
          // check above makes it the state the commit was computed on) and the new text.
          const old = before.entries !== undefined ? before.entries
            : before.data === null ? null : indexEntries(w.collection, collectionId(w.collection), w.path, parse(before.data), catalog);
          const ch = entryChange(w.collection, w.path, old, w.data === null ? null : parse(w.data), catalog);
          for (const d of ch.del) ixOps.push({ ix: ixOf(d.ix), key: keyBuf(d.key), text: d.text ?? latin1Text(d.key), path: null });
          for (const e of ch.ins) ixOps.push({ ix: ixOf(e.ix), key: keyBuf(e.key), text: e.text ?? latin1Text(e.key), path: e.path });
          log.push(encodeLogEntryText(w.path, before.data === null ? null : { text: before.data, version: before.version, createTime: before.ctime, updateTime: before.utime }, w.data, w.createTime));
          cur.set(w.path, { data: w.data, version, ctime: w.createTime, utime: req.time, entries: ch.entries });
        } else {
          cur.set(w.path, { data: w.data, version, ctime: w.createTime, utime: req.time, entries: undefined });
        }
        written.add(w.path);
        if (docs.has(w.path)) { repeated = true; docs.delete(w.path); }
        docs.set(w.path, { path: w.path, coll: w.collection, data: w.data, version: next, ctime: w.createTime, utime: req.time });
      }
      for (const d of req.indexDelete) ixOps.push({ ix: ixOf(d.ix), key: d.key, text: d.text, path: null });
      for (const e of req.indexInsert) ixOps.push({ ix: ixOf(e.ix), key: e.key, text: e.text, path: e.path });
      changes.push([next, req.time, log ? encodeLog(log) : req.log!]);
      if (req.commitId !== null) {
        (groupIds ??= new Map()).set(req.commitId, { seq: next, time: req.time });
        idRows.push([next, req.commitId, req.time]);
      }
      outcomes.push({ ok: true, seq: next });
    }
    // Rows in key order: neighbouring B-tree pages stay hot.
    const docList = [...docs.values()].sort((a, b) => (a.path < b.path ? -1 : a.path > b.path ? 1 : 0));
    const rids = new Map<string, number>();
    for (const d of docList) {
      if (d.data === null) st.delDoc.run(d.path);
      else rids.set(d.path, st.upsert.get(d.path, d.coll, d.data, d.version, d.ctime, d.utime) as number);
    }
    if (repeated) {
      const last = new Map<string, IndexOp>();
      for (const op of ixOps) { const k = `${op.ix}:${op.text}`; last.delete(k); last.set(k, op); }
      ixOps = [...last.values()];
    }
    ixOps.sort(byKey);
    for (const op of ixOps) if (op.path === null) st.delIdx.run(op.ix, op.key);
    for (const op of ixOps) {
      if (op.path === null) continue;
      const rid = rids.get(op.path) ?? st.rid.get(op.path);
      st.insIdx.run(op.ix, op.key, rid);
    }
    for (const c of changes) st.insChange.run(c[0], c[1], c[2]);
    for (const r of idRows) st.insId.run(r[0], r[1], r[2]);
    return { outcomes, seq, cur, written };
  }

  function transact(reqs: GroupRequest[]): EngineCommitOutcome[] {
    db.exec('BEGIN IMMEDIATE');
    try {
      const start = st.getSeq.get() as number;
      const { outcomes, seq, cur, written } = applyGroup(reqs, start);
      if (seq !== start) st.setSeq.run(seq);
      db.exec('COMMIT');
      lastSeq = seq;
      for (const path of written) {
        kept.delete(path);
        const c = cur.get(path)!;
        c.epoch = epoch;
        kept.set(path, c);
      }
      while (kept.size > KEPT_DOCS) kept.delete(kept.keys().next().value!);
      return outcomes;
    } catch (e) {
      if (db.inTransaction) db.exec('ROLLBACK');
      ixIds.clear();
      lastSeq = -1;
      throw e;
    }
  }

  return {
    run(flat: unknown[]): WriterResult[] {
      const reqs = decodeGroup(flat);
      try {
        return transact(reqs);
      } catch (groupError) {
        if (reqs.length === 1) return [failure(groupError)];
        return reqs.map((r) => {
          try { return transact([r])[0]!; } catch (e) { return failure(e); }
        });
      }
    },
    useIndexes(config: IndexConfig): void {
      catalog = new IndexCatalog(config.indexes, config.fieldOverrides ?? []);
      // Entries kept under the old definitions are not those of the new ones.
      kept.clear();
    },
  };
}

/**
 * A worker thread with its own connection to `file` (which must already hold the schema). Run from
 * TypeScript sources (tsx, vitest), the thread first registers tsx's loader: a worker gets none of
 * the loaders of the thread that starts it.
 */
/** `checkpoints`: 'own' when its commits checkpoint the log themselves, 'thread' when a checkpointer thread does. */
export function startWriterThread(file: string, opts: { checkpoints: 'own' | 'thread' }): Worker {
  return startThread('sqlite_writer_thread', { file, checkpoints: opts.checkpoints });
}

/** A thread that checkpoints `file`'s write-ahead log every `everyMs` (see sqlite_checkpoint_thread.ts). */
export function startCheckpointThread(file: string, everyMs: number): Worker {
  return startThread('sqlite_checkpoint_thread', { file, everyMs });
}

function startThread(name: string, workerData: unknown): Worker {
  const fromSource = import.meta.url.endsWith('.ts');
  const entry = new URL(`./${name}.${fromSource ? 'ts' : 'js'}`, import.meta.url);
  if (!fromSource) return new Worker(entry, { workerData });
  const api = import.meta.resolve('tsx/esm/api');
  const boot = `import(${JSON.stringify(api)}).then((tsx) => { tsx.register(); return import(${JSON.stringify(entry.href)}); });`;
  return new Worker(boot, { eval: true, workerData });
}
