// The document store over an engine: writes, queries from indexes, live listeners, the changes
// stream (local commits and commits of other processes, in commit order).
import { createHash } from 'node:crypto';
import { CloudError, toCloudError } from '../../common/errors.js';
import { checkDocPath, collectionId, parentCollection } from '../../common/paths.js';
import { docComparator, effectiveOrder, matchesQuery, queryKey, validateQuery, type QuerySpec } from '../../common/query.js';
import { Timestamp, decodeValue, encodeValue, type DocData } from '../../common/values.js';
import type { ChangeLogRow, DocRow, Engine, EngineWrite, IndexEntry, StoredCommit } from './engine.js';
import { diffEntries, indexEntries, IndexCatalog, type EntrySet, type FieldOverride, type IndexDefinition } from './indexes.js';
import { collectionOf, DocListener, QueryListener, ReverseMatcher, windowDelta, type QuerySub } from './listeners.js';
import { planQuery, type Plan } from './plan.js';
import type {
  CommitCheck, CommitOptions, CommitResult, DocChange, Precondition, QuerySnapshotDelta, Store, StoredDoc, Unsubscribe, Write,
} from './types.js';
import { validatePreconditions, validateWrites } from '../../common/writes.js';
import { applyWrite, changedFields, encodeDocText } from './writes.js';

export interface GenericStoreOptions {
  indexes?: IndexDefinition[];
  fieldOverrides?: FieldOverride[];
  /** How often to look for commits of other processes (ms). */
  pollMs?: number;
  /** Changes log retention. */
  keepChanges?: number;
  keepChangesMs?: number;
  /** Documents kept from this store's own writes (saves a read per write). */
  cacheSize?: number;
  /** Commit ids are kept this long (ms) ... */
  commitIdRetentionMs?: number;
  /** ... and only for this many latest commits. */
  keepCommitIds?: number;
}

export const DEFAULT_COMMIT_ID_RETENTION_MS = 24 * 3600_000;
export const DEFAULT_KEEP_COMMIT_IDS = 1_000_000;

/** Longest commit id stored as it is; a longer one is stored by its hash. */
const MAX_PLAIN_COMMIT_ID = 256;

/**
 * The stored form of a commit id. A short one is kept as it is (the ids of one client share a
 * prefix and so sit together in the engine's index) with NUL, which PostgreSQL text cannot hold,
 * escaped as "\0" (and "\" as "\\"); a long one becomes "\h" and its hash, a form no escaped id has.
 */
function commitKey(id: unknown): string {
  if (typeof id !== 'string' || id.length === 0) throw new CloudError('invalid-argument', 'A commit id must be a non-empty string');
  if (id.length > MAX_PLAIN_COMMIT_ID) return `\\h${createHash('sha256').update(id).digest('base64url')}`;
  return id.includes('\\') || id.includes('\u0000') ? id.replace(/\\/g, '\\\\').replace(/\u0000/g, '\\0') : id;
}

function storedAnswer(c: StoredCommit): CommitResult {
  return { seq: c.seq, commitTime: Timestamp.fromMillis(c.time), changes: [] };
}

interface Cached { doc: StoredDoc | null; text: string | null; entries: EntrySet | null; seq?: number }

function rowToDoc(r: DocRow): StoredDoc {
  return {
    path: r.path,
    data: decodeValue(JSON.parse(r.data)) as DocData,
    version: r.version,
    createTime: Timestamp.fromMillis(r.createTime),
    updateTime: Timestamp.fromMillis(r.updateTime),
  };
}

interface LogDoc { d: unknown; v: number; c: number; u: number }
interface LogEntry { p: string; b: LogDoc | null; a: { d: unknown; c: number } | null }

function decodeLog(row: ChangeLogRow): DocChange[] {
  const entries = JSON.parse(row.log) as LogEntry[];
  return entries.map((e) => ({
    path: e.p,
    seq: row.seq,
    before: e.b ? { path: e.p, data: decodeValue(e.b.d as never), version: e.b.v, createTime: Timestamp.fromMillis(e.b.c), updateTime: Timestamp.fromMillis(e.b.u) } : null,
    after: e.a ? { path: e.p, data: decodeValue(e.a.d as never), version: row.seq, createTime: Timestamp.fromMillis(e.a.c), updateTime: Timestamp.fromMillis(row.time) } : null,
  }));
}

