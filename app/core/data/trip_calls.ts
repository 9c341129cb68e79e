// The trip's callable functions after the match, as thin wrappers: each sends its map and lets the
// client's failure (the server's refusal, a time-out, no connection) reach the caller, which says
// what it means to the person. The status moves only on the server; the phones learn of it from
// the trip document.
import { httpsCallable, type Functions } from '../../../cloud/client/index.js';
import type {
  CancelTripRequest, CompleteTripRequest, MarkDriverArrivedRequest, RateTripRequest, RecordTripCommissionRequest, StartTripRequest,
  VerifyTripCodeRequest,
} from '../../../contract/trip_calls.js';
import type { CancelReason } from '../../../contract/trips.js';
import { isMap } from '../../../contract/values.js';

/** Every trip call waits this long for its answer. */
export const TRIP_CALL_TIMEOUT_MS = 60_000;

async function call<T>(functions: Functions, name: string, data: T): Promise<unknown> {
  return (await httpsCallable<T, unknown>(functions, name, { timeout: TRIP_CALL_TIMEOUT_MS })(data)).data;
}

/** Where the driver was on arrival, each part only when known. */
export interface ArrivalPosition {
  lat?: number;
  lng?: number;
  distanceMeters?: number;
}

/** The driver is at the pickup; the reply is not read. */
export async function callMarkDriverArrived(functions: Functions, tripId: string, at: ArrivalPosition = {}): Promise<void> {
  const data: MarkDriverArrivedRequest = { tripId };
  if (at.lat !== undefined) data.arrivalLat = at.lat;
  if (at.lng !== undefined) data.arrivalLng = at.lng;
  if (at.distanceMeters !== undefined) data.arrivalDistanceMeters = at.distanceMeters;
  await call(functions, 'markDriverArrived', data);
}

/** Checks the passenger's boarding code: true only for a reply {verified: true}. */
export async function callVerifyTripCode(functions: Functions, tripId: string, code: string): Promise<boolean> {
  const reply = await call<VerifyTripCodeRequest>(functions, 'verifyTripCode', { tripId, code });
  return isMap(reply) && reply.verified === true;
}

/** The ride starts; the reply is not read. */
export async function callStartTrip(functions: Functions, tripId: string): Promise<void> {
  await call<StartTripRequest>(functions, 'startTrip', { tripId });
}

/** The ride is over; the reply is not read. */
export async function callCompleteTrip(functions: Functions, tripId: string): Promise<void> {
  await call<CompleteTripRequest>(functions, 'completeTrip', { tripId });
}

/** The passenger's rating of the finished trip; `comment` is sent only when given. */
export async function callRateTrip(functions: Functions, tripId: string, stars: number, comment?: string): Promise<void> {
  const data: RateTripRequest = { tripId, stars };
  if (comment !== undefined) data.comment = comment;
  await call(functions, 'rateTrip', data);
}

/** Asks the server to cancel the trip; the answer's map, or {ok: true}. A refusal rejects. */
export async function callCancelTripByUser(functions: Functions, tripId: string, reason: string, noShow = false): Promise<Record<string, unknown>> {
  const reply = await call<CancelTripRequest>(functions, 'cancelTripByUser', { tripId, reason: reason as CancelReason, noShow });
  return isMap(reply) ? { ...reply } : { ok: true };
}

/**
 * The trip's commission record, written by the server from the trip's own price (once per trip).
 * True only for a reply {recorded: true}; a refusal rejects.
 */
export async function callRecordTripCommission(functions: Functions, tripId: string): Promise<boolean> {
  const reply = await call<RecordTripCommissionRequest>(functions, 'recordTripCommission', { tripId });
  return isMap(reply) && reply.recorded === true;
}
