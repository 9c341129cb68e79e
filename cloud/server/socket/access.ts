// Access rules applied to client requests. Anything but an explicit allow is a refusal, and a rules
// function that throws refuses too.
import { CloudError } from '../../common/errors.js';
import { splitPath } from '../../common/paths.js';
import type { QuerySpec } from '../../common/query.js';
import { getField, isMap, Timestamp, type DocData, type Value } from '../../common/values.js';
import type { AuthInfo, RuleDecision, RuleOp, Rules } from '../rules.js';
import type { CommitCheck, DocChange, Store, StoredDoc } from '../store/types.js';

/** A read decision: everything, only some top-level fields, or nothing. */
export type ReadAccess = { allowed: false } | { allowed: true; fields: string[] | null };

/** List decisions kept for callers' live queries (least recently made go first). */
export const DEFAULT_LIST_DECISIONS_KEPT = 20_000;

/** What a rule evaluation looked at besides its request: the documents it read and whether it asked the time. */
interface Reads {
  paths: Set<string>;
  time: boolean;
  /** A document it read changed while it ran: its answer may already be out of date. */
  stale: boolean;
}

/** A list decision kept for one caller and one query, valid until a document it read changes. */
export interface KeptDecision {
  readonly key: string;
  readonly access: ReadAccess;
  readonly paths: string[];
  /** Still kept: false once a document it read changed (or it was dropped to make room). */
  valid: boolean;
}
type ListEntry = KeptDecision;

export class Access {
  /** Kept list decisions by caller and query; a decision that asked the time is never kept. */
  private readonly listed = new Map<string, ListEntry>();
  /** The kept decisions that read each document. */
  private readonly byPath = new Map<string, Set<ListEntry>>();
  /** Evaluations under way that may be kept, to be marked stale when what they read changes. */
  private readonly running = new Set<Reads>();
  private readonly making = new Map<string, Promise<ReadAccess>>();
  private readonly stopWatching: () => void;

  constructor(private readonly store: Store, private readonly rules: Rules, private readonly listKept = DEFAULT_LIST_DECISIONS_KEPT) {
    // Called before the commit's snapshots are delivered (see Store.onChanges), so that no
    // snapshot of a commit goes out under a decision that the same commit made out of date.
    this.stopWatching = store.onChanges((changes) => this.changed(changes));
  }

  private async decide(op: RuleOp, auth: AuthInfo | null, path: string, extra: { resource?: DocData | null; incoming?: DocData | null; changedFields?: string[]; query?: QuerySpec; time?: Timestamp }, reads?: Reads): Promise<RuleDecision> {
    const store = this.store;
    let time = extra.time;
    try {
      return await this.rules({
        op,
        auth,
        path,
        segments: splitPath(path),
        resource: extra.resource ?? null,
        incoming: extra.incoming ?? null,
        changedFields: extra.changedFields ?? [],
        ...(extra.query ? { query: extra.query } : {}),
        // Asked for, not given: a decision that depends on the time cannot be kept.
        get time() {
          if (reads) reads.time = true;
          return (time ??= Timestamp.now());
        },
        async get(p: string) {
          reads?.paths.add(p);
          return (await store.getDoc(p))?.data ?? null;
        },
      });
    } catch {
      if (reads) reads.time = true; // a failure (e.g. of a read) is not kept either
      return false;
    }
  }

  private static toRead(d: RuleDecision): ReadAccess {
    if (d === true) return { allowed: true, fields: null };
    if (d && typeof d === 'object' && Array.isArray(d.fields)) return { allowed: true, fields: d.fields.filter((f) => typeof f === 'string') };
    return { allowed: false };
  }

  async read(auth: AuthInfo | null, path: string, doc: StoredDoc | null): Promise<ReadAccess> {
    return Access.toRead(await this.decide('get', auth, path, { resource: doc?.data ?? null }));
  }

  async list(auth: AuthInfo | null, query: QuerySpec): Promise<ReadAccess> {
    return Access.toRead(await this.decide('list', auth, query.collection, { query }));
  }

  /**
   * The kept list decision for a caller (`callerKey`, which names its identity exactly) and a
   * query (`queryKey`), if there is one still valid: none when a document the rule read has
   * changed since, or the rule asked the time.
   */
  keptList(callerKey: string, queryKey: string): KeptDecision | undefined {
    const e = this.listed.get(`${callerKey}\u0000${queryKey}`);
    if (!e) return undefined;
    // Recently used goes last: the oldest is the first one dropped.
    this.listed.delete(e.key);
    this.listed.set(e.key, e);
    return e;
  }