const MAX_RETRIES = 20;

export class GenericStore implements Store {
  readonly catalog: IndexCatalog;
  private delivered = 0;
  private localPending = new Map<number, DocChange[]>();
  private catchingUp = false;
  private docListeners = new Map<string, Set<DocListener>>();
  private matcher = new ReverseMatcher<QueryListener>();
  private queries = new Map<string, QueryListener>();
  private changeSubs = new Set<(c: DocChange[]) => void>();
  private pollTimer: NodeJS.Timeout | null = null;
  private trimTimer: NodeJS.Timeout | null = null;
  private stopWatch: (() => void) | null = null;
  private closed = false;
  private lastTime = 0;
  private pathLocks = new Map<string, Promise<void>>();
  /** This store's own latest writes, by path (documents, their stored text and index entries). */
  private cache = new Map<string, Cached>();
  private cacheMax: number;
  /** Commits with an id that are under way in this store (a second send waits for the first). */
  private idsInFlight = new Map<string, Promise<CommitResult>>();

  private constructor(readonly engine: Engine, private opts: GenericStoreOptions) {
    this.catalog = new IndexCatalog(opts.indexes ?? [], opts.fieldOverrides ?? []);
    this.cacheMax = opts.cacheSize ?? 20_000;
  }

  static async open(engine: Engine, opts: GenericStoreOptions = {}): Promise<GenericStore> {
    const s = new GenericStore(engine, opts);
    s.delivered = await engine.latestSeq();
    const poll = opts.pollMs ?? 150;
    s.pollTimer = setInterval(() => s.poll(), poll);
    s.pollTimer.unref();
    s.trimTimer = setInterval(() => void s.trim(), 60_000);
    s.trimTimer.unref();
    if (engine.watchExternal) s.stopWatch = engine.watchExternal(() => s.poll());
    return s;
  }

  // ---------------------------------------------------------------------------------------------
  // Reads

  async getDoc(path: string): Promise<StoredDoc | null> {
    checkDocPath(path);
    const [r] = await this.engine.getDocs([path]);
    return r ? rowToDoc(r) : null;
  }

  async getDocs(paths: string[]): Promise<(StoredDoc | null)[]> {
    for (const p of paths) checkDocPath(p);
    const rows = await this.engine.getDocs(paths);
    return rows.map((r) => (r ? rowToDoc(r) : null));
  }

  /** The query as it runs: limitToLast becomes the reversed order with a plain limit. */
  private prepare(q: QuerySpec): { run: QuerySpec; reversed: boolean; plan: Plan } {
    const v = validateQuery(q);
    let run = v;
    let reversed = false;
    if (v.limitToLast) {
      const order = effectiveOrder(v).map((o) => ({ field: o.field, dir: o.dir === 'asc' ? ('desc' as const) : ('asc' as const) }));
      run = { collection: v.collection, filters: v.filters, orderBy: order, limit: v.limit! };
      reversed = true;
    }
    return { run, reversed, plan: planQuery(run, this.catalog) };
  }

  private async execute(run: QuerySpec, plan: Plan, limit: number | undefined): Promise<StoredDoc[]> {
    const ranges = plan.reverse ? [...plan.ranges].reverse() : plan.ranges;
    const seen = new Set<string>();
    const out: StoredDoc[] = [];
    for (const r of ranges) {
      // With a limit, read only as far as needed: exactly `limit` entries when the range holds
      // only matches, else growing reads until enough matches are found or the range ends.
      let want = limit === undefined ? undefined : plan.exact ? limit : Math.max(64, limit * 4);
      for (;;) {
        const rows = await this.engine.scan(plan.ix, r, { reverse: plan.reverse, ...(want !== undefined ? { limit: want } : {}) });
        const found: StoredDoc[] = [];
        for (const row of rows) {
          if (seen.has(row.path)) continue;
          const d = rowToDoc(row);
          if (matchesQuery(run, d)) found.push(d);
        }
        if (want === undefined || plan.exact || rows.length < want || found.length >= limit!) {
          for (const d of found) { seen.add(d.path); out.push(d); }
          break;
        }
        want *= 4;
      }
    }
    if (ranges.length > 1) out.sort(docComparator(run) as (a: StoredDoc, b: StoredDoc) => number);
    return limit === undefined ? out : out.slice(0, limit);
  }

