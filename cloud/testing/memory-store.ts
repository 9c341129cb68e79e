// A small in-memory Store used only to exercise the socket layer before the real store is wired.
import { CloudError } from '../common/errors.js';
import { applyOrderAndLimit, matchesQuery, type QuerySpec } from '../common/query.js';
import { Timestamp, valuesEqual, type DocData } from '../common/values.js';
import { applyWrite } from '../client/db/apply.js';
import type { CommitCheck, CommitResult, DocChange, Precondition, QuerySnapshotDelta, Store, StoredDoc, Write } from '../server/store/types.js';

/**
 * Keeps documents by path and runs commits one at a time. A successful commit takes the next
 * sequence number, which becomes the version of what it wrote; numbers start at 1, so version 0
 * can stand for an absent document. Listeners run synchronously once the changes are in the map.
 */
export class MemoryStore implements Store {
  private docs = new Map<string, StoredDoc>();
  private seq = 0;
  private subs = new Set<(changes: DocChange[], seq: number) => void>();
  private chain: Promise<unknown> = Promise.resolve();

  async getDoc(path: string) { return this.docs.get(path) ?? null; }
  async getDocs(paths: string[]) { return paths.map((p) => this.docs.get(p) ?? null); }
  private result(q: QuerySpec): StoredDoc[] {
    return applyOrderAndLimit(q, [...this.docs.values()].filter((d) => matchesQuery(q, d)));
  }
  async runQuery(q: QuerySpec) { return this.result(q); }
  async count(q: QuerySpec) { return this.result({ ...q }).length; }

  commit(writes: Write[], opts: { preconditions?: Precondition[]; check?: CommitCheck } = {}): Promise<CommitResult> {
    const run = this.chain.then(() => this.doCommit(writes, opts));
    // The queue continues from a promise that cannot reject, otherwise one failed commit would
    // fail all later ones. The caller still sees the rejection through `run`.
    this.chain = run.catch(() => undefined);
    return run;
  }

  private async doCommit(writes: Write[], opts: { preconditions?: Precondition[]; check?: CommitCheck }): Promise<CommitResult> {
    for (const p of opts.preconditions ?? []) {
      if ((this.docs.get(p.path)?.version ?? 0) !== p.version) throw new CloudError('aborted', `"${p.path}" changed since it was read`);
    }
    const now = Timestamp.now();
    // Results wait here until the whole batch has passed, so a throw from one write or from
    // `check` leaves the documents and the sequence number untouched.
    const work = new Map<string, StoredDoc | null>();
    const seq = this.seq + 1;
    const changes: DocChange[] = [];
    for (const w of writes) {
      // A null in `work` means an earlier write of this batch deleted the document, so `has` must
      // decide: a following update fails although `docs` still holds it.
      const before = work.has(w.path) ? work.get(w.path)! : this.docs.get(w.path) ?? null;
      if (w.op === 'update' && !before) throw new CloudError('not-found', `No document to update: "${w.path}"`);
      if (w.op === 'create' && before) throw new CloudError('already-exists', `Document already exists: "${w.path}"`);
      const data = applyWrite(before ? before.data : null, w, now) as DocData | null;
      const after: StoredDoc | null = data ? { path: w.path, data, version: seq, createTime: before?.createTime ?? now, updateTime: now } : null;
      const keys = new Set([...Object.keys(before?.data ?? {}), ...Object.keys(data ?? {})]);
      // The second test tells a missing field from one holding null, which `?? null` makes equal:
      // going from {a: 1} to {a: 1, b: null} reports b.
      const changedFields = [...keys].filter((k) => !valuesEqual((before?.data ?? {})[k] ?? null, (data ?? {})[k] ?? null) || ((before?.data ?? {})[k] === undefined) !== ((data ?? {})[k] === undefined));
      await opts.check?.({ write: w, before, after, changedFields });
      work.set(w.path, after);
    }
    this.seq = seq;
    for (const [p, d] of work) {
      // Read from `docs`, not `work`: several writes to one path become one change, from the state
      // before the commit to the final one.
      const before = this.docs.get(p) ?? null;
      if (d) this.docs.set(p, d);
      else this.docs.delete(p);
      changes.push({ path: p, before, after: d, seq });
    }
    for (const s of this.subs) s(changes, seq);
    return { seq, commitTime: now, changes };
  }

  listenDoc(path: string, cb: (doc: StoredDoc | null, seq: number) => void) {
    cb(this.docs.get(path) ?? null, this.seq);
    const s = (changes: DocChange[], seq: number) => {
      const c = changes.find((x) => x.path === path);
      if (c) cb(c.after, seq);
    };
    this.subs.add(s);
    return () => { this.subs.delete(s); };
  }

  listenQuery(q: QuerySpec, cb: (delta: QuerySnapshotDelta) => void) {
    let prev = this.result(q);
    cb({ seq: this.seq, initial: true, docs: prev, upserted: prev, removed: [] });
    // Reruns the query after each commit and compares by version. If a was at 1 and b at 2, and
    // commit 3 rewrites a and deletes b, a is upserted and b removed.
    const s = (_changes: DocChange[], seq: number) => {
      const next = this.result(q);
      const old = new Map(prev.map((d) => [d.path, d.version]));
      const upserted = next.filter((d) => old.get(d.path) !== d.version);
      const now = new Set(next.map((d) => d.path));
      const removed = prev.filter((d) => !now.has(d.path)).map((d) => d.path);
      const orderChanged = next.length !== prev.length || next.some((d, i) => prev[i]!.path !== d.path);
      prev = next;
      if (upserted.length || removed.length || orderChanged) cb({ seq, initial: false, docs: next, upserted, removed });
    };
    this.subs.add(s);
    return () => { this.subs.delete(s); };
  }

  onChanges(cb: (changes: DocChange[]) => void) {
    // A fresh wrapper per call keeps registrations apart in the set, even for the same callback.
    const s = (c: DocChange[]) => cb(c);
    this.subs.add(s);
    return () => { this.subs.delete(s); };
  }

  async close() { this.subs.clear(); }
}
