// What the request side uses of the trip life cycle's server calls and reads: cancelling a trip
// and finding the passenger's unfinished one.
import { collection, getDocs, httpsCallable, limit, query, where, type Database, type Functions } from '../../cloud/client/index.js';
import { isMap } from '../../contract/values.js';

/** Statuses of a trip that is not finished yet, as the passenger's resume looks for them. */
export const UNFINISHED_TRIP_STATUSES = Object.freeze(['searching', 'matched', 'accepted', 'driver_arrived', 'in_progress', 'started']);

/** Asks the server to cancel the trip; the answer's map, or {ok: true}. A refusal rejects. */
export async function callCancelTripByUser(functions: Functions, tripId: string, reason: string, noShow = false): Promise<Record<string, unknown>> {
  const res = await httpsCallable<{ tripId: string; reason: string; noShow: boolean }, unknown>(functions, 'cancelTripByUser')({ tripId, reason, noShow });
  return isMap(res.data) ? res.data : { ok: true };
}

/** The id of the first trip of the passenger that is not finished, or null. */
export async function findPassengerActiveTrip(db: Database, uid: string): Promise<string | null> {
  const snap = await getDocs(query(collection(db, 'trips'), where('passengerId', '==', uid), where('status', 'in', [...UNFINISHED_TRIP_STATUSES]), limit(1)));
  return snap.docs[0]?.id ?? null;
}
