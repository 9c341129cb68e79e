// The document store over an engine: reads and queries from indexes, and the changes stream (this
// store's commits and those of other processes, in commit order) that feeds the live listeners
// (live.ts) and triggers; commits are made in commit.ts.
import { checkDocPath } from '../../common/paths.js';
import { cloneValue } from '../../common/values.js';
import { docComparator, effectiveOrder, matchesQuery, validateQuery, type QuerySpec } from '../../common/query.js';
import { decodeLog, rowToDoc } from './change_log.js';
import { Committer } from './commit.js';
import type { Engine } from './engine.js';
import { IndexCatalog, type FieldOverride, type IndexDefinition } from './indexes.js';
import { LiveQueries, type PreparedQuery } from './live.js';
import { planQuery, type Plan } from './plan.js';
import type { CommitOptions, CommitResult, DocChange, QuerySnapshotDelta, Store, StoredDoc, Unsubscribe, Write } from './types.js';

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
  /** Latest delivered commits kept in memory for triggers near the head (saves them reading the log). */
  recentCommits?: number;
  /** Commit ids are kept this long (ms) ... */
  commitIdRetentionMs?: number;
  /** ... and only for this many latest commits. */
  keepCommitIds?: number;
}

export const DEFAULT_COMMIT_ID_RETENTION_MS = 24 * 3600_000;
export const DEFAULT_KEEP_COMMIT_IDS = 1_000_000;

export class GenericStore implements Store {
  readonly catalog: IndexCatalog;
  private readonly committer: Committer;
  private readonly live: LiveQueries;
  private delivered = 0;
  private localPending = new Map<number, DocChange[]>();
  private readonly recent: RecentCommits;
  private catchingUp = false;
  private changeSubs = new Set<(c: DocChange[]) => void>();
  private pollTimer: NodeJS.Timeout | null = null;
  private trimTimer: NodeJS.Timeout | null = null;
  private stopWatch: (() => void) | null = null;
  private closed = false;

  private constructor(readonly engine: Engine, private opts: GenericStoreOptions) {
    this.catalog = new IndexCatalog(opts.indexes ?? [], opts.fieldOverrides ?? []);
    if (engine.buildsEntries) {
      const cat = this.catalog;
      engine.useIndexes!(cat.config());
      cat.onChange = () => engine.useIndexes!(cat.config());
    }
    this.committer = new Committer(engine, this.catalog, {
      cacheSize: opts.cacheSize ?? 20_000,
      onCommitted: (seq, changes) => this.onLocalCommit(seq, changes),
      isClosed: () => this.closed,
    });
    this.live = new LiveQueries(engine, this);
    this.recent = new RecentCommits(opts.recentCommits ?? 4096);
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
  prepare(q: QuerySpec): PreparedQuery {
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

  plan(q: QuerySpec): Plan {
    return planQuery(q, this.catalog);
  }

  /** Reads a prepared query's result from its index ranges. */
  async execute(run: QuerySpec, plan: Plan, limit: number | undefined): Promise<StoredDoc[]> {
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

  commit(writes: Write[], opts: CommitOptions = {}): Promise<CommitResult> {
    return this.committer.commit(writes, opts);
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
            for (const c of changes) this.committer.forget(c.path);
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
    this.recent.push(seq, changes);
    if (changes.length === 0) return;
    // Change subscribers first: what they keep about the changed documents (e.g. the sockets'
    // kept rule decisions) is up to date when the commit's snapshots go out.
    for (const cb of this.changeSubs) {
      try { cb(changes); } catch { /* a subscriber's failure is its own */ }
    }
    this.live.deliver(seq, changes);
  }

  // ---------------------------------------------------------------------------------------------
  // Listeners

  listenDoc(path: string, cb: (doc: StoredDoc | null, seq: number) => void, onError?: (e: Error) => void): Unsubscribe {
    return this.live.listenDoc(path, cb, onError);
  }

  listenQuery(q: QuerySpec, cb: (delta: QuerySnapshotDelta) => void, onError?: (e: Error) => void): Unsubscribe {
    return this.live.listenQuery(q, cb, onError);
  }

  onChanges(cb: (changes: DocChange[]) => void): Unsubscribe {
    this.changeSubs.add(cb);
    return () => { this.changeSubs.delete(cb); };
  }

  // ---------------------------------------------------------------------------------------------
  // Changes log and cursors (triggers)

  async latestSeq(): Promise<number> { return this.engine.latestSeq(); }

  async changesSince(afterSeq: number, limit: number, wanted?: (path: string) => boolean): Promise<{ seq: number; changes: DocChange[] }[]> {
    // Up to the head, commits come from those delivered here (a trigger is woken by their
    // delivery); a reader further behind than those kept reads the log.
    if (afterSeq >= this.delivered) return [];
    const kept = this.recent.since(afterSeq, limit, wanted);
    if (kept) return kept;
    const rows = await this.engine.readChangesSince(afterSeq, limit);
    const out = rows.map((r) => ({ seq: r.seq, changes: decodeLog(r, wanted) }));
    // An engine may answer at once (SQLite reads on this thread): a reader catching up on the log
    // batch after batch would then hold the event loop until it is through, and every socket
    // and commit with it. Each batch read from the log lets the loop turn first.
    await new Promise<void>((resolve) => setImmediate(resolve));
    return out;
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
    this.live.close();
    await this.engine.close();
  }
}

/**
 * The latest commits delivered, with consecutive numbers (a gap starts again). What a reader gets
 * is a copy: the kept documents are the listeners' own.
 */
class RecentCommits {
  private seqs: number[] = [];
  private changes: DocChange[][] = [];
  private start = 0;

  constructor(private readonly capacity: number) {}

  push(seq: number, changes: DocChange[]): void {
    if (this.capacity <= 0) return;
    const n = this.seqs.length - this.start;
    if (n > 0 && this.seqs[this.seqs.length - 1]! + 1 !== seq) { this.seqs = []; this.changes = []; this.start = 0; }
    this.seqs.push(seq);
    this.changes.push(changes);
    if (this.seqs.length - this.start > this.capacity) this.start++;
    // Drop the consumed front now and then rather than shifting on every push.
    if (this.start >= this.capacity) {
      this.seqs = this.seqs.slice(this.start);
      this.changes = this.changes.slice(this.start);
      this.start = 0;
    }
  }

  /** Commits after `afterSeq` (at most `limit`), or null when the oldest kept is later than afterSeq + 1. */
  since(afterSeq: number, limit: number, wanted?: (path: string) => boolean): { seq: number; changes: DocChange[] }[] | null {
    if (this.seqs.length === this.start) return null;
    const first = this.seqs[this.start]!;
    if (afterSeq + 1 < first) return null;
    const out: { seq: number; changes: DocChange[] }[] = [];
    for (let i = this.start + (afterSeq + 1 - first); i < this.seqs.length && out.length < limit; i++) {
      const cs: DocChange[] = [];
      for (const c of this.changes[i]!) if (!wanted || wanted(c.path)) cs.push(copyChange(c));
      out.push({ seq: this.seqs[i]!, changes: cs });
    }
    return out;
  }
}

function copyChange(c: DocChange): DocChange {
  return { path: c.path, seq: c.seq, before: copyDoc(c.before), after: copyDoc(c.after) };
}

function copyDoc(d: StoredDoc | null): StoredDoc | null {
  return d && { path: d.path, data: cloneValue(d.data), version: d.version, createTime: d.createTime, updateTime: d.updateTime };
}