  async runQuery(q: QuerySpec): Promise<StoredDoc[]> {
    const { run, reversed, plan } = this.prepare(q);
    const docs = await this.execute(run, plan, run.limit);
    return reversed ? docs.reverse() : docs;
  }

  async count(q: QuerySpec): Promise<number> {
    const { run, plan } = this.prepare(q);
    if (plan.exact && plan.ranges.length <= 1 || (plan.exact && !plan.ix.includes('\u0001c\u0001'))) {
      let n = 0;
      for (const r of plan.ranges) n += await this.engine.count(plan.ix, r);
      return run.limit === undefined ? n : Math.min(n, run.limit);
    }
    return (await this.execute(run, plan, run.limit)).length;
  }

  // ---------------------------------------------------------------------------------------------
  // Writes

  async commit(writes: Write[], opts: CommitOptions = {}): Promise<CommitResult> {
    if (opts.commitId === undefined) return this.commitOnce(writes, opts, undefined);
    const id = commitKey(opts.commitId);
    const running = this.idsInFlight.get(id);
    if (running) {
      try { return { ...(await running), changes: [] }; } catch { /* that send failed: this one is tried on its own */ }
    }
    const p = this.commitOnce(writes, opts, id).catch(async (e: unknown) => {
      // Refused on the state that an earlier send of this commit left (a precondition that no
      // longer holds, a create of what it created, a rule): that send's answer.
      const done = await this.engine.findCommit(id).catch(() => null);
      if (done) return storedAnswer(done);
      throw e;
    });
    this.idsInFlight.set(id, p);
    try {
      return await p;
    } finally {
      if (this.idsInFlight.get(id) === p) this.idsInFlight.delete(id);
    }
  }

  private async commitOnce(writes: Write[], opts: CommitOptions, commitId: string | undefined): Promise<CommitResult> {
    if (this.closed) throw new CloudError('unavailable', 'The store is closed');
    const ws = validateWrites(writes);
    const pre = validatePreconditions(opts.preconditions);
    const paths = [...new Set([...ws.map((w) => w.path), ...pre.map((p) => p.path)])];
    // Commits of this store that touch the same documents go one after the other (no conflict
    // among ourselves); commits on other documents still share group commits.
    const waits: Promise<void>[] = [];
    for (const p of paths) { const w = this.pathLocks.get(p); if (w) waits.push(w); }
    let release!: () => void;
    const mine = new Promise<void>((r) => { release = r; });
    for (const p of paths) this.pathLocks.set(p, mine);
    try {
      if (waits.length) await Promise.all(waits);
      return await this.commitNow(ws, pre, paths, opts.check, commitId);
    } finally {
      release();
      for (const p of paths) if (this.pathLocks.get(p) === mine) this.pathLocks.delete(p);
    }
  }

