// The write side of the SQLite engine: applying a group of commit requests in one transaction.
//
// The same code runs in two places, so it is kept as plain JavaScript text: on the engine's own
// connection (in-memory databases, which a second connection cannot see), and in a worker thread
// with its own connection to the file, where the B-tree work and the WAL writes of one group run
// while the main thread prepares the next group and delivers the last one to listeners.
import { createRequire } from 'node:module';
import { Worker } from 'node:worker_threads';
import type Database from 'better-sqlite3';
import type { EngineCommitOutcome, EngineCommitRequest } from './engine.js';

/** One request's result: an outcome, or the engine failure that stopped it. */
export type WriterResult = EngineCommitOutcome | { error: { message: string; code?: string } };

// makeWriter(db) returns run(reqs): applies the requests in order, as if each ran on its own
// (the version checks see the earlier requests of the group), in one transaction; when the group
// fails, each request is applied in its own transaction, so that one bad request does not sink
// the others. The rows are written in key order, each index key and document getting only its
// last state.
const WRITER_SOURCE = String.raw`
function makeWriter(db) {
  const p = (sql) => db.prepare(sql);
  const st = {
    ver: p('SELECT version FROM docs WHERE path = ?').pluck(),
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
  const ixIds = new Map();
  const ixOf = (name) => {
    let id = ixIds.get(name);
    if (id !== undefined) return id;
    id = st.ixId.get(name);
    if (id === undefined) { st.ixNew.run(name); id = st.ixId.get(name); }
    ixIds.set(name, id);
    return id;
  };
  const toBuf = (u) => Buffer.isBuffer(u) ? u : Buffer.from(u.buffer, u.byteOffset, u.length);
  const byKey = (a, b) => a.ix - b.ix || Buffer.compare(a.key, b.key);

  function applyGroup(reqs, seq) {
    const ver = new Map();
    const version = (path) => {
      let v = ver.get(path);
      if (v === undefined) { v = st.ver.get(path) ?? 0; ver.set(path, v); }
      return v;
    };
    const docs = new Map();
    let ixOps = [];
    let repeated = false;
    const changes = [];
    const outcomes = [];
    // Commit ids of this group that pass: id -> answer, and the rows to store.
    let groupIds = null;
    const idRows = [];
    for (const req of reqs) {
      if (req.commitId !== null) {
        // A commit whose id is stored was applied before: its answer, and nothing written.
        const done = (groupIds && groupIds.get(req.commitId)) || st.findId.get(req.commitId);
        if (done) { outcomes.push({ ok: true, seq: done.seq, time: done.time, duplicate: true }); continue; }
      }
      let bad = null;
      for (const e of req.expect) if (version(e.path) !== e.version) { bad = e.path; break; }
      if (bad !== null) { outcomes.push({ ok: false, conflict: bad }); continue; }
      const next = ++seq;
      for (const w of req.writes) {
        ver.set(w.path, w.data === null ? 0 : next);
        if (docs.has(w.path)) { repeated = true; docs.delete(w.path); }
        docs.set(w.path, { path: w.path, coll: w.collection, data: w.data, version: next, ctime: w.createTime, utime: req.time });
      }
      for (const d of req.indexDelete) ixOps.push({ ix: ixOf(d.ix), key: toBuf(d.key), path: null });
      for (const i of req.indexInsert) ixOps.push({ ix: ixOf(i.ix), key: toBuf(i.key), path: i.path });
      changes.push(next, req.time, req.log);
      if (req.commitId !== null) {
        (groupIds ??= new Map()).set(req.commitId, { seq: next, time: req.time });
        idRows.push(next, req.commitId, req.time);
      }
      outcomes.push({ ok: true, seq: next });
    }
    // Rows in key order: neighbouring B-tree pages stay hot.
    const docList = [...docs.values()].sort((a, b) => (a.path < b.path ? -1 : a.path > b.path ? 1 : 0));
    const rids = new Map();
    for (const d of docList) {
      if (d.data === null) st.delDoc.run(d.path);
      else rids.set(d.path, st.upsert.get(d.path, d.coll, d.data, d.version, d.ctime, d.utime));
    }
    if (repeated) {
      const last = new Map();
      for (const op of ixOps) { const k = op.ix + ':' + op.key.toString('latin1'); last.delete(k); last.set(k, op); }
      ixOps = [...last.values()];
    }
    ixOps.sort(byKey);
    for (const op of ixOps) if (op.path === null) st.delIdx.run(op.ix, op.key);
    for (const op of ixOps) {
      if (op.path === null) continue;
      let rid = rids.get(op.path);
      if (rid === undefined) rid = st.rid.get(op.path);
      st.insIdx.run(op.ix, op.key, rid);
    }
    for (let i = 0; i < changes.length; i += 3) st.insChange.run(changes[i], changes[i + 1], changes[i + 2]);
    for (let i = 0; i < idRows.length; i += 3) st.insId.run(idRows[i], idRows[i + 1], idRows[i + 2]);
    return { outcomes, seq };
  }

  function transact(reqs) {
    db.exec('BEGIN IMMEDIATE');
    try {
      const start = st.getSeq.get();
      const { outcomes, seq } = applyGroup(reqs, start);
      if (seq !== start) st.setSeq.run(seq);
      db.exec('COMMIT');
      return outcomes;
    } catch (e) {
      if (db.inTransaction) db.exec('ROLLBACK');
      ixIds.clear();
      throw e;
    }
  }

  const failure = (e) => ({ error: { message: e && e.message ? String(e.message) : String(e), ...(e && e.code ? { code: String(e.code) } : {}) } });

  // A group as one flat array (cheap to pass between threads): per request its time, log and
  // commit id (or null), then
  // counted runs of expected versions, document writes, index keys to delete and to insert (keys as
  // latin1 text of their bytes).
  function decode(flat) {
    const reqs = [];
    let i = 0;
    while (i < flat.length) {
      const req = { time: flat[i++], log: flat[i++], commitId: flat[i++], expect: [], writes: [], indexDelete: [], indexInsert: [] };
      for (let n = flat[i++]; n > 0; n--) req.expect.push({ path: flat[i++], version: flat[i++] });
      for (let n = flat[i++]; n > 0; n--) req.writes.push({ path: flat[i++], collection: flat[i++], data: flat[i++], createTime: flat[i++] });
      for (let n = flat[i++]; n > 0; n--) req.indexDelete.push({ ix: flat[i++], key: Buffer.from(flat[i++], 'latin1') });
      for (let n = flat[i++]; n > 0; n--) req.indexInsert.push({ ix: flat[i++], key: Buffer.from(flat[i++], 'latin1'), path: flat[i++] });
      reqs.push(req);
    }
    return reqs;
  }

  return function run(flat) {
    const reqs = decode(flat);
    try {
      return transact(reqs);
    } catch (groupError) {
      if (reqs.length === 1) return [failure(groupError)];
      return reqs.map((r) => {
        try { return transact([r])[0]; } catch (e) { return failure(e); }
      });
    }
  };
}
`;

