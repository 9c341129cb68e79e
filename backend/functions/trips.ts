// The matched trip's status moves, each one transaction that reads the trip, checks the caller's
// part in it and its status, and writes the move with the money it moves (trip_money.ts). A
// repeat of a move already made (a lost answer, a second tap) answers as the first did and
// writes nothing, so each movement of money happens once per trip.
//   markDriverArrived {tripId, arrivalLat?, arrivalLng?, arrivalDistanceMeters?} (the driver)
//       "matched"/"accepted" -> "driver_arrived" with `driverArrivedAt` (server time) and the
//       position given; on a trip with a boarding code (`requiresCode`) only once
//       `verifyTripCode` verified it (`codeVerifiedAt`). The arrival charge, at the rate of the
//       driver's plan in force, leaves the driver's wallet (`arrivalChargedCop` and
//       `arrivalPlanId` on the trip, one `commission_history` entry).
//   startTrip {tripId} (the driver) "driver_arrived" -> "in_progress", `startedAt`, `stage` "in_trip".
//   completeTrip {tripId} (the driver) "in_progress"/"started" -> "completed", `completedAt`, and
//       the trip's commission record when the start did not write it.
//   recordTripCommission {tripId} (the driver, from "driver_arrived" on, not cancelled) ->
//       {recorded}: `commissions/{tripId}` from the trip's own price with `commissionCharged`
//       true, once; a trip without a price records nothing and answers false.
//   cancelTripByUser {tripId, reason, noShow?} -> {ok, status, autoVerified, cancellationFeeCop}
//       status "cancelled" with `cancelledBy` ("passenger" or "driver"), `cancelledById`,
//       `cancelReason`, `noShow`, `cancelledAt` and `cancellationFeeCop` (the passenger's fee by
//       the server's clock: 0 up to 120 whole seconds after `acceptedAt`, then 3 000; 0 for the
//       driver). A completed or rated trip is not cancelled. The passenger cancels a live trip: with a
//       search reason while it searches, with a reason of the cancel screen at any live status.
//       The driver cancels only for a passenger who did not come out (`noShow` true, a no-show
//       reason, after the arrival); `autoVerified` (kept as `noShowVerified`) says whether the
//       server found the wait and the position itself: the arrival at least 5 minutes old and the
//       driver's published position, at most 2 minutes old, within 120 m of the pickup, whatever
//       reason the phone sent; a verified no-show gives the arrival charge back (`arrivalRefundedCop`),
//       an unverified one keeps it. Either party cancels with the location guard's reason while the
//       trip searches, or later once the caller's account is disabled (the guard reports first,
//       and the report disables the account), so that it is no free way out of a matched trip.
//       A repeat by the one who cancelled answers as the cancel did.
import { z } from 'zod';
import type { Transaction } from '../../cloud/common/db/operations.js';
import { doc } from '../../cloud/common/db/refs.js';
import { SAFE_ID } from '../../cloud/common/paths.js';
import { serverTimestamp, Timestamp, type DocData } from '../../cloud/common/values.js';
import type { CallableContext } from '../../cloud/server/public.js';
import { haversineKm } from '../../contract/geo.js';
import { cancellationFeeCop } from '../../contract/charges.js';
import {
  ARRIVAL_DISTANCE_MAX_M, TRIP_CALL_MESSAGES, type CancelTripReply, type CancelTripRequest, type MarkDriverArrivedRequest,
  type RecordTripCommissionReply, type TripMoveReply,
} from '../../contract/trip_calls.js';
import {
  CANCEL_REASONS, DRIVER_FIX_FRESH_MS, FAKE_GPS_CANCEL_REASON, NO_SHOW_CANCEL_REASONS, NO_SHOW_WAIT_MS,
  PASSENGER_LIVE_STATUSES, PICKUP_RADIUS_METERS, RIDING_STATUSES, SEARCH_CANCEL_REASONS,
} from '../../contract/trips.js';
import { USERS_COLLECTION } from '../../contract/users.js';
import { DRIVER_LOCATIONS_COLLECTION } from '../triggers/inbox.js';
import { isNum, moveCallable, refuse, requireRole, statusRefusal, tripOfCaller, type CallerTrip } from './trip_access.js';
import { arrivalCharge, arrivalRefund, commissionRecord } from './trip_money.js';

