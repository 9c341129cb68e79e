// The database for server code (functions, triggers, schedules, the supervisor tool): the same
// modular calls as the app's client, straight on the store, with no access rules. References and
// queries made on it (doc(ctx.db, 'trips', id)) go to the store; transactions rerun on conflicts.
import { toCloudError } from '../../common/errors.js';
import type { CommitRequest, DocumentDatabase, Observer, VersionedDoc } from '../../common/db/database.js';
import type { Query } from '../../common/db/refs.js';
import { DocumentSnapshot, QueryDocumentSnapshot, QuerySnapshot, diffViews, type SnapshotMetadata, type ViewDoc } from '../../common/db/snapshot.js';
import type { QuerySpec } from '../../common/query.js';
import type { Write } from '../../common/writes.js';
import type { CommitResult, StoredDoc, Store } from '../store/types.js';

export {
  CollectionReference, DocumentReference, FieldPath, Query, collection, doc, documentId, limit, limitToLast, orderBy, query, where,
  type QueryConstraint,
} from '../../common/db/refs.js';
export { DocumentSnapshot, QueryDocumentSnapshot, QuerySnapshot, type DocumentChange } from '../../common/db/snapshot.js';
export {
  Transaction, WriteBatch, addDoc, deleteDoc, getCountFromServer, getDoc, getDocs, onSnapshot, queryEqual, refEqual,
  runTransaction, setDoc, updateDoc, writeBatch, TRANSACTION_RERUNS,
  type SetOptions, type TransactionOptions, type Unsubscribe,
} from '../../common/db/operations.js';
export { Timestamp, arrayRemove, arrayUnion, deleteField, increment, serverTimestamp } from '../../common/values.js';

/** What the server reads is the store's state: nothing pending, nothing cached. */
const STORED: SnapshotMetadata = Object.freeze({ hasPendingWrites: false, fromCache: false });

function view(d: StoredDoc): ViewDoc {
  return { path: d.path, data: d.data, pending: false };
}

export class ServerDatabase implements DocumentDatabase {
  constructor(readonly store: Store) {}

  async getDoc(path: string): Promise<DocumentSnapshot> {
    const d = await this.store.getDoc(path);
    return new DocumentSnapshot(this, path, d ? d.data : null, STORED);
  }

  async getDocs(q: Query): Promise<QuerySnapshot> {
    const docs = (await this.store.runQuery(q.def)).map(view);
    return this.querySnapshot(q, docs, diffViews(q.def, null, docs, false));
  }

  fetchDoc(path: string): Promise<VersionedDoc | null> {
    return this.store.getDoc(path);
  }

  fetchCount(def: QuerySpec): Promise<number> {
    return this.store.count(def);
  }

  /** Commits all the writes or none (the overlay of a client's own writes means nothing here). */
  commit(writes: Write[], opts: CommitRequest = {}): Promise<CommitResult> {
    return this.store.commit(writes, opts.preconditions ? { preconditions: opts.preconditions } : {});
  }

  listenDoc(path: string, observer: Observer<DocumentSnapshot>): () => void {
    return this.store.listenDoc(
      path,
      (d) => observer.next?.(new DocumentSnapshot(this, path, d ? d.data : null, STORED)),
      (e) => observer.error?.(toCloudError(e)),
    );
  }

  listenQuery(q: Query, observer: Observer<QuerySnapshot>): () => void {
    let last: ViewDoc[] | null = null;
    return this.store.listenQuery(
      q.def,
      (delta) => {
        const docs = delta.docs.map(view);
        const changes = diffViews(q.def, last, docs, false);
        last = docs;
        observer.next?.(this.querySnapshot(q, docs, changes));
      },
      (e) => observer.error?.(toCloudError(e)),
    );
  }

  private querySnapshot(q: Query, docs: ViewDoc[], changes: ReturnType<typeof diffViews>): QuerySnapshot {
    const snaps = docs.map((d) => new QueryDocumentSnapshot(this, d.path, d.data, STORED));
    const byPath = new Map(snaps.map((s) => [s.ref.path, s]));
    const ch = changes.map((c) => ({
      type: c.type, oldIndex: c.oldIndex, newIndex: c.newIndex,
      doc: byPath.get(c.doc.path) ?? new QueryDocumentSnapshot(this, c.doc.path, c.doc.data, STORED),
    }));
    return new QuerySnapshot(q, snaps, ch, STORED);
  }
}

/** The database over a store for server code; `ctx.db` of functions, triggers and schedules is one. */
export function serverDatabase(store: Store): ServerDatabase {
  return new ServerDatabase(store);
}
