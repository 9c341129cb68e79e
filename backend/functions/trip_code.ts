// The boarding code check at the pickup.
//   verifyTripCode {tripId, code} (the trip's driver) -> {verified}
//   Compares the code the passenger told the driver with `trips/{tripId}/private/passengerCode`,
//   while the driver goes to the pickup or waits there. A right code marks the trip
//   `codeVerifiedAt` (server time), which `markDriverArrived` asks for on a trip with a code; a
//   wrong one is counted in `trips/{tripId}/private/codeAttempts` (server only), and once
//   `TRIP_CODE_TRIES` wrong codes fell within `TRIP_CODE_WINDOW_MS` every try is refused until the
//   oldest leaves the window, so four digits cannot be guessed by trying them all. The count and
//   the verdict are one transaction: wrong codes sent side by side are each counted.
//   After a verification the right code answers true again and changes nothing.
import { timingSafeEqual } from 'node:crypto';
import { z } from 'zod';
import type { Transaction } from '../../cloud/common/db/operations.js';
import { doc } from '../../cloud/common/db/refs.js';
import { CloudError } from '../../cloud/common/errors.js';
import { SAFE_ID } from '../../cloud/common/paths.js';
import { serverTimestamp, Timestamp, type Value } from '../../cloud/common/values.js';
import type { CallableContext, CallableDef } from '../../cloud/server/public.js';
import { BOARDING_CODE_MAX, TRIP_CALL_MESSAGES, type VerifyTripCodeReply, type VerifyTripCodeRequest } from '../../contract/trip_calls.js';
import { tripsCollection } from '../../contract/trips.js';
import { loadTripSettings, type TripSettings } from '../settings.js';
import { PASSENGER_CODE_DOC, TRIP_PRIVATE_COLLECTION } from './offers.js';
import { moveCallable, refuse, requireRole, statusRefusal, tripOfCaller } from './trip_access.js';

/** The wrong codes of a trip: `trips/{tripId}/private/codeAttempts`, `failures` their server times. */
export const CODE_ATTEMPTS_DOC = 'codeAttempts';

/** Where the code may be checked: on the way to the pickup and waiting there. */
const CHECKABLE: readonly string[] = ['matched', 'accepted', 'driver_arrived'];

const schema = z.object({
  tripId: z.string().regex(SAFE_ID),
  code: z.string().max(BOARDING_CODE_MAX).transform((c) => c.trim()).refine((c) => c !== ''),
});

function sameCode(a: string, b: string): boolean {
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  return x.length === y.length && timingSafeEqual(x, y);
}

const failureTimes = (v: Value | undefined): number[] =>
  (Array.isArray(v) ? v : []).flatMap((t) => (t instanceof Timestamp ? [t.toMillis()] : []));

/** The check, in the caller's transaction. */
export async function verifyCodeMove(tx: Transaction, ctx: CallableContext, uid: string, args: VerifyTripCodeRequest, limits: TripSettings): Promise<VerifyTripCodeReply> {
  const trip = await tripOfCaller(tx, ctx.db, args.tripId, uid);
  requireRole(trip, 'driver');
  const verified = trip.data.codeVerifiedAt instanceof Timestamp;
  if (!verified && !CHECKABLE.includes(trip.status)) throw statusRefusal(trip.status, TRIP_CALL_MESSAGES.alreadyStarted);
  const tripRef = doc(ctx.db, tripsCollection, args.tripId);
  const stored = (await tx.get(doc(tripRef, TRIP_PRIVATE_COLLECTION, PASSENGER_CODE_DOC))).get('code');
  if (typeof stored !== 'string' || stored === '') throw refuse('failed-precondition', TRIP_CALL_MESSAGES.noCode);
  const right = sameCode(args.code, stored);
  if (verified) return { verified: right };

  const attemptsRef = doc(tripRef, TRIP_PRIVATE_COLLECTION, CODE_ATTEMPTS_DOC);
  const now = ctx.now();
  const recent = failureTimes((await tx.get(attemptsRef)).get('failures')).filter((t) => t > now - limits.codeWindowMs);
  if (recent.length >= limits.codeTries) {
    const retryAfterS = Math.max(1, Math.ceil((Math.min(...recent) + limits.codeWindowMs - now) / 1000));
    throw new CloudError('resource-exhausted', TRIP_CALL_MESSAGES.tooManyCodes, { retryAfterS });
  }
  if (right) {
    tx.update(trip.ref, { codeVerifiedAt: serverTimestamp() });
  } else {
    tx.set(attemptsRef, { failures: [...recent, now].map((t) => Timestamp.fromMillis(t)) });
  }
  return { verified: right };
}

export function makeVerifyTripCode(limits: Partial<TripSettings> = {}): CallableDef<unknown, VerifyTripCodeReply> {
  let resolved: TripSettings | null = null;
  const settings = (): TripSettings => (resolved ??= { ...loadTripSettings(), ...limits });
  return moveCallable(schema, (tx, ctx, uid, args) => verifyCodeMove(tx, ctx, uid, args, settings()));
}

export const tripCodeFunctions = { verifyTripCode: makeVerifyTripCode() };
