// What a database is to the modular calls: the client's (over its socket, with its own writes shown
// at once) and the server's (straight on the store, no rules) both answer these, so that
// references, queries, batches and transactions are one code for both.
import type { QuerySpec } from '../query.js';
import type { CloudError } from '../errors.js';
import type { DocData } from '../values.js';
import type { Precondition, Write } from '../writes.js';
import type { Query } from './refs.js';
import type { DocumentSnapshot, QuerySnapshot } from './snapshot.js';

export interface Observer<S> {
  next?: (snapshot: S) => void;
  error?: (error: CloudError) => void;
}

/** A document as stored, with the version a transaction's read records (0 when missing). */
export interface VersionedDoc { data: DocData; version: number }

export interface CommitRequest {
  /** Show the writes in this client's listeners before the server answers (clients only; default true). */
  overlay?: boolean;
  /** Refuse the whole commit with 'aborted' when one of these documents is no longer at this version. */
  preconditions?: Precondition[];
}

export interface DocumentDatabase {
  getDoc(path: string): Promise<DocumentSnapshot>;
  getDocs(q: Query): Promise<QuerySnapshot>;
  /** The stored document and its version, for a transaction's read. */
  fetchDoc(path: string): Promise<VersionedDoc | null>;
  fetchCount(def: QuerySpec): Promise<number>;
  /** Commits all the writes or none; resolves once they are durable. */
  commit(writes: Write[], opts?: CommitRequest): Promise<unknown>;
  listenDoc(path: string, observer: Observer<DocumentSnapshot>, metadataChanges?: boolean): () => void;
  listenQuery(q: Query, observer: Observer<QuerySnapshot>, metadataChanges?: boolean): () => void;
}
