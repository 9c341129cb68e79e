// Live listeners of one store: each document listener and each distinct query (shared by all its
// subscribers) gets a first snapshot and then updates in commit order: a document listener one per
// commit that touches it, a query one per turn of the event loop with the changes of every commit
// delivered in that turn; a change finds its query listeners through the reverse matcher, never
// by running queries.
import { toCloudError } from '../../common/errors.js';
import { checkDocPath } from '../../common/paths.js';
import { queryKey, type QuerySpec } from '../../common/query.js';
import { rowToDoc } from './change_log.js';
import type { Engine } from './engine.js';
import { collectionOf, DocListener, QueryListener, ReverseMatcher, windowDelta, type QuerySub } from './listeners.js';
import type { Plan } from './plan.js';
import type { DocChange, QuerySnapshotDelta, StoredDoc, Unsubscribe } from './types.js';

/** A query as it runs: limitToLast becomes the reversed order with a plain limit. */
export interface PreparedQuery { run: QuerySpec; reversed: boolean; plan: Plan }

/** How the store reads a query's result from its indexes. */
export interface QueryRunner {
  prepare(q: QuerySpec): PreparedQuery;
  plan(q: QuerySpec): Plan;
  execute(run: QuerySpec, plan: Plan, limit: number | undefined): Promise<StoredDoc[]>;
}

export class LiveQueries {
  private docListeners = new Map<string, Set<DocListener>>();
  private matcher = new ReverseMatcher<QueryListener>();
  private queries = new Map<string, QueryListener>();
  /** Queries with changes not yet sent (see flush), and whether a flush is scheduled. */
  private dirty = new Set<QueryListener>();
  private flushScheduled = false;
  private lastSeq = 0;
  private closed = false;

  constructor(private readonly engine: Engine, private readonly runner: QueryRunner) {}

  /** Hands one commit's changes to the listeners they touch (commits come in order). */
  deliver(seq: number, changes: DocChange[]): void {
    if (changes.length === 0) return;
    const touched = new Set<QueryListener>();
    for (const c of changes) {
      const dl = this.docListeners.get(c.path);
      if (dl) for (const l of dl) this.applyDoc(l, c);
      const found = new Set<QueryListener>();
      this.matcher.candidates(collectionOf(c.path), [c.before, c.after], found);
      for (const l of found) {
        if (!l.ready || l.refilling) { l.held.push(c); continue; }
        if (!touched.has(l) && !this.dirty.has(l) && l.limit !== undefined) l.sentWindow = l.window();
        if (l.apply(c)) touched.add(l);
      }
    }
    this.lastSeq = seq;
    for (const l of touched) this.dirty.add(l);
    if (!this.flushScheduled && this.dirty.size > 0) {
      this.flushScheduled = true;
      setImmediate(() => this.flush());
    }
  }

  /**
   * Sends one snapshot to each query that the commits delivered since the last flush touched. Run
   * once per turn of the event loop, after every commit the turn brought (a group of commits comes
   * back from the engine at once), so that a query touched by many of them is sent once with all
   * their changes instead of once per commit.
   */
  private flush(): void {
    this.flushScheduled = false;
    if (this.closed) return;
    const ls = this.dirty;
    this.dirty = new Set();
    // Every query of the flush is as of the last commit delivered (the later ones that did not
    // touch a query left it as it was), so snapshots go out in commit order across queries too.
    const seq = this.lastSeq;
    for (const l of ls) {
      l.seq = seq;
      const prev = l.sentWindow ?? [];
      l.sentWindow = null;
      if (l.needsRefill()) { void this.refill(l, prev); continue; }
      this.emit(l, prev, seq);
      this.greet(l);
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
    l.deltaNew.clear();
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
    let prepared: PreparedQuery;
    try {
      prepared = this.runner.prepare(q);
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
        const docs = await this.runner.execute(run, prepared.plan, ql.cap);
        if (ql.closed) return;
        ql.reset(docs, seq);
        ql.ready = true;
        const held = ql.held;
        ql.held = [];
        for (const c of held) if (c.seq > seq) ql.apply(c);
        ql.deltaUp.clear();
        ql.deltaRm.clear();
        ql.deltaNew.clear();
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
    // A query with unsent changes greets its newcomers after sending them (flush).
    if (l.closed || !l.ready || l.refilling || l.waiting.size === 0 || this.dirty.has(l)) return;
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
      const plan = this.runner.plan(l.q);
      const seq = await this.engine.latestSeq();
      const docs = await this.runner.execute(l.q, plan, l.cap);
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

  /** The store closes: no listener hears anything more. */
  close(): void {
    this.closed = true;
    this.dirty.clear();
    for (const set of this.docListeners.values()) for (const l of set) l.closed = true;
    this.docListeners.clear();
  }
}
