// Live listeners and the reverse query matcher: a committed change reaches only the listeners
// whose queries it can touch, found by collection and by the value of one routing filter
// (equality, array-contains, or the common prefix of a string range), never by running every query.
import { DOCUMENT_ID, effectiveOrder, matchesQuery, type OrderBy, type QuerySpec } from '../../common/query.js';
import { parentCollection } from '../../common/paths.js';
import { getField, valuesEqual, type Value } from '../../common/values.js';
import { concat, encodeKey, invert, latin1Text, valueKey } from './keys.js';
import type { DocChange, QuerySnapshotDelta, StoredDoc } from './types.js';

type Route =
  | { kind: 'eq'; field: string; keys: string[] }
  | { kind: 'contains'; field: string; keys: string[] }
  | { kind: 'prefix'; field: string; prefix: string }
  | { kind: 'all' };

function commonPrefix(a: string, b: string): string {
  let i = 0;
  while (i < a.length && i < b.length && a.charCodeAt(i) === b.charCodeAt(i)) i++;
  return a.slice(0, i);
}

export function routeOf(q: QuerySpec): Route {
  const fs = q.filters.filter((f) => f.field !== DOCUMENT_ID);
  // An equality on a string or number is the most selective route; one on a boolean or null
  // (e.g. isOnline == true) comes after a string range.
  const eqs = fs.filter((f) => f.op === '==');
  const eq = eqs.find((f) => f.value !== null && typeof f.value !== 'boolean');
  if (eq) return { kind: 'eq', field: eq.field, keys: [valueKey(eq.value)] };
  // A string range on one field: every match starts with the common prefix of its bounds.
  const byField = new Map<string, { lo?: string; hi?: string }>();
  for (const f of fs) {
    if (typeof f.value !== 'string') continue;
    const b = byField.get(f.field) ?? {};
    if (f.op === '>' || f.op === '>=') b.lo = b.lo === undefined || f.value > b.lo ? f.value : b.lo;
    if (f.op === '<' || f.op === '<=') b.hi = b.hi === undefined || f.value < b.hi ? f.value : b.hi;
    byField.set(f.field, b);
  }
  for (const [field, b] of byField) {
    if (b.lo !== undefined && b.hi !== undefined) {
      const p = commonPrefix(b.lo, b.hi);
      if (p.length > 0) return { kind: 'prefix', field, prefix: p };
    }
  }
  if (eqs.length) return { kind: 'eq', field: eqs[0]!.field, keys: [valueKey(eqs[0]!.value)] };
  const inF = fs.find((f) => f.op === 'in');
  if (inF) return { kind: 'eq', field: inF.field, keys: [...new Set((inF.value as Value[]).map(valueKey))] };
  const ac = fs.find((f) => f.op === 'array-contains' || f.op === 'array-contains-any');
  if (ac) return { kind: 'contains', field: ac.field, keys: ac.op === 'array-contains' ? [valueKey(ac.value)] : [...new Set((ac.value as Value[]).map(valueKey))] };
  return { kind: 'all' };
}

export interface Routed {
  route: Route;
  collection: string;
}

class Group<L extends Routed> {
  all = new Set<L>();
  eq = new Map<string, Map<string, Set<L>>>();
  contains = new Map<string, Map<string, Set<L>>>();
  /** field -> prefix lengths in use, and prefix -> listeners */
  prefix = new Map<string, { lengths: Map<number, number>; map: Map<string, Set<L>> }>();
  size = 0;
}

function addTo<L>(m: Map<string, Map<string, Set<L>>>, field: string, key: string, l: L): void {
  let byKey = m.get(field);
  if (!byKey) m.set(field, (byKey = new Map()));
  let set = byKey.get(key);
  if (!set) byKey.set(key, (set = new Set()));
  set.add(l);
}

function removeFrom<L>(m: Map<string, Map<string, Set<L>>>, field: string, key: string, l: L): void {
  const byKey = m.get(field);
  const set = byKey?.get(key);
  if (!set) return;
  set.delete(l);
  if (set.size === 0) byKey!.delete(key);
  if (byKey!.size === 0) m.delete(field);
}

/** Listeners indexed by collection and routing value. */
export class ReverseMatcher<L extends Routed> {
  private groups = new Map<string, Group<L>>();

