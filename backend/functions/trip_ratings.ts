// Ratings and recognitions after the ride: counters on the other party's user document, which no
// phone may write, each counted once per trip in the transaction that marks the trip.
//   rateTrip {tripId, stars, comment?} (the passenger) "completed" -> "rated" with `rating`,
//       `ratingComment` (null without one) and `ratedAt`; the driver's `ratingSum`, `ratingCount`
//       and `driverRating` (their mean, one decimal) take the stars.
//   ratePassenger {tripId, stars} (the driver, once, from the start of the ride on: the rating
//       dialog opens while the finish is still on its way) -> `passengerRating`, `passengerRatedAt`
//       on the trip; the passenger's `ratingSum` and `ratingCount` take the stars.
//   incrementDriverBadges {tripId, tags} (the passenger, once, once the ride is over) ->
//       `driverBadges` (the tags credited) and `driverBadgesAt` on the trip; each tag's counter in
//       the driver's `badges` grows by one.
// A repeat answers ok and counts nothing again; the stars of a repeat are not read.
import { z } from 'zod';
import type { Transaction } from '../../cloud/common/db/operations.js';
import { doc } from '../../cloud/common/db/refs.js';
import { SAFE_ID } from '../../cloud/common/paths.js';
import { serverTimestamp, type DocData } from '../../cloud/common/values.js';
import type { CallableContext } from '../../cloud/server/public.js';
import {
  RATING_COMMENT_MAX, RATING_STARS, RECOGNITION_TAGS, TRIP_CALL_MESSAGES, type IncrementDriverBadgesRequest, type RatePassengerRequest,
  type RateTripRequest, type TripMoveReply, type TripOkReply,
} from '../../contract/trip_calls.js';
import { RIDING_STATUSES } from '../../contract/trips.js';
import { USERS_COLLECTION } from '../../contract/users.js';
import { isMap } from '../../contract/values.js';
import { isNum, moveCallable, requireRole, statusRefusal, tripOfCaller } from './trip_access.js';

const FINISHED: readonly string[] = ['completed', 'rated'];

const tripId = z.string().regex(SAFE_ID);
const stars = z.number({ message: TRIP_CALL_MESSAGES.stars }).int({ message: TRIP_CALL_MESSAGES.stars })
  .min(RATING_STARS.min, { message: TRIP_CALL_MESSAGES.stars }).max(RATING_STARS.max, { message: TRIP_CALL_MESSAGES.stars });

const rateTripSchema = z.object({
  tripId,
  stars,
  comment: z.string({ message: TRIP_CALL_MESSAGES.comment }).max(RATING_COMMENT_MAX, { message: TRIP_CALL_MESSAGES.comment }).optional(),
});
const ratePassengerSchema = z.object({ tripId, stars });
const badgesSchema = z.object({
  tripId,
  tags: z.array(z.string().refine((t) => (RECOGNITION_TAGS as readonly string[]).includes(t), { message: TRIP_CALL_MESSAGES.tags }))
    .max(RECOGNITION_TAGS.length * 2),
});

/** The user's totals with one more rating, and their mean to one decimal. */
function withRating(user: DocData, stars: number): { ratingSum: number; ratingCount: number; mean: number } {
  const sum = (isNum(user.ratingSum) ? user.ratingSum : 0) + stars;
  const count = (isNum(user.ratingCount) ? Math.trunc(user.ratingCount) : 0) + 1;
  return { ratingSum: sum, ratingCount: count, mean: Math.round((sum / count) * 10) / 10 };
}

const uidOf = (v: unknown): string | null => (typeof v === 'string' && v !== '' ? v : null);