  private async commitNow(ws: Write[], pre: Precondition[], paths: string[], check: CommitCheck | undefined, commitId: string | undefined): Promise<CommitResult> {
    const opts = { check };
    const prePaths = new Set(pre.map((p) => p.path));
    for (let attempt = 0; ; attempt++) {
      // Current state: from the cache of this store's own last writes where it can (the engine
      // checks every version again, so a stale entry costs a retry, never a wrong write).
      const current = new Map<string, Cached>();
      const toRead: string[] = [];
      let usedCache = false;
      let retryFresh = false;
      for (const p of paths) {
        const c = attempt === 0 && !prePaths.has(p) ? this.cache.get(p) : undefined;
        if (c) { current.set(p, c); usedCache = true; } else toRead.push(p);
      }
      if (toRead.length) {
        const rows = await this.engine.getDocs(toRead);
        toRead.forEach((p, i) => {
          const r = rows[i];
          current.set(p, r ? { doc: rowToDoc(r), text: r.data, entries: null } : { doc: null, text: null, entries: null });
        });
      }
      for (const p of pre) {
        const v = current.get(p.path)!.doc?.version ?? 0;
        if (v !== p.version) throw new CloudError('aborted', `Transaction conflict: "${p.path}" changed since it was read`);
      }
      let time = Date.now();
      if (time <= this.lastTime) time = this.lastTime + 1;
      this.lastTime = time;
      const now = Timestamp.fromMillis(time);
      const working = new Map<string, { doc: StoredDoc | null; text: string | null }>();
      for (const [p, c] of current) working.set(p, c);
      const firstBefore = new Map<string, Cached>();
      for (const w of ws) {
        const before = working.get(w.path)!;
        if (!firstBefore.has(w.path)) firstBefore.set(w.path, current.get(w.path)!);
        const data = applyWrite(w, before.doc ? before.doc.data : null, now);
        const text = data === null ? null : encodeDocText(w.path, data);
        const after: StoredDoc | null = data === null ? null : {
          path: w.path, data, version: 0, createTime: before.doc ? before.doc.createTime : now, updateTime: now,
        };
        if (opts.check) {
          try {
            await opts.check({ write: w, before: before.doc, after, changedFields: changedFields(before.doc?.data ?? null, data) });
          } catch (e) {
            // A refusal judged on a cached state is judged again on what the engine holds.
            if (usedCache) { retryFresh = true; break; }
            throw e;
          }
        }
        working.set(w.path, { doc: after, text });
      }
      if (retryFresh) continue;
      const engineWrites: EngineWrite[] = [];
      const del: { ix: string; key: Uint8Array; text?: string }[] = [];
      const ins: IndexEntry[] = [];
      const log: string[] = [];
      const changed: { path: string; before: StoredDoc | null; after: StoredDoc | null; text: string | null; entries: EntrySet | null }[] = [];
      for (const [path, b] of firstBefore) {
        const before = b.doc;
        const { doc: after, text } = working.get(path)!;
        if (!before && !after) continue;
        const coll = parentCollection(path);
        const cid = collectionId(coll);
        const createTime = after ? (before ? before.createTime.toMillis() : time) : 0;
        engineWrites.push({ path, collection: coll, data: text, createTime });
        if (before && !b.entries) b.entries = indexEntries(coll, cid, path, before.data, this.catalog);
        const afterEntries = after ? indexEntries(coll, cid, path, after.data, this.catalog) : null;
        const d = diffEntries(before ? b.entries : null, afterEntries);
        for (const e of d.del) del.push(e.text === undefined ? { ix: e.ix, key: e.key } : { ix: e.ix, key: e.key, text: e.text });
        for (const e of d.ins) ins.push(e);
        const bl = before ? `{"d":${b.text ?? JSON.stringify(encodeValue(before.data))},"v":${before.version},"c":${before.createTime.toMillis()},"u":${before.updateTime.toMillis()}}` : 'null';
        const al = after ? `{"d":${text},"c":${createTime}}` : 'null';
        log.push(`{"p":${JSON.stringify(path)},"b":${bl},"a":${al}}`);
        changed.push({ path, before, after, text, entries: afterEntries });
      }
      const expect = paths.map((p) => ({ path: p, version: current.get(p)!.doc?.version ?? 0 }));
      const req = { time, expect, writes: engineWrites, indexDelete: del, indexInsert: ins, log: `[${log.join(',')}]` };
      const outcome = await this.engine.commit(commitId === undefined ? req : { ...req, commitId });
      if ('duplicate' in outcome) return storedAnswer(outcome);
      if (!outcome.ok) {
        for (const p of paths) this.cache.delete(p);
        if (pre.some((p) => p.path === outcome.conflict)) throw new CloudError('aborted', `Transaction conflict: "${outcome.conflict}" changed since it was read`);
        if (attempt >= MAX_RETRIES) throw new CloudError('aborted', `Too much contention on "${outcome.conflict}"; try again`);
        continue;
      }
      const seq = outcome.seq;
      const changes: DocChange[] = changed.map((c) => {
        const after = c.after ? { ...c.after, version: seq } : null;
        this.remember(c.path, { doc: after, text: c.text, entries: c.entries }, seq);
        return { path: c.path, seq, before: c.before, after };
      });
      this.onLocalCommit(seq, changes);
      return { seq, commitTime: now, changes };
    }
  }

