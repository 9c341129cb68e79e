// The modular calls on documents and queries: reads, writes, batches, transactions, listeners.
// Each goes to the database its reference names, so app code and server code read alike.
import { CloudError } from '../errors.js';
import { queryKey } from '../query.js';
import { setOwnField, type DocData, type WriteData } from '../values.js';
import { validateWrite, validateWrites, type Write } from '../writes.js';
import type { DocumentDatabase, Observer } from './database.js';
import { CollectionReference, DocumentReference, FieldPath, Query, doc } from './refs.js';
import { DocumentSnapshot, QuerySnapshot } from './snapshot.js';

export interface SetOptions { merge?: boolean }
export interface SnapshotListenOptions { includeMetadataChanges?: boolean }
export type Unsubscribe = () => void;

function fieldKey(f: unknown): string {
  const k = f instanceof FieldPath ? f.path : f;
  if (typeof k !== 'string' || k.length === 0) throw new CloudError('invalid-argument', 'A field path must be a non-empty string');
  return k;
}

function setWrite(ref: DocumentReference, data: unknown, opts?: SetOptions): Write {
  return validateWrite({ op: 'set', path: ref.path, data, ...(opts?.merge ? { merge: true } : {}) });
}

function createWrite(ref: DocumentReference, data: unknown): Write {
  return validateWrite({ op: 'create', path: ref.path, data });
}

function updateWrite(ref: DocumentReference, args: unknown[]): Write {
  const fields: Record<string, unknown> = {};
  if (args.length === 1 && args[0] !== null && typeof args[0] === 'object' && !(args[0] instanceof FieldPath)) {
    for (const [k, v] of Object.entries(args[0] as Record<string, unknown>)) setOwnField(fields, fieldKey(k), v);
  } else {
    if (args.length === 0 || args.length % 2 !== 0) throw new CloudError('invalid-argument', 'updateDoc() takes a map of fields or field/value pairs');
    for (let i = 0; i < args.length; i += 2) setOwnField(fields, fieldKey(args[i]), args[i + 1]);
  }
  if (Object.keys(fields).length === 0) throw new CloudError('invalid-argument', 'updateDoc() needs at least one field');
  return validateWrite({ op: 'update', path: ref.path, fields });
}

export function getDoc(ref: DocumentReference): Promise<DocumentSnapshot> {
  return ref.db.getDoc(ref.path);
}

export function getDocs(q: Query): Promise<QuerySnapshot> {
  return q.db.getDocs(q);
}

export async function getCountFromServer(q: Query): Promise<{ data(): { count: number } }> {
  const count = await q.db.fetchCount(q.def);
  return { data: () => ({ count }) };
}

export async function setDoc(ref: DocumentReference, data: DocData | WriteData | object, opts?: SetOptions): Promise<void> {
  await ref.db.commit([setWrite(ref, data, opts)]);
}

export async function updateDoc(ref: DocumentReference, ...args: unknown[]): Promise<void> {
  await ref.db.commit([updateWrite(ref, args)]);
}

export async function deleteDoc(ref: DocumentReference): Promise<void> {
  await ref.db.commit([{ op: 'delete', path: ref.path }]);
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
  constructor(private readonly db: DocumentDatabase) {}
  private add(w: Write): this {
    if (this.done) throw new CloudError('failed-precondition', 'This batch was already committed');
    this.writes.push(w);
    return this;
  }
  set(ref: DocumentReference, data: DocData | WriteData | object, opts?: SetOptions): this { return this.add(setWrite(ref, data, opts)); }
  /** Writes a new document; the whole batch fails with 'already-exists' if it exists. */
  create(ref: DocumentReference, data: DocData | WriteData | object): this { return this.add(createWrite(ref, data)); }
  update(ref: DocumentReference, ...args: unknown[]): this { return this.add(updateWrite(ref, args)); }
  delete(ref: DocumentReference): this { return this.add({ op: 'delete', path: ref.path }); }
  async commit(): Promise<void> {
    if (this.done) throw new CloudError('failed-precondition', 'This batch was already committed');
    this.done = true;
    await this.db.commit(validateWrites(this.writes, (w: Write) => w));
  }
}

export function writeBatch(db: DocumentDatabase): WriteBatch {
  return new WriteBatch(db);
}