  add(l: L): void {
    let g = this.groups.get(l.collection);
    if (!g) this.groups.set(l.collection, (g = new Group<L>()));
    g.size++;
    const r = l.route;
    if (r.kind === 'all') g.all.add(l);
    else if (r.kind === 'eq') for (const k of r.keys) addTo(g.eq, r.field, k, l);
    else if (r.kind === 'contains') for (const k of r.keys) addTo(g.contains, r.field, k, l);
    else {
      let p = g.prefix.get(r.field);
      if (!p) g.prefix.set(r.field, (p = { lengths: new Map(), map: new Map() }));
      p.lengths.set(r.prefix.length, (p.lengths.get(r.prefix.length) ?? 0) + 1);
      let set = p.map.get(r.prefix);
      if (!set) p.map.set(r.prefix, (set = new Set()));
      set.add(l);
    }
  }

  remove(l: L): void {
    const g = this.groups.get(l.collection);
    if (!g) return;
    const r = l.route;
    if (r.kind === 'all') g.all.delete(l);
    else if (r.kind === 'eq') for (const k of r.keys) removeFrom(g.eq, r.field, k, l);
    else if (r.kind === 'contains') for (const k of r.keys) removeFrom(g.contains, r.field, k, l);
    else {
      const p = g.prefix.get(r.field);
      if (p) {
        const set = p.map.get(r.prefix);
        if (set?.delete(l)) {
          if (set.size === 0) p.map.delete(r.prefix);
          const n = (p.lengths.get(r.prefix.length) ?? 1) - 1;
          if (n === 0) p.lengths.delete(r.prefix.length); else p.lengths.set(r.prefix.length, n);
          if (p.map.size === 0) g.prefix.delete(r.field);
        }
      }
    }
    if (--g.size === 0) this.groups.delete(l.collection);
  }

  /** Listeners that a change of a document of `collection` between these versions may touch. */
  candidates(collection: string, docs: (StoredDoc | null)[], out: Set<L>): void {
    const g = this.groups.get(collection);
    if (!g) return;
    for (const l of g.all) out.add(l);
    for (const d of docs) {
      if (!d) continue;
      for (const [field, byKey] of g.eq) {
        const v = getField(d.data, field);
        if (v === undefined) continue;
        const set = byKey.get(valueKey(v));
        if (set) for (const l of set) out.add(l);
      }
      for (const [field, byKey] of g.contains) {
        const v = getField(d.data, field);
        if (!Array.isArray(v)) continue;
        for (const e of v) {
          const set = byKey.get(valueKey(e));
          if (set) for (const l of set) out.add(l);
        }
      }
      for (const [field, p] of g.prefix) {
        const v = getField(d.data, field);
        if (typeof v !== 'string') continue;
        for (const len of p.lengths.keys()) {
          if (v.length < len) continue;
          const set = p.map.get(v.slice(0, len));
          if (set) for (const l of set) out.add(l);
        }
      }
    }
  }
}

// ---------------------------------------------------------------------------------------------

export interface QuerySub {
  cb: (d: QuerySnapshotDelta) => void;
  onError: ((e: Error) => void) | undefined;
}

/** A live query, shared by every subscriber of the same query. Holds the first `cap` results (more than the limit, so that leaving docs are replaced from memory). */
export class QueryListener implements Routed {
  readonly route: Route;
  readonly collection: string;
  private readonly order: OrderBy[];
  /** Buffered results in query order (the window is the first `limit`). */
  docs: StoredDoc[] = [];
  /** The sort key of each buffered document (see sortKey), in the same order. */
  private keys: string[] = [];
  byPath = new Map<string, StoredDoc>();
  private keyByPath = new Map<string, string>();
  /** There may be matching documents beyond the buffer. */
  hasMore = false;
  seq = 0;
  ready = false;
  closed = false;
  refilling = false;
  /** The buffer was read again: the next snapshot diffs windows. */
  reread = false;
  /** Changes seen before the first result or while a refill runs. */
  held: DocChange[] = [];
  readonly cap: number | undefined;
  /** Subscribers that have had their first snapshot, and those waiting for it. */
  subs = new Set<QuerySub>();
  /** `subs` and their callbacks as arrays for delivering a snapshot (null: to be rebuilt); replaced, never changed, when `subs` changes. */
  subList: QuerySub[] | null = null;
  private cbList: QuerySub['cb'][] = [];
  /**
   * Without a limit, the changes since the last snapshot sent (no window diff needed): documents
   * upserted, documents removed, and those of `deltaUp` that were not in that snapshot (one that
   * enters and leaves again before the next is not reported at all).
   */
  deltaUp = new Map<string, StoredDoc>();
  deltaRm = new Set<string>();
  /**
   * With a limit, the window as last sent, taken before the first change since (the next snapshot
   * diffs against it). A field of its own rather than one added and deleted: a deleted property
   * turns the object into a slow dictionary for every access after.
   */
  sentWindow: StoredDoc[] | null = null;
  deltaNew = new Set<string>();
  waiting = new Set<QuerySub>();