  /** Caches the state a commit of sequence `seq` left (a deletion included). */
  private remember(path: string, c: Cached, seq: number): void {
    const old = this.cache.get(path);
    if (old && (old.seq ?? old.doc?.version ?? 0) > seq) return;
    c.seq = seq;
    this.cache.delete(path);
    this.cache.set(path, c);
    if (this.cache.size > this.cacheMax) this.cache.delete(this.cache.keys().next().value!);
  }

  // ---------------------------------------------------------------------------------------------
  // The changes stream

  private onLocalCommit(seq: number, changes: DocChange[]): void {
    if (seq <= this.delivered) return;
    this.localPending.set(seq, changes);
    this.pump();
  }

  private pump(): void {
    while (this.localPending.has(this.delivered + 1)) {
      const seq = this.delivered + 1;
      const ch = this.localPending.get(seq)!;
      this.localPending.delete(seq);
      this.deliver(seq, ch);
    }
    if (this.localPending.size > 0) void this.catchUp();
  }

  private poll(): void {
    if (this.closed || this.catchingUp) return;
    this.engine.latestSeq().then((s) => { if (s > this.delivered) void this.catchUp(); }, () => {});
  }

  /** Reads commits this process did not make from the changes log, and delivers all in order. */
  private async catchUp(): Promise<void> {
    if (this.catchingUp || this.closed) return;
    this.catchingUp = true;
    try {
      for (;;) {
        const rows = await this.engine.readChangesSince(this.delivered, 1000);
        if (rows.length === 0) break;
        for (const r of rows) {
          if (r.seq !== this.delivered + 1) {
            if (r.seq <= this.delivered) continue;
            // Trimmed away: continue from what is there.
          }
          const local = this.localPending.get(r.seq);
          this.localPending.delete(r.seq);
          let changes = local;
          if (!changes) {
            changes = decodeLog(r);
            for (const c of changes) this.cache.delete(c.path);
          }
          this.deliver(r.seq, changes);
        }
        if (rows.length < 1000) break;
      }
    } catch {
      // Retried by the next poll.
    } finally {
      this.catchingUp = false;
    }
    for (const k of this.localPending.keys()) if (k <= this.delivered) this.localPending.delete(k);
    if (this.localPending.has(this.delivered + 1)) this.pump();
  }

  private deliver(seq: number, changes: DocChange[]): void {
    this.delivered = seq;
    if (changes.length === 0) return;
    const touched = new Set<QueryListener>();
    for (const c of changes) {
      const dl = this.docListeners.get(c.path);
      if (dl) for (const l of dl) this.applyDoc(l, c);
      const found = new Set<QueryListener>();
      this.matcher.candidates(collectionOf(c.path), [c.before, c.after], found);
      for (const l of found) {
        if (!l.ready || l.refilling) { l.held.push(c); continue; }
        if (!touched.has(l) && l.limit !== undefined) (l as QueryListener & { _prev?: StoredDoc[] })._prev = l.window();
        if (l.apply(c)) touched.add(l);
      }
    }
    for (const l of touched) {
      const prev = (l as QueryListener & { _prev?: StoredDoc[] })._prev ?? [];
      delete (l as QueryListener & { _prev?: StoredDoc[] })._prev;
      l.seq = seq;
      if (l.needsRefill()) { void this.refill(l, prev); continue; }
      this.emit(l, prev, seq);
    }
    for (const cb of this.changeSubs) {
      try { cb(changes); } catch { /* a subscriber's failure is its own */ }
    }
  }