const MATCHED: readonly string[] = ['matched', 'accepted'];
const AFTER_ARRIVAL: readonly string[] = ['driver_arrived', ...RIDING_STATUSES, 'completed', 'rated'];
const AFTER_START: readonly string[] = [...RIDING_STATUSES, 'completed', 'rated'];
const AFTER_COMPLETION: readonly string[] = ['completed', 'rated'];

const tripId = z.string().regex(SAFE_ID);
const tripOnly = z.object({ tripId });

const arrivalSchema = z.object({
  tripId,
  arrivalLat: z.number().min(-90).max(90).optional(),
  arrivalLng: z.number().min(-180).max(180).optional(),
  arrivalDistanceMeters: z.number().min(0).max(ARRIVAL_DISTANCE_MAX_M).optional(),
});

/** The driver at the pickup. */
export async function arriveMove(tx: Transaction, ctx: CallableContext, uid: string, args: MarkDriverArrivedRequest): Promise<TripMoveReply> {
  const trip = await tripOfCaller(tx, ctx.db, args.tripId, uid);
  requireRole(trip, 'driver');
  const reply: TripMoveReply = { ok: true, status: 'driver_arrived' };
  if (AFTER_ARRIVAL.includes(trip.status)) return reply;
  if (!MATCHED.includes(trip.status)) throw statusRefusal(trip.status, TRIP_CALL_MESSAGES.notMatched);
  if (trip.data.requiresCode === true && !(trip.data.codeVerifiedAt instanceof Timestamp)) {
    throw refuse('failed-precondition', TRIP_CALL_MESSAGES.codeFirst);
  }
  const charge = await arrivalCharge(tx, ctx.db, args.tripId, trip.data, ctx.now());
  const fields: Record<string, unknown> = { status: 'driver_arrived', driverArrivedAt: serverTimestamp(), ...charge?.tripFields };
  for (const k of ['arrivalLat', 'arrivalLng', 'arrivalDistanceMeters'] as const) if (args[k] !== undefined) fields[k] = args[k];
  tx.update(trip.ref, fields);
  charge?.apply(tx);
  return reply;
}

/** The passenger on board. */
export async function startMove(tx: Transaction, ctx: CallableContext, uid: string, id: string): Promise<TripMoveReply> {
  const trip = await tripOfCaller(tx, ctx.db, id, uid);
  requireRole(trip, 'driver');
  const reply: TripMoveReply = { ok: true, status: 'in_progress' };
  if (AFTER_START.includes(trip.status)) return reply;
  if (trip.status !== 'driver_arrived') throw statusRefusal(trip.status, TRIP_CALL_MESSAGES.arriveFirst);
  tx.update(trip.ref, { status: 'in_progress', startedAt: serverTimestamp(), stage: 'in_trip' });
  return reply;
}

/** The ride is over. */
export async function completeMove(tx: Transaction, ctx: CallableContext, uid: string, id: string): Promise<TripMoveReply> {
  const trip = await tripOfCaller(tx, ctx.db, id, uid);
  requireRole(trip, 'driver');
  const reply: TripMoveReply = { ok: true, status: 'completed' };
  if (AFTER_COMPLETION.includes(trip.status)) return reply;
  if (!RIDING_STATUSES.includes(trip.status as never)) throw statusRefusal(trip.status, TRIP_CALL_MESSAGES.startFirst);
  // Every completed trip has its commission record: the one the start wrote, else this one.
  const { writes } = await commissionRecord(tx, ctx.db, id, trip.data);
  tx.update(trip.ref, { status: 'completed', completedAt: serverTimestamp(), ...writes?.tripFields });
  writes?.apply(tx);
  return reply;
}

