// The modular functions of the database client: the calls shared with server code
// (cloud/common/db/operations.ts), and those that only a client over the network has.
import type { Database } from './database.js';

export {
  Transaction, WriteBatch, addDoc, deleteDoc, getCountFromServer, getDoc, getDocs, onSnapshot, queryEqual, refEqual,
  runTransaction, setDoc, updateDoc, writeBatch, TRANSACTION_RERUNS,
  type SetOptions, type SnapshotListenOptions, type TransactionOptions, type Unsubscribe,
} from '../../common/db/operations.js';

export function disableNetwork(db: Database): Promise<void> { return db.disableNetwork(); }
export function enableNetwork(db: Database): Promise<void> { return db.enableNetwork(); }
export function terminate(db: Database): Promise<void> { db.close(); return Promise.resolve(); }

/** Resolves when every write made so far on this client has been answered by the server. */
export function waitForPendingWrites(db: Database): Promise<void> { return db.waitForPendingWrites(); }