  private emit(l: QueryListener, prev: StoredDoc[], seq: number): void {
    if (l.closed) return;
    let upserted: StoredDoc[], removed: string[];
    if (l.limit === undefined && !l.reread) {
      upserted = [...l.deltaUp.values()];
      removed = [...l.deltaRm];
    } else {
      ({ upserted, removed } = windowDelta(prev, l.window()));
    }
    l.deltaUp.clear();
    l.deltaRm.clear();
    l.reread = false;
    const win = l.window();
    if (upserted.length === 0 && removed.length === 0) return;
    const delta = { seq, initial: false, docs: win, upserted, removed };
    // The same snapshot object goes to every subscriber of the shared query.
    const cbs = l.fanout();
    const subs = l.subList;
    for (let i = 0; i < cbs.length; i++) {
      // A subscriber that left during this loop gets nothing more.
      if (l.subList !== subs && !l.subs.has(subs![i]!)) continue;
      try { cbs[i]!(delta); } catch { /* subscriber's own failure */ }
    }
  }

  private applyDoc(l: DocListener, c: DocChange): void {
    if (!l.ready) { l.held.push(c); return; }
    if (c.seq <= l.seq) return;
    const v = c.after ? c.after.version : 0;
    l.seq = c.seq;
    if (v === l.version && v !== 0) return;
    if (v === 0 && l.version === 0) return;
    l.version = v;
    if (!l.closed) try { l.cb(c.after, c.seq); } catch { /* listener's own failure */ }
  }

  // ---------------------------------------------------------------------------------------------
  // Listeners

  listenDoc(path: string, cb: (doc: StoredDoc | null, seq: number) => void, onError?: (e: Error) => void): Unsubscribe {
    try {
      checkDocPath(path);
    } catch (e) {
      if (!onError) throw e;
      queueMicrotask(() => onError(e as Error));
      return () => {};
    }
    const l = new DocListener(path, cb, onError);
    let set = this.docListeners.get(path);
    if (!set) this.docListeners.set(path, (set = new Set()));
    set.add(l);
    (async () => {
      const seq = await this.engine.latestSeq();
      const [row] = await this.engine.getDocs([path]);
      if (l.closed) return;
      const doc = row ? rowToDoc(row) : null;
      l.version = doc ? doc.version : 0;
      l.seq = Math.max(seq, doc?.version ?? 0);
      l.ready = true;
      try { cb(doc, l.seq); } catch { /* listener's own failure */ }
      const held = l.held;
      l.held = [];
      for (const c of held) this.applyDoc(l, c);
    })().catch((e) => { if (!l.closed) onError?.(toCloudError(e)); });
    return () => {
      l.closed = true;
      set!.delete(l);
      if (set!.size === 0) this.docListeners.delete(path);
    };
  }

  listenQuery(q: QuerySpec, cb: (delta: QuerySnapshotDelta) => void, onError?: (e: Error) => void): Unsubscribe {
    let prepared: ReturnType<GenericStore['prepare']>;
    try {
      prepared = this.prepare(q);
    } catch (e) {
      if (!onError) throw e;
      queueMicrotask(() => onError(e as Error));
      return () => {};
    }
    const { run, reversed } = prepared;
    const key = `${reversed ? 'L' : 'F'}${queryKey(run)}`;
    const sub: QuerySub = { cb, onError };
    let l = this.queries.get(key);
    if (l) {
      l.waiting.add(sub);
      if (l.ready && !l.refilling) queueMicrotask(() => this.greet(l!));
    } else {
      l = new QueryListener(run, run.limit, reversed, key);
      const ql = l;
      this.queries.set(key, ql);
      ql.waiting.add(sub);
      this.matcher.add(ql);
      (async () => {
        const seq = await this.engine.latestSeq();
        const docs = await this.execute(run, prepared.plan, ql.cap);
        if (ql.closed) return;
        ql.reset(docs, seq);
        ql.ready = true;
        const held = ql.held;
        ql.held = [];
        for (const c of held) if (c.seq > seq) ql.apply(c);
        ql.deltaUp.clear();
        ql.deltaRm.clear();
        if (ql.needsRefill()) void this.refill(ql, ql.window());
        else this.greet(ql);
      })().catch((e) => this.fail(ql, e));
    }
    const state = l;
    return () => {
      state.deleteSub(sub);
      state.waiting.delete(sub);
      if (state.subs.size === 0 && state.waiting.size === 0 && !state.closed) {
        state.closed = true;
        this.matcher.remove(state);
        if (this.queries.get(state.key) === state) this.queries.delete(state.key);
      }
    };
  }

