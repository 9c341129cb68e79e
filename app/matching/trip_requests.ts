// The trip request as the passenger's phone sends it: the server writes the `trips` document
// (`createTripRequest`), and the clean-up of the passenger's older requests that are still searching.
import { collection, getDocs, httpsCallable, query, where, type Database, type Functions } from '../../cloud/client/index.js';
import { priceFactorToText, type FareQuote } from '../../contract/pricing.js';
import { CREATE_TRIP_REQUEST_FUNCTION, type TripRequestArgs, type TripRequestReply } from '../../contract/trip_requests.js';
import { tripsCollection } from '../../contract/trips.js';
import { callCancelTripByUser, TRIP_CALL_TIMEOUT_MS } from '../core/data/trip_calls.js';

/** The quote's factors in their stored text form, in the quote's order. */
export function priceFactorTexts(quote: FareQuote): string[] {
  return quote.factors.map(priceFactorToText);
}

/** Asks the server for the request; resolves with the new trip's id. A refusal or a failed call reaches the caller. */
export async function createTripRequest(functions: Functions, r: TripRequestArgs): Promise<string> {
  const res = await httpsCallable<TripRequestArgs, TripRequestReply>(functions, CREATE_TRIP_REQUEST_FUNCTION, { timeout: TRIP_CALL_TIMEOUT_MS })(r);
  return res.data.tripId;
}

/** Cancels, one after the other, the passenger's requests still searching; never fails. */
export async function cancelStaleSearchingTrips(db: Database, functions: Functions, uid: string): Promise<void> {
  let ids: string[];
  try {
    const snap = await getDocs(query(collection(db, tripsCollection), where('passengerId', '==', uid), where('status', '==', 'searching')));
    ids = snap.docs.map((d) => d.id);
  } catch {
    return;
  }
  for (const id of ids) {
    try {
      await callCancelTripByUser(functions, id, 'limpieza_automatica');
    } catch {
      // One that cannot be cancelled must not hold the new request back.
    }
  }
}
