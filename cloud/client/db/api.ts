// The modular functions of the database client.
import { CloudError } from '../../common/errors.js';
import { queryKey } from '../../common/query.js';
import { checkFieldName, normalizeValue, type DocData, type WriteData, type WriteValue } from '../../common/values.js';
import type { Write } from '../../server/store/types.js';
import { Database, type Observer } from './database.js';
import { CollectionReference, DocumentReference, FieldPath, Query, doc } from './refs.js';
import { DocumentSnapshot, QuerySnapshot } from './snapshot.js';

export interface SetOptions { merge?: boolean }
export interface SnapshotListenOptions { includeMetadataChanges?: boolean }
export type Unsubscribe = () => void;

function dataOf(data: unknown): WriteData {
  if (data === null || typeof data !== 'object' || Array.isArray(data)) throw new CloudError('invalid-argument', 'Document data must be an object');
  return normalizeValue(data, 'value', true) as WriteData;
}

function fieldKey(f: unknown): string {
  const k = f instanceof FieldPath ? f.path : f;
  if (typeof k !== 'string' || k.length === 0) throw new CloudError('invalid-argument', 'A field path must be a non-empty string');
  for (const s of k.split('.')) checkFieldName(s, k);
  return k;
}

function setWrite(ref: DocumentReference, data: unknown, opts?: SetOptions): Write {
  return { op: 'set', path: ref.path, data: dataOf(data), ...(opts?.merge ? { merge: true } : {}) };
}

function updateWrite(ref: DocumentReference, args: unknown[]): Write {
  const fields: Record<string, WriteValue> = {};
  if (args.length === 1 && args[0] !== null && typeof args[0] === 'object' && !(args[0] instanceof FieldPath)) {
    for (const [k, v] of Object.entries(args[0] as Record<string, unknown>)) {
      const key = fieldKey(k);
      fields[key] = normalizeValue(v, key, true) as WriteValue;
    }
  } else {
    if (args.length === 0 || args.length % 2 !== 0) throw new CloudError('invalid-argument', 'updateDoc() takes a map of fields or field/value pairs');
    for (let i = 0; i < args.length; i += 2) {
      const key = fieldKey(args[i]);
      fields[key] = normalizeValue(args[i + 1], key, true) as WriteValue;
    }
  }
  if (Object.keys(fields).length === 0) throw new CloudError('invalid-argument', 'updateDoc() needs at least one field');
  return { op: 'update', path: ref.path, fields };
}

export function getDoc(ref: DocumentReference): Promise<DocumentSnapshot> {
  return ref.firestore.getDoc(ref.path);
}

export function getDocs(q: Query): Promise<QuerySnapshot> {
  return q.firestore.getDocs(q);
}

export async function getCountFromServer(q: Query): Promise<{ data(): { count: number } }> {
  const count = await q.firestore.fetchCount(q.def);
  return { data: () => ({ count }) };
}

export async function setDoc(ref: DocumentReference, data: DocData | WriteData | object, opts?: SetOptions): Promise<void> {
  await ref.firestore.commit([setWrite(ref, data, opts)]);
}

export async function updateDoc(ref: DocumentReference, ...args: unknown[]): Promise<void> {
  await ref.firestore.commit([updateWrite(ref, args)]);
}

export async function deleteDoc(ref: DocumentReference): Promise<void> {
  await ref.firestore.commit([{ op: 'delete', path: ref.path }]);
}

/** Adds a document with a random 20-character id; resolves with its reference once committed. */
export async function addDoc(col: CollectionReference, data: DocData | WriteData | object): Promise<DocumentReference> {
  const ref = doc(col);
  await setDoc(ref, data);
  return ref;
}

export class WriteBatch {
  private readonly writes: Write[] = [];
  private done = false;
  constructor(private readonly db: Database) {}
  private add(w: Write): this {
    if (this.done) throw new CloudError('failed-precondition', 'This batch was already committed');
    this.writes.push(w);
    return this;
  }
  set(ref: DocumentReference, data: DocData | WriteData | object, opts?: SetOptions): this { return this.add(setWrite(ref, data, opts)); }
  update(ref: DocumentReference, ...args: unknown[]): this { return this.add(updateWrite(ref, args)); }
  delete(ref: DocumentReference): this { return this.add({ op: 'delete', path: ref.path }); }
  async commit(): Promise<void> {
    if (this.done) throw new CloudError('failed-precondition', 'This batch was already committed');
    this.done = true;
    await this.db.commit(this.writes);
  }
}

export function writeBatch(db: Database): WriteBatch {
  return new WriteBatch(db);
}

