// The database client library.
export { Database, type DatabaseOptions, type Observer } from './database.js';
export {
  CollectionReference, DocumentReference, FieldPath, Query, collection, doc, documentId, limit, limitToLast, orderBy, query, where,
  type QueryConstraint,
} from './refs.js';
export { DocumentSnapshot, QueryDocumentSnapshot, QuerySnapshot, type DocumentChange, type SnapshotMetadata } from './snapshot.js';
export {
  Transaction, WriteBatch, addDoc, deleteDoc, disableNetwork, enableNetwork, getCountFromServer, getDoc, getDocs, onSnapshot,
  runTransaction, setDoc, terminate, updateDoc, writeBatch, TRANSACTION_RERUNS, waitForPendingWrites, refEqual, queryEqual,
  type SetOptions, type SnapshotListenOptions, type Unsubscribe,
} from './api.js';
