// The wallet page's reads of the server's documents (the driver's reload requests, ledger and saved
// cards) and its one write: deleting a saved card. Balances, ledger entries and a reload's status
// are written by the server only.
import {
  collection, deleteDoc, doc, limit, onSnapshot, orderBy, query, where,
  type Database, type QuerySnapshot,
} from '../../cloud/client/index.js';
import { RELOAD_REQUESTS_COLLECTION, savedCardsPath } from '../../contract/reloads.js';
import { COMMISSION_HISTORY_COLLECTION } from '../../contract/wallet.js';

export type Release = () => void;

/** The page lists at most this many reload requests and ledger entries, newest first. */
export const RELOAD_REQUESTS_SHOWN = 20;
export const COMMISSION_HISTORY_SHOWN = 50;

/** The driver's latest reload requests, every status, newest first. */
export function watchReloadRequests(db: Database, uid: string, next: (snap: QuerySnapshot) => void, error: (e: unknown) => void): Release {
  const q = query(collection(db, RELOAD_REQUESTS_COLLECTION), where('driverId', '==', uid), orderBy('createdAt', 'desc'), limit(RELOAD_REQUESTS_SHOWN));
  return onSnapshot(q, next, error);
}

/** The driver's latest ledger entries (trip charges and refunds), newest first. */
export function watchCommissionHistory(db: Database, uid: string, next: (snap: QuerySnapshot) => void, error: (e: unknown) => void): Release {
  const q = query(collection(db, COMMISSION_HISTORY_COLLECTION), where('driverId', '==', uid), orderBy('createdAt', 'desc'), limit(COMMISSION_HISTORY_SHOWN));
  return onSnapshot(q, next, error);
}

/** Every card the driver saved, newest first. */
export function watchSavedCards(db: Database, uid: string, next: (snap: QuerySnapshot) => void, error: (e: unknown) => void): Release {
  const q = query(collection(db, savedCardsPath(uid)), orderBy('createdAt', 'desc'));
  return onSnapshot(q, next, error);
}

/** Deletes one saved card; a refused or failed delete reaches the caller. */
export async function deleteSavedCard(db: Database, uid: string, cardId: string): Promise<void> {
  await deleteDoc(doc(db, savedCardsPath(uid), cardId));
}