/** The trip's commission record, from the arrival on. */
export async function recordCommissionMove(tx: Transaction, ctx: CallableContext, uid: string, id: string): Promise<RecordTripCommissionReply> {
  const trip = await tripOfCaller(tx, ctx.db, id, uid);
  requireRole(trip, 'driver');
  if (!AFTER_ARRIVAL.includes(trip.status)) throw statusRefusal(trip.status, TRIP_CALL_MESSAGES.commissionTooEarly);
  const { recorded, writes } = await commissionRecord(tx, ctx.db, id, trip.data);
  if (writes) {
    tx.update(trip.ref, writes.tripFields);
    writes.apply(tx);
  }
  return { recorded };
}

const cancelSchema = z.object({
  tripId,
  reason: z.string().refine((r) => (CANCEL_REASONS as readonly string[]).includes(r), { message: TRIP_CALL_MESSAGES.reason }),
  noShow: z.boolean().optional(),
});

const among = (list: readonly string[], v: string) => list.includes(v);

/**
 * Whether the server itself finds the no-show: the arrival at least `NO_SHOW_WAIT_MS` before `now`,
 * and the driver's published position, fresh by its server time, within the pickup radius.
 */
async function noShowFound(tx: Transaction, ctx: CallableContext, trip: DocData, now: number): Promise<boolean> {
  const arrivedAt = trip.driverArrivedAt;
  if (!(arrivedAt instanceof Timestamp) || now - arrivedAt.toMillis() < NO_SHOW_WAIT_MS) return false;
  if (!isNum(trip.originLat) || !isNum(trip.originLng) || typeof trip.driverId !== 'string' || trip.driverId === '') return false;
  const fix = (await tx.get(doc(ctx.db, DRIVER_LOCATIONS_COLLECTION, trip.driverId))).data();
  const at = fix?.heartbeatAt;
  if (!fix || !(at instanceof Timestamp) || now - at.toMillis() > DRIVER_FIX_FRESH_MS) return false;
  if (!isNum(fix.lat) || !isNum(fix.lng)) return false;
  return haversineKm(fix.lat, fix.lng, trip.originLat, trip.originLng) * 1000 <= PICKUP_RADIUS_METERS;
}

/** Whether the caller's account is disabled (the location guard's report came first). */
async function callerDisabled(tx: Transaction, ctx: CallableContext, uid: string): Promise<boolean> {
  return (await tx.get(doc(ctx.db, USERS_COLLECTION, uid))).get('accountDisabled') === true;
}

/** The refusal of a reason (and no-show flag) that the caller's part in a trip never sends, or null. */
function reasonRefusal(role: CallerTrip['role'], reason: string, noShow: boolean) {
  if (among(NO_SHOW_CANCEL_REASONS, reason)) {
    if (role !== 'driver') return refuse('permission-denied', TRIP_CALL_MESSAGES.passengerNoShow);
    return noShow ? null : refuse('invalid-argument', TRIP_CALL_MESSAGES.noShowFlag);
  }
  if (noShow) return refuse('invalid-argument', TRIP_CALL_MESSAGES.noShowFlag);
  if (role === 'driver' && reason !== FAKE_GPS_CANCEL_REASON) return refuse('permission-denied', TRIP_CALL_MESSAGES.driverReason);
  return null;
}

