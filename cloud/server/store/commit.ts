// Making commits: checked writes applied on the documents' current state (from a cache of this
// store's own last writes where it can), the rules' check, index entries and the changes-log entry
// built, handed to the engine, retried on a lost race; commits on the same documents one after the
// other; a commit sent again under its id answered, not applied again.
import { createHash } from 'node:crypto';
import { CloudError } from '../../common/errors.js';
import { collectionId, parentCollection } from '../../common/paths.js';
import { Timestamp } from '../../common/values.js';
import { validatePreconditions, validateWrites } from '../../common/writes.js';
import { encodeLog, encodeLogEntry, rowToDoc } from './change_log.js';
import type { Engine, EngineWrite, IndexEntry, StoredCommit } from './engine.js';
import { entryChange, indexEntries, type EntrySet, type IndexCatalog } from './indexes.js';
import type { CommitCheck, CommitOptions, CommitResult, DocChange, Precondition, StoredDoc, Write } from './types.js';
import { applyWrite, changedFields, encodeDocText } from './writes.js';

/** Longest commit id stored as it is; a longer one is stored by its hash. */
const MAX_PLAIN_COMMIT_ID = 256;

/** Rounds of a commit that keeps losing races to other processes' commits before it gives up. */
const MAX_RETRIES = 20;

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

export interface CommitterOptions {
  /** Documents kept from this store's own writes (saves a read per write). */
  cacheSize: number;
  /** Called with each commit this store made, as soon as the engine has it. */
  onCommitted: (seq: number, changes: DocChange[]) => void;
  isClosed: () => boolean;
}

export class Committer {
  private lastTime = 0;
  private pathLocks = new Map<string, Promise<void>>();
  /** This store's own latest writes, by path (documents, their stored text and index entries). */
  private cache = new Map<string, Cached>();
  /** Commits with an id that are under way in this store (a second send waits for the first). */
  private idsInFlight = new Map<string, Promise<CommitResult>>();

  constructor(private readonly engine: Engine, private readonly catalog: IndexCatalog, private readonly opts: CommitterOptions) {}

  /** Another process wrote `path`: what this store wrote there last is no longer current. */
  forget(path: string): void {
    this.cache.delete(path);
  }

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
    if (this.opts.isClosed()) throw new CloudError('unavailable', 'The store is closed');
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
        if (check) {
          try {
            await check({ write: w, before: before.doc, after, changedFields: changedFields(before.doc?.data ?? null, data) });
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
      // An engine that builds entries gets the texts only: it makes the index entries and the
      // log row where it writes (off this thread), from what it stores.
      const log: string[] | null = this.engine.buildsEntries ? null : [];
      const changed: { path: string; before: StoredDoc | null; after: StoredDoc | null; text: string | null; entries: EntrySet | null }[] = [];
      for (const [path, b] of firstBefore) {
        const before = b.doc;
        const { doc: after, text } = working.get(path)!;
        if (!before && !after) continue;
        const coll = parentCollection(path);
        const createTime = after ? (before ? before.createTime.toMillis() : time) : 0;
        engineWrites.push({ path, collection: coll, data: text, createTime });
        let entries: EntrySet | null = null;
        if (log) {
          if (before && !b.entries) b.entries = indexEntries(coll, collectionId(coll), path, before.data, this.catalog);
          const d = entryChange(coll, path, before ? b.entries : null, after ? after.data : null, this.catalog);
          for (const e of d.del) del.push(e.text === undefined ? { ix: e.ix, key: e.key } : { ix: e.ix, key: e.key, text: e.text });
          for (const e of d.ins) ins.push(e);
          log.push(encodeLogEntry(path, before, b.text, text, createTime));
          entries = d.entries;
        }
        changed.push({ path, before, after, text, entries });
      }
      const expect = paths.map((p) => ({ path: p, version: current.get(p)!.doc?.version ?? 0 }));
      const req = { time, expect, writes: engineWrites, indexDelete: del, indexInsert: ins, log: log && encodeLog(log) };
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
      this.opts.onCommitted(seq, changes);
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
    if (this.cache.size > this.opts.cacheSize) this.cache.delete(this.cache.keys().next().value!);
  }
}