  constructor(
    /** The query as run: for limitToLast, its reversed order with a plain limit. */
    readonly q: QuerySpec,
    readonly limit: number | undefined,
    readonly reversedOutput: boolean,
    readonly key: string,
  ) {
    this.route = routeOf(q);
    this.collection = q.collection;
    this.order = effectiveOrder(q);
    this.cap = limit === undefined ? undefined : limit * 2 + 10;
  }

  addSub(s: QuerySub): void { this.subs.add(s); this.subList = null; }
  deleteSub(s: QuerySub): void { if (this.subs.delete(s)) this.subList = null; }
  /** The callbacks of `subs` (the same array until `subs` changes). */
  fanout(): QuerySub['cb'][] {
    if (this.subList === null) {
      this.subList = [...this.subs];
      this.cbList = this.subList.map((s) => s.cb);
    }
    return this.cbList;
  }

  window(): StoredDoc[] {
    const w = this.limit === undefined ? this.docs.slice() : this.docs.slice(0, this.limit);
    return this.reversedOutput ? w.reverse() : w;
  }

  reset(docs: StoredDoc[], seq: number): void {
    const keyed = docs.slice(0, this.cap ?? docs.length).map((d) => ({ d, k: sortKey(this.order, d) }));
    keyed.sort((a, b) => (a.k < b.k ? -1 : a.k > b.k ? 1 : 0));
    this.docs = keyed.map((e) => e.d);
    this.keys = keyed.map((e) => e.k);
    this.hasMore = this.cap !== undefined && docs.length >= this.cap;
    this.byPath = new Map(this.docs.map((d) => [d.path, d]));
    this.keyByPath = new Map(keyed.map((e) => [e.d.path, e.k]));
    this.deltaUp.clear();
    this.deltaRm.clear();
    this.deltaNew.clear();
    this.seq = Math.max(this.seq, seq);
  }

  /** Position of the first buffered document whose sort key is not below `k`. */
  private indexOf(k: string): number {
    const keys = this.keys;
    let lo = 0, hi = keys.length;
    while (lo < hi) {
      const mid = (lo + hi) >> 1;
      if (keys[mid]! < k) lo = mid + 1; else hi = mid;
    }
    return lo;
  }

  private removeAt(i: number): void {
    const docs = this.docs, keys = this.keys;
    const n = docs.length - 1;
    for (let j = i; j < n; j++) { docs[j] = docs[j + 1]!; keys[j] = keys[j + 1]!; }
    docs.pop();
    keys.pop();
  }

  private insertAt(i: number, d: StoredDoc, k: string): void {
    const docs = this.docs, keys = this.keys;
    docs.push(d);
    keys.push(k);
    for (let j = docs.length - 1; j > i; j--) { docs[j] = docs[j - 1]!; keys[j] = keys[j - 1]!; }
    docs[i] = d;
    keys[i] = k;
  }