/** The refusal of a cancel with this reason at the trip's (live) status, or null when it may cancel. */
async function statusCancelRefusal(tx: Transaction, ctx: CallableContext, uid: string, trip: CallerTrip, reason: string) {
  const { status } = trip;
  if (reason === FAKE_GPS_CANCEL_REASON) {
    return status === 'searching' || (await callerDisabled(tx, ctx, uid)) ? null : refuse('failed-precondition', TRIP_CALL_MESSAGES.searchReason);
  }
  if (among(SEARCH_CANCEL_REASONS, reason) && status !== 'searching') return refuse('failed-precondition', TRIP_CALL_MESSAGES.searchReason);
  if (among(NO_SHOW_CANCEL_REASONS, reason) && status !== 'driver_arrived') return refuse('failed-precondition', TRIP_CALL_MESSAGES.noShowTooEarly);
  return null;
}

/**
 * The fee of the passenger's cancellation at `now` by the server's clock: whole seconds since the
 * match (`acceptedAt`, written by acceptOffer), as the phone's match clock counts them, so a
 * restart of the phone cannot make a late cancel look free. A search has no match: no fee.
 */
function passengerCancelFee(trip: DocData, now: number): number {
  const at = trip.acceptedAt;
  if (!(at instanceof Timestamp)) return 0;
  return cancellationFeeCop(Math.floor(Math.max(0, now - at.toMillis()) / 1000));
}

/** The cancellation. */
export async function cancelMove(tx: Transaction, ctx: CallableContext, uid: string, args: CancelTripRequest): Promise<CancelTripReply> {
  const trip = await tripOfCaller(tx, ctx.db, args.tripId, uid);
  const noShow = args.noShow === true;
  const wrongReason = reasonRefusal(trip.role, args.reason, noShow);
  if (wrongReason) throw wrongReason;
  if (trip.status === 'cancelled') {
    if (trip.data.cancelledById !== uid) throw refuse('failed-precondition', TRIP_CALL_MESSAGES.alreadyCancelled);
    const fee = trip.data.cancellationFeeCop;
    return { ok: true, status: 'cancelled', autoVerified: trip.data.noShowVerified === true, cancellationFeeCop: Number.isInteger(fee) ? (fee as number) : 0 };
  }
  if (!PASSENGER_LIVE_STATUSES.includes(trip.status as never)) throw statusRefusal(trip.status, TRIP_CALL_MESSAGES.finished);
  const refused = await statusCancelRefusal(tx, ctx, uid, trip, args.reason);
  if (refused) throw refused;
  const now = ctx.now();
  const driverNoShow = trip.role === 'driver' && noShow;
  const autoVerified = driverNoShow && (await noShowFound(tx, ctx, trip.data, now));
  const refund = autoVerified ? await arrivalRefund(tx, ctx.db, args.tripId, trip.data) : null;
  const fee = trip.role === 'passenger' ? passengerCancelFee(trip.data, now) : 0;
  const fields: Record<string, unknown> = {
    status: 'cancelled',
    cancelledBy: trip.role,
    cancelledById: uid,
    cancelReason: args.reason,
    noShow: driverNoShow,
    cancelledAt: serverTimestamp(),
    cancellationFeeCop: fee,
    ...refund?.tripFields,
  };
  if (driverNoShow) fields.noShowVerified = autoVerified;
  tx.update(trip.ref, fields);
  refund?.apply(tx);
  return { ok: true, status: 'cancelled', autoVerified, cancellationFeeCop: fee };
}

export const markDriverArrived = moveCallable(arrivalSchema, arriveMove);
export const startTrip = moveCallable(tripOnly, (tx, ctx, uid, a) => startMove(tx, ctx, uid, a.tripId));
export const completeTrip = moveCallable(tripOnly, (tx, ctx, uid, a) => completeMove(tx, ctx, uid, a.tripId));
export const cancelTripByUser = moveCallable(cancelSchema, (tx, ctx, uid, a) => cancelMove(tx, ctx, uid, a as CancelTripRequest));

export const recordTripCommission = moveCallable(tripOnly, (tx, ctx, uid, a) => recordCommissionMove(tx, ctx, uid, a.tripId));

export const tripFunctions = { markDriverArrived, startTrip, completeTrip, cancelTripByUser, recordTripCommission };