export class Transaction {
  readonly reads = new Map<string, number>();
  readonly writes: Write[] = [];
  constructor(private readonly db: DocumentDatabase) {}
  async get(ref: DocumentReference): Promise<DocumentSnapshot> {
    if (this.writes.length > 0) throw new CloudError('invalid-argument', 'A transaction must do all its reads before its writes');
    const d = await this.db.fetchDoc(ref.path);
    if (!this.reads.has(ref.path)) this.reads.set(ref.path, d ? d.version : 0);
    return new DocumentSnapshot(this.db, ref.path, d ? d.data : null, { hasPendingWrites: false, fromCache: false });
  }
  set(ref: DocumentReference, data: DocData | WriteData | object, opts?: SetOptions): this { this.writes.push(setWrite(ref, data, opts)); return this; }
  /** Writes a new document; the transaction fails with 'already-exists' if it exists. */
  create(ref: DocumentReference, data: DocData | WriteData | object): this { this.writes.push(createWrite(ref, data)); return this; }
  update(ref: DocumentReference, ...args: unknown[]): this { this.writes.push(updateWrite(ref, args)); return this; }
  delete(ref: DocumentReference): this { this.writes.push({ op: 'delete', path: ref.path }); return this; }
}

/** Reruns after a conflict, then gives up with 'aborted'. */
export const TRANSACTION_RERUNS = 5;

/**
 * Runs for a transaction that a burst of one caller's requests runs at once on one shared record
 * (a rate record, a gate): each of them must be judged rather than fail on contention.
 */
export const BURST_TRANSACTION_ATTEMPTS = 12;

export interface TransactionOptions {
  /** Runs of `fn` in all before giving up (default TRANSACTION_RERUNS + 1). */
  maxAttempts?: number;
}

/**
 * Runs `fn` with a transaction: its reads record the versions seen, and the commit is refused if any
 * of those documents changed meanwhile; then `fn` runs again (at most 5 more times by default).
 */
export async function runTransaction<T>(db: DocumentDatabase, fn: (tx: Transaction) => Promise<T>, opts: TransactionOptions = {}): Promise<T> {
  const attempts = opts.maxAttempts ?? TRANSACTION_RERUNS + 1;
  if (!Number.isInteger(attempts) || attempts < 1) throw new CloudError('invalid-argument', 'maxAttempts must be a whole number ≥ 1');
  for (let attempt = 0; ; attempt++) {
    const tx = new Transaction(db);
    let result: T;
    try {
      result = await fn(tx);
    } catch (e) {
      // The reads are taken one after another: a commit that landed between two of them can
      // show `fn` a state that never was (the first document before it, the second after), and
      // `fn` may refuse because of it. When a document it read has changed since, it runs again
      // on the new state, as after a conflict; otherwise its error stands.
      if (attempt + 1 >= attempts || !(await readsChanged(db, tx.reads))) throw e;
      await backoff(attempt);
      continue;
    }
    if (tx.writes.length === 0) return result;
    try {
      await db.commit(validateWrites(tx.writes, (w: Write) => w), { overlay: false, preconditions: [...tx.reads].map(([path, version]) => ({ path, version })) });
      return result;
    } catch (e) {
      const conflict = e instanceof CloudError && (e.code === 'aborted' || e.code === 'failed-precondition');
      if (!conflict) throw e;
      if (attempt + 1 >= attempts) {
        throw new CloudError('aborted', `Transaction gave up after ${attempt + 1} attempts: the documents it read kept changing`);
      }
      await backoff(attempt);
    }
  }
}

/** Exponential backoff with jitter, so that the writer that keeps winning lets the others through. */
function backoff(attempt: number): Promise<void> {
  return new Promise((r) => setTimeout(r, (0.5 + Math.random()) * 20 * 2 ** attempt));
}

/** Whether a document read at `version` (0: missing) is at another version now; a failed read counts as unchanged. */
async function readsChanged(db: DocumentDatabase, reads: ReadonlyMap<string, number>): Promise<boolean> {
  for (const [path, version] of reads) {
    const now = await db.fetchDoc(path).catch(() => undefined);
    if (now === undefined) continue;
    if ((now ? now.version : 0) !== version) return true;
  }
  return false;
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
  if (target instanceof DocumentReference) return target.db.listenDoc(target.path, observer, meta);
  return target.db.listenQuery(target, observer, meta);
}

export function refEqual(a: DocumentReference | CollectionReference, b: DocumentReference | CollectionReference): boolean {
  return a.type === b.type && a.db === b.db && a.path === b.path;
}

export function queryEqual(a: Query, b: Query): boolean {
  return a.db === b.db && queryKey(a.def) === queryKey(b.def);
}