/** The passenger's rating of the finished trip. */
export async function rateTripMove(tx: Transaction, ctx: CallableContext, uid: string, args: RateTripRequest): Promise<TripMoveReply> {
  const trip = await tripOfCaller(tx, ctx.db, args.tripId, uid);
  requireRole(trip, 'passenger');
  const reply: TripMoveReply = { ok: true, status: 'rated' };
  if (trip.status === 'rated') return reply;
  if (trip.status !== 'completed') throw statusRefusal(trip.status, TRIP_CALL_MESSAGES.notFinished);
  const driverId = uidOf(trip.data.driverId);
  const driverRef = driverId === null ? null : doc(ctx.db, USERS_COLLECTION, driverId);
  const driver = driverRef === null ? undefined : (await tx.get(driverRef)).data();
  const comment = args.comment?.trim() ?? '';
  tx.update(trip.ref, { status: 'rated', rating: args.stars, ratingComment: comment === '' ? null : comment, ratedAt: serverTimestamp() });
  if (driverRef && driver) {
    const r = withRating(driver, args.stars);
    tx.update(driverRef, { ratingSum: r.ratingSum, ratingCount: r.ratingCount, driverRating: r.mean });
  }
  return reply;
}

/** The driver's rating of the passenger. */
export async function ratePassengerMove(tx: Transaction, ctx: CallableContext, uid: string, args: RatePassengerRequest): Promise<TripOkReply> {
  const trip = await tripOfCaller(tx, ctx.db, args.tripId, uid);
  requireRole(trip, 'driver');
  if (isNum(trip.data.passengerRating)) return { ok: true };
  if (![...RIDING_STATUSES, ...FINISHED].includes(trip.status)) throw statusRefusal(trip.status, TRIP_CALL_MESSAGES.notRiding);
  const passengerId = uidOf(trip.data.passengerId)!;
  const passengerRef = doc(ctx.db, USERS_COLLECTION, passengerId);
  const passenger = (await tx.get(passengerRef)).data();
  tx.update(trip.ref, { passengerRating: args.stars, passengerRatedAt: serverTimestamp() });
  if (passenger) {
    const r = withRating(passenger, args.stars);
    tx.update(passengerRef, { ratingSum: r.ratingSum, ratingCount: r.ratingCount });
  }
  return { ok: true };
}

/** The passenger's recognitions of the driver. */
export async function driverBadgesMove(tx: Transaction, ctx: CallableContext, uid: string, args: IncrementDriverBadgesRequest): Promise<TripOkReply> {
  const trip = await tripOfCaller(tx, ctx.db, args.tripId, uid);
  requireRole(trip, 'passenger');
  if (Array.isArray(trip.data.driverBadges)) return { ok: true };
  if (!FINISHED.includes(trip.status)) throw statusRefusal(trip.status, TRIP_CALL_MESSAGES.notFinished);
  const tags = [...new Set(args.tags)];
  if (tags.length === 0) return { ok: true };
  const driverId = uidOf(trip.data.driverId);
  const driverRef = driverId === null ? null : doc(ctx.db, USERS_COLLECTION, driverId);
  const driver = driverRef === null ? undefined : (await tx.get(driverRef)).data();
  tx.update(trip.ref, { driverBadges: tags, driverBadgesAt: serverTimestamp() });
  if (driverRef && driver) {
    const badges = isMap(driver.badges) ? driver.badges : {};
    const counts: Record<string, number> = {};
    for (const t of tags) counts[`badges.${t}`] = (isNum(badges[t]) ? Math.trunc(badges[t] as number) : 0) + 1;
    // A `badges` that is no map is replaced whole.
    tx.update(driverRef, isMap(driver.badges) ? counts : { badges: Object.fromEntries(tags.map((t) => [t, 1])) });
  }
  return { ok: true };
}

export const tripRatingFunctions = {
  rateTrip: moveCallable(rateTripSchema, rateTripMove),
  ratePassenger: moveCallable(ratePassengerSchema, ratePassengerMove),
  incrementDriverBadges: moveCallable(badgesSchema, (tx, ctx, uid, a) => driverBadgesMove(tx, ctx, uid, a as IncrementDriverBadgesRequest)),
};
