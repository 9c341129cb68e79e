// Snapshots handed to callers, and the list of changes between two views of a query.
import { DOCUMENT_ID, docComparator, effectiveOrder, type QuerySpec } from '../query.js';
import { cloneValue, getField, valuesEqual, type DocData, type Value } from '../values.js';
import { DocumentReference, type Query } from './refs.js';
import type { DocumentDatabase } from './database.js';

export interface SnapshotMetadata {
  /** The snapshot includes writes of this client that the server has not confirmed yet (never on the server). */
  readonly hasPendingWrites: boolean;
  /** The client is not in sync with the server (offline or not yet answered; never on the server). */
  readonly fromCache: boolean;
}

/** One document of a local view. */
export interface ViewDoc {
  path: string;
  data: DocData;
  pending: boolean;
}

export class DocumentSnapshot<T = DocData> {
  readonly id: string;
  readonly ref: DocumentReference;
  readonly metadata: SnapshotMetadata;
  constructor(db: DocumentDatabase, path: string, private readonly _data: DocData | null, metadata: SnapshotMetadata) {
    this.ref = new DocumentReference(db, path);
    this.id = this.ref.id;
    this.metadata = metadata;
  }
  exists(): boolean { return this._data !== null; }
  data(): T | undefined { return this._data === null ? undefined : (cloneValue(this._data) as T); }
  get(field: string | { path: string }): Value | undefined {
    if (this._data === null) return undefined;
    const v = getField(this._data, typeof field === 'string' ? field : field.path);
    return v === undefined ? undefined : cloneValue(v);
  }
}

export class QueryDocumentSnapshot<T = DocData> extends DocumentSnapshot<T> {
  override data(): T { return super.data() as T; }
}

export interface DocumentChange<T = DocData> {
  readonly type: 'added' | 'modified' | 'removed';
  readonly doc: QueryDocumentSnapshot<T>;
  readonly oldIndex: number;
  readonly newIndex: number;
}

export class QuerySnapshot<T = DocData> {
  readonly docs: QueryDocumentSnapshot<T>[];
  constructor(
    readonly query: Query,
    docs: QueryDocumentSnapshot<T>[],
    private readonly changes: DocumentChange<T>[],
    readonly metadata: SnapshotMetadata,
  ) {
    this.docs = docs;
  }
  get size(): number { return this.docs.length; }
  get empty(): boolean { return this.docs.length === 0; }
  forEach(cb: (doc: QueryDocumentSnapshot<T>) => void): void { this.docs.forEach((d) => cb(d)); }
  docChanges(): DocumentChange<T>[] { return [...this.changes]; }
}

export function sameDoc(a: ViewDoc, b: ViewDoc): boolean {
  return valuesEqual(a.data, b.data);
}

/**
 * The common case of a live query ordered by document id alone whose documents stayed the same
 * (positions of the same drivers): only modifications, each in its place, which is what the full
 * diff below finds for it, without its maps and sorts. Null for any other case.
 */
function samePathsInIdOrder(def: QuerySpec, prev: ViewDoc[], next: ViewDoc[], withMetadata: boolean): { type: 'modified'; doc: ViewDoc; oldIndex: number; newIndex: number }[] | null {
  if (prev.length !== next.length) return null;
  for (let i = 0; i < next.length; i++) if (prev[i]!.path !== next[i]!.path) return null;
  const order = effectiveOrder(def);
  if (order.length !== 1 || order[0]!.field !== DOCUMENT_ID) return null;
  const out: { type: 'modified'; doc: ViewDoc; oldIndex: number; newIndex: number }[] = [];
  for (let i = 0; i < next.length; i++) {
    const o = prev[i]!, d = next[i]!;
    if (!sameDoc(o, d) || (withMetadata && o.pending !== d.pending)) out.push({ type: 'modified', doc: d, oldIndex: i, newIndex: i });
  }
  return out;
}

/**
 * The changes from one view of a query to the next: removals first, then additions, then
 * modifications, each in query order; indexes as if the changes were applied one by one.
 */
export function diffViews(def: QuerySpec, prev: ViewDoc[] | null, next: ViewDoc[], withMetadata: boolean): { type: DocumentChange['type']; doc: ViewDoc; oldIndex: number; newIndex: number }[] {
  if (prev === null) return next.map((doc, i) => ({ type: 'added' as const, doc, oldIndex: -1, newIndex: i }));
  const same = samePathsInIdOrder(def, prev, next, withMetadata);
  if (same) return same;
  const cmp = docComparator(def);
  const before = new Map(prev.map((d) => [d.path, d]));
  const after = new Map(next.map((d) => [d.path, d]));
  const removed = prev.filter((d) => !after.has(d.path));
  const added = next.filter((d) => !before.has(d.path));
  const modified = next.filter((d) => {
    const o = before.get(d.path);
    return o !== undefined && (!sameDoc(o, d) || (withMetadata && o.pending !== d.pending));
  });
  removed.sort(cmp);
  added.sort(cmp);
  modified.sort(cmp);
  const tracker = [...prev];
  const insert = (d: ViewDoc): number => {
    let i = 0;
    while (i < tracker.length && cmp(tracker[i]!, d) < 0) i++;
    tracker.splice(i, 0, d);
    return i;
  };
  const out: { type: DocumentChange['type']; doc: ViewDoc; oldIndex: number; newIndex: number }[] = [];
  for (const d of removed) {
    const i = tracker.findIndex((x) => x.path === d.path);
    tracker.splice(i, 1);
    out.push({ type: 'removed', doc: before.get(d.path)!, oldIndex: i, newIndex: -1 });
  }
  for (const d of added) out.push({ type: 'added', doc: d, oldIndex: -1, newIndex: insert(d) });
  for (const d of modified) {
    const i = tracker.findIndex((x) => x.path === d.path);
    tracker.splice(i, 1);
    out.push({ type: 'modified', doc: d, oldIndex: i, newIndex: insert(d) });
  }
  return out;
}
