// What the request side uses of the trip life cycle's server calls and reads: cancelling a trip
// and finding the passenger's unfinished one.
import { collection, getDocs, httpsCallable, limit, query, where, type Database, type Functions } from '../../../cloud/client/index.js';
import { PASSENGER_LIVE_STATUSES, tripsCollection } from '../../../contract/trips.js';
import { isMap } from '../../../contract/values.js';

/** Asks the server to cancel the trip; the answer's map, or {ok: true}. A refusal rejects. */
export async function callCancelTripByUser(functions: Functions, tripId: string, reason: string, noShow = false): Promise<Record<string, unknown>> {
  const res = await httpsCallable<{ tripId: string; reason: string; noShow: boolean }, unknown>(functions, 'cancelTripByUser')({ tripId, reason, noShow });
  return isMap(res.data) ? res.data : { ok: true };
}

/** The id of the first trip of the passenger that is not finished, or null. */
export async function findPassengerActiveTrip(db: Database, uid: string): Promise<string | null> {
  const snap = await getDocs(query(collection(db, tripsCollection), where('passengerId', '==', uid), where('status', 'in', [...PASSENGER_LIVE_STATUSES]), limit(1)));
  return snap.docs[0]?.id ?? null;
}