/** Applies a group given in the form of encodeGroup. */
export type GroupWriter = (group: unknown[]) => WriterResult[];

function latin1(u: Uint8Array): string {
  return Buffer.from(u.buffer, u.byteOffset, u.length).toString('latin1');
}

/** A group of requests as the writer takes it (see decode in the writer). */
export function encodeGroup(reqs: EngineCommitRequest[]): unknown[] {
  const out: unknown[] = [];
  for (const r of reqs) {
    out.push(r.time, r.log, r.commitId ?? null, r.expect.length);
    for (const e of r.expect) out.push(e.path, e.version);
    out.push(r.writes.length);
    for (const w of r.writes) out.push(w.path, w.collection, w.data, w.createTime);
    out.push(r.indexDelete.length);
    for (const d of r.indexDelete) out.push(d.ix, d.text ?? latin1(d.key));
    out.push(r.indexInsert.length);
    for (const e of r.indexInsert) out.push(e.ix, e.text ?? latin1(e.key), e.path);
  }
  return out;
}

/** The writer on a connection of this thread. */
export function makeWriter(db: Database.Database): GroupWriter {
  return new Function(`${WRITER_SOURCE}\nreturn makeWriter;`)()(db) as GroupWriter;
}

const WORKER_SOURCE = String.raw`
const { parentPort, workerData } = require('node:worker_threads');
const Database = require(workerData.driver);
${WRITER_SOURCE}
const db = new Database(workerData.file);
db.pragma('busy_timeout = 5000');
db.pragma('synchronous = NORMAL');
db.pragma('wal_autocheckpoint = 10000');
db.pragma('cache_size = -65536');
const run = makeWriter(db);
parentPort.on('message', (m) => {
  if (m === 'close') { db.close(); parentPort.postMessage('closed'); return; }
  parentPort.postMessage(run(m));
});
`;

/** A worker thread with its own connection to `file` (which must already hold the schema). */
export function startWriterThread(file: string): Worker {
  const driver = createRequire(import.meta.url).resolve('better-sqlite3');
  return new Worker(WORKER_SOURCE, { eval: true, workerData: { file, driver } });
}