  /** The list decision for a caller and a query, kept for the next ask when it can be. */
  listKeeping(auth: AuthInfo | null, callerKey: string, query: QuerySpec, queryKey: string): Promise<ReadAccess> {
    const key = `${callerKey}\u0000${queryKey}`;
    const kept = this.keptList(callerKey, queryKey);
    if (kept) return Promise.resolve(kept.access);
    const under = this.making.get(key);
    if (under) return under;
    const reads: Reads = { paths: new Set(), time: false, stale: false };
    this.running.add(reads);
    const p = this.decide('list', auth, query.collection, { query }, reads).then((d) => {
      const access = Access.toRead(d);
      if (!reads.time && !reads.stale && this.listKept > 0) this.keep({ key, access, paths: [...reads.paths], valid: true });
      return access;
    }).finally(() => {
      this.running.delete(reads);
      if (this.making.get(key) === p) this.making.delete(key);
    });
    this.making.set(key, p);
    return p;
  }

  private keep(e: ListEntry): void {
    const old = this.listed.get(e.key);
    if (old) this.drop(old);
    this.listed.set(e.key, e);
    for (const path of e.paths) {
      let set = this.byPath.get(path);
      if (!set) this.byPath.set(path, (set = new Set()));
      set.add(e);
    }
    if (this.listed.size > this.listKept) this.drop(this.listed.values().next().value!);
  }

  private drop(e: ListEntry): void {
    e.valid = false;
    if (this.listed.get(e.key) === e) this.listed.delete(e.key);
    for (const path of e.paths) {
      const set = this.byPath.get(path);
      if (set?.delete(e) && set.size === 0) this.byPath.delete(path);
    }
  }

  /** Documents changed: the decisions that read them are made again when next asked. */
  private changed(changes: DocChange[]): void {
    if (this.byPath.size === 0 && this.running.size === 0) return;
    for (const c of changes) {
      const set = this.byPath.get(c.path);
      if (set) for (const e of [...set]) this.drop(e);
      for (const r of this.running) if (r.paths.has(c.path)) r.stale = true;
    }
  }

  /** Kept list decisions (for tests and diagnostics). */
  keptCount(): number { return this.listed.size; }

  close(): void {
    this.stopWatching();
    for (const e of this.listed.values()) e.valid = false;
    this.listed.clear();
    this.byPath.clear();
  }

  /** The check a client's commit runs for each of its writes. */
  commitCheck(auth: AuthInfo | null): CommitCheck {
    return async ({ write, before, after, changedFields }) => {
      const op: RuleOp = write.op === 'delete' ? 'delete' : before ? 'update' : 'create';
      // The written version's time is the commit's, the value serverTimestamp() took in `after`.
      const time = after?.updateTime;
      const d = await this.decide(op, auth, write.path, { resource: before?.data ?? null, incoming: after?.data ?? null, changedFields, ...(time ? { time } : {}) });
      if (d !== true) throw denied(op, write.path);
    };
  }
}

export function denied(op: RuleOp, path: string): CloudError {
  return new CloudError('permission-denied', `Missing or insufficient permissions: ${op} on "${path}" is not allowed`);
}

/**
 * The view of a document that a field-limited decision allows. A dotted entry ("a.b") keeps that
 * key of a map field and nothing else of the map; an entry already covered by a shorter one adds
 * nothing.
 */
export function projectData(data: DocData, fields: string[] | null): DocData {
  if (!fields) return data;
  const out: DocData = {};
  const listed = new Set(fields);
  for (const f of fields) {
    if (f.indexOf('.') < 0) {
      if (Object.prototype.hasOwnProperty.call(data, f)) out[f] = data[f]!;
      continue;
    }
    const parts = f.split('.');
    if (parts.some((_p, i) => i > 0 && listed.has(parts.slice(0, i).join('.')))) continue;
    const v = getField(data, f);
    if (v === undefined) continue;
    let into: Record<string, Value> = out;
    for (const p of parts.slice(0, -1)) {
      const next = Object.prototype.hasOwnProperty.call(into, p) ? into[p] : undefined;
      if (isMap(next)) {
        into = next;
      } else {
        const made: Record<string, Value> = {};
        Object.defineProperty(into, p, { value: made, enumerable: true, writable: true, configurable: true });
        into = made;
      }
    }
    Object.defineProperty(into, parts[parts.length - 1]!, { value: v, enumerable: true, writable: true, configurable: true });
  }
  return out;
}