  /** Applies one change to the buffer. Returns false when nothing changed. */
  apply(c: DocChange): boolean {
    const old = this.byPath.get(c.path);
    if (old && old.version >= c.seq) return false; // already reflected (e.g. by a re-read)
    const enters = c.after !== null && matchesQuery(this.q, c.after);
    if (!old && !enters) return false;
    if (old && enters && !this.hasMore) {
      // A document that stays in the result moves from its old place to its new one: only the
      // documents in between shift (a small move leaves most of the buffer alone).
      const d = c.after!;
      let i = this.indexOf(this.keyByPath.get(c.path)!);
      if (this.docs[i] !== old) i = this.docs.indexOf(old);
      if (sameOrderValues(this.order, old, d)) {
        // Same place (a position update under an order that does not use the position).
        this.docs[i] = d;
        this.byPath.set(d.path, d);
        if (this.limit === undefined) this.deltaUp.set(d.path, d);
        return true;
      }
      const k = sortKey(this.order, d);
      const at = this.indexOf(k);
      const docs = this.docs, keys = this.keys;
      if (at > i) {
        for (let j = i; j < at - 1; j++) { docs[j] = docs[j + 1]!; keys[j] = keys[j + 1]!; }
        docs[at - 1] = d; keys[at - 1] = k;
      } else {
        for (let j = i; j > at; j--) { docs[j] = docs[j - 1]!; keys[j] = keys[j - 1]!; }
        docs[at] = d; keys[at] = k;
      }
      this.byPath.set(d.path, d);
      this.keyByPath.set(d.path, k);
      if (this.limit === undefined) { this.deltaUp.set(d.path, d); this.deltaRm.delete(d.path); }
      return true;
    }
    if (old) {
      let i = this.indexOf(this.keyByPath.get(c.path)!);
      if (this.docs[i] !== old) i = this.docs.indexOf(old);
      this.removeAt(i);
      this.byPath.delete(c.path);
      this.keyByPath.delete(c.path);
      if (this.limit === undefined && !enters) {
        this.deltaUp.delete(c.path);
        if (!this.deltaNew.delete(c.path)) this.deltaRm.add(c.path);
      }
    }
    if (enters) {
      const d = c.after!;
      const k = sortKey(this.order, d);
      const at = this.indexOf(k);
      if (!this.hasMore || at < this.docs.length) {
        this.insertAt(at, d, k);
        this.byPath.set(d.path, d);
        this.keyByPath.set(d.path, k);
        if (this.limit === undefined) {
          this.deltaUp.set(d.path, d);
          if (!old && !this.deltaRm.delete(d.path)) this.deltaNew.add(d.path);
        }
        if (this.cap !== undefined && this.docs.length > this.cap) {
          const dropped = this.docs.pop()!;
          this.keys.pop();
          this.byPath.delete(dropped.path);
          this.keyByPath.delete(dropped.path);
          this.hasMore = true;
        }
      } else if (!old) {
        return false;
      }
    }
    return true;
  }

  needsRefill(): boolean {
    return this.limit !== undefined && this.hasMore && this.docs.length < this.limit;
  }
}

/**
 * A text whose order (as code units, each 0-255) is the query order of documents: the
 * byte-comparable encodings of the ordered fields (a missing one as null, a descending one
 * inverted) and of the path, in latin1.
 */
/** Whether two versions of one document have the same values in every field of `order`. */
function sameOrderValues(order: OrderBy[], a: StoredDoc, b: StoredDoc): boolean {
  for (const o of order) {
    if (o.field === DOCUMENT_ID) continue;
    const x = getField(a.data, o.field) ?? null, y = getField(b.data, o.field) ?? null;
    if (x !== y && (typeof x !== 'object' || typeof y !== 'object' || x === null || y === null || !valuesEqual(x, y))) return false;
  }
  return true;
}

export function sortKey(order: OrderBy[], d: StoredDoc): string {
  const parts: Uint8Array[] = [];
  for (const o of order) {
    const v = o.field === DOCUMENT_ID ? d.path : getField(d.data, o.field) ?? null;
    const e = encodeKey(v);
    parts.push(o.dir === 'asc' ? e : invert(e));
  }
  const b = parts.length === 1 ? parts[0]! : concat(parts);
  // One flat string: compared many times.
  return latin1Text(b);
}

/** Differences between two windows: what entered or changed, and what left. */
export function windowDelta(before: StoredDoc[], after: StoredDoc[]): { upserted: StoredDoc[]; removed: string[] } {
  const old = new Map(before.map((d) => [d.path, d.version]));
  const now = new Set(after.map((d) => d.path));
  const upserted = after.filter((d) => old.get(d.path) !== d.version);
  const removed = before.filter((d) => !now.has(d.path)).map((d) => d.path);
  return { upserted, removed };
}

export class DocListener {
  version = -1;
  seq = 0;
  ready = false;
  closed = false;
  held: DocChange[] = [];
  constructor(readonly path: string, readonly cb: (doc: StoredDoc | null, seq: number) => void, readonly onError?: (e: Error) => void) {}
}

export function collectionOf(path: string): string {
  return parentCollection(path);
}