  /** First snapshot for the subscribers waiting for one. */
  private greet(l: QueryListener): void {
    if (l.closed || !l.ready || l.refilling || l.waiting.size === 0) return;
    const docs = l.window();
    const subs = [...l.waiting];
    l.waiting.clear();
    for (const s of subs) {
      l.addSub(s);
      try { s.cb({ seq: l.seq, initial: true, docs, upserted: docs, removed: [] }); } catch { /* subscriber's own failure */ }
    }
  }

  private fail(l: QueryListener, e: unknown): void {
    if (l.closed) return;
    l.closed = true;
    this.matcher.remove(l);
    if (this.queries.get(l.key) === l) this.queries.delete(l.key);
    const err = toCloudError(e);
    for (const s of [...l.subs, ...l.waiting]) s.onError?.(err);
  }

  /** Reads the query again when a full window lost documents that the buffer cannot replace. */
  private async refill(l: QueryListener, prev: StoredDoc[]): Promise<void> {
    if (l.refilling || l.closed) return;
    l.refilling = true;
    try {
      const plan = planQuery(l.q, this.catalog);
      const seq = await this.engine.latestSeq();
      const docs = await this.execute(l.q, plan, l.cap);
      if (l.closed) return;
      l.reset(docs, seq);
      l.reread = true;
      const held = l.held;
      l.held = [];
      for (const c of held) l.apply(c);
      l.refilling = false;
      this.emit(l, prev, l.seq);
      this.greet(l);
    } catch (e) {
      l.refilling = false;
      this.fail(l, e);
    }
  }

  onChanges(cb: (changes: DocChange[]) => void): Unsubscribe {
    this.changeSubs.add(cb);
    return () => { this.changeSubs.delete(cb); };
  }

  // ---------------------------------------------------------------------------------------------
  // Changes log and cursors (triggers)

  async latestSeq(): Promise<number> { return this.engine.latestSeq(); }

  async changesSince(afterSeq: number, limit: number): Promise<{ seq: number; changes: DocChange[] }[]> {
    const rows = await this.engine.readChangesSince(afterSeq, limit);
    return rows.map((r) => ({ seq: r.seq, changes: decodeLog(r) }));
  }

  getCursor(name: string): Promise<number | null> { return this.engine.getCursor(name); }
  setCursor(name: string, seq: number): Promise<void> { return this.engine.setCursor(name, seq); }

  async trim(): Promise<void> {
    if (this.closed) return;
    try {
      await this.engine.trimChanges({ keepLast: this.opts.keepChanges ?? 100_000, olderThan: Date.now() - (this.opts.keepChangesMs ?? 24 * 3600_000) });
    } catch { /* next time */ }
    try {
      await this.engine.trimCommitIds({
        keepLast: this.opts.keepCommitIds ?? DEFAULT_KEEP_COMMIT_IDS,
        olderThan: Date.now() - (this.opts.commitIdRetentionMs ?? DEFAULT_COMMIT_ID_RETENTION_MS),
      });
    } catch { /* next time */ }
  }

  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    if (this.pollTimer) clearInterval(this.pollTimer);
    if (this.trimTimer) clearInterval(this.trimTimer);
    this.stopWatch?.();
    for (const set of this.docListeners.values()) for (const l of set) l.closed = true;
    this.docListeners.clear();
    await this.engine.close();
  }
}