export class Transaction {
  readonly reads = new Map<string, number>();
  readonly writes: Write[] = [];
  constructor(private readonly db: Database) {}
  async get(ref: DocumentReference): Promise<DocumentSnapshot> {
    if (this.writes.length > 0) throw new CloudError('invalid-argument', 'A transaction must do all its reads before its writes');
    const d = await this.db.fetchDoc(ref.path);
    if (!this.reads.has(ref.path)) this.reads.set(ref.path, d ? d.version : 0);
    return new DocumentSnapshot(this.db, ref.path, d ? d.data : null, { hasPendingWrites: false, fromCache: false });
  }
  set(ref: DocumentReference, data: DocData | WriteData | object, opts?: SetOptions): this { this.writes.push(setWrite(ref, data, opts)); return this; }
  update(ref: DocumentReference, ...args: unknown[]): this { this.writes.push(updateWrite(ref, args)); return this; }
  delete(ref: DocumentReference): this { this.writes.push({ op: 'delete', path: ref.path }); return this; }
}

/** Reruns after a conflict, then gives up with 'aborted'. */
export const TRANSACTION_RERUNS = 5;

/**
 * Runs `fn` with a transaction: its reads record the versions seen, and the commit is refused if any
 * of those documents changed meanwhile; then `fn` runs again (at most 5 more times).
 */
export async function runTransaction<T>(db: Database, fn: (tx: Transaction) => Promise<T>): Promise<T> {
  for (let attempt = 0; ; attempt++) {
    const tx = new Transaction(db);
    const result = await fn(tx);
    if (tx.writes.length === 0) return result;
    try {
      await db.commit(tx.writes, { overlay: false, preconditions: [...tx.reads].map(([path, version]) => ({ path, version })) });
      return result;
    } catch (e) {
      const conflict = e instanceof CloudError && (e.code === 'aborted' || e.code === 'failed-precondition');
      if (!conflict) throw e;
      if (attempt >= TRANSACTION_RERUNS) {
        throw new CloudError('aborted', `Transaction gave up after ${attempt + 1} attempts: the documents it read kept changing`);
      }
      // Exponential backoff with jitter, so that the writer that keeps winning lets the others through.
      await new Promise((r) => setTimeout(r, (0.5 + Math.random()) * 20 * 2 ** attempt));
    }
  }
}

type DocNext = (s: DocumentSnapshot) => void;
type QueryNext = (s: QuerySnapshot) => void;
type ErrorCb = (e: CloudError) => void;

export function onSnapshot(ref: DocumentReference, next: DocNext | Observer<DocumentSnapshot>, error?: ErrorCb): Unsubscribe;
export function onSnapshot(ref: DocumentReference, opts: SnapshotListenOptions, next: DocNext | Observer<DocumentSnapshot>, error?: ErrorCb): Unsubscribe;
export function onSnapshot(q: Query, next: QueryNext | Observer<QuerySnapshot>, error?: ErrorCb): Unsubscribe;
export function onSnapshot(q: Query, opts: SnapshotListenOptions, next: QueryNext | Observer<QuerySnapshot>, error?: ErrorCb): Unsubscribe;
export function onSnapshot(target: DocumentReference | Query, ...args: unknown[]): Unsubscribe {
  let opts: SnapshotListenOptions = {};
  if (args[0] && typeof args[0] === 'object' && !('next' in (args[0] as object)) && !('error' in (args[0] as object))) {
    opts = args.shift() as SnapshotListenOptions;
  }
  const first = args[0];
  const observer: Observer<any> = typeof first === 'function'
    ? { next: first as (s: any) => void, ...(typeof args[1] === 'function' ? { error: args[1] as ErrorCb } : {}) }
    : (first as Observer<any>);
  if (!observer) throw new CloudError('invalid-argument', 'onSnapshot() needs a callback');
  const meta = opts.includeMetadataChanges === true;
  if (target instanceof DocumentReference) return target.firestore.listenDoc(target.path, observer, meta);
  return target.firestore.listenQuery(target, observer, meta);
}

export function disableNetwork(db: Database): Promise<void> { return db.disableNetwork(); }
export function enableNetwork(db: Database): Promise<void> { return db.enableNetwork(); }
export function terminate(db: Database): Promise<void> { db.close(); return Promise.resolve(); }

/** Resolves when every write made so far on this client has been answered by the server. */
export function waitForPendingWrites(db: Database): Promise<void> { return db.waitForPendingWrites(); }

export function refEqual(a: DocumentReference | CollectionReference, b: DocumentReference | CollectionReference): boolean {
  return a.type === b.type && a.firestore === b.firestore && a.path === b.path;
}

export function queryEqual(a: Query, b: Query): boolean {
  return a.firestore === b.firestore && queryKey(a.def) === queryKey(b.def);
}
