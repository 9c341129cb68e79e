// The trip chat's reopening for a forgotten object, on the server's clock.
//   reopenTripChatForLostItem {tripId} (the trip's passenger, once the trip is "completed" or
//       "rated") -> {chatExpiresAt}: in one transaction, the trip's `chatEnabled` true,
//       `chatReactivatedAt` now and `chatExpiresAt` now + LOST_ITEM_WINDOW_S (30 minutes) by the
//       server's clock, `lostItemStatus` "pending" and `chatClosedBySupervisor` false, and the
//       trip's one "lost_item" support case (`lost_item_<tripId>`) for the supervisors, with the
//       passenger's phone from their account. A repeat while the window runs (or once a supervisor
//       confirmed the item) writes nothing and answers the same end; a reopening after the window
//       closed starts a new one, and the case stays the one first filed. The window's end is closed
//       by the phones (`closeLostItemChat`, under the trips' rules) and by the schedule
//       `lostItemChatSweep`.
// Refusals are functions errors with the Spanish texts of contract/trip_chat.ts.
import { z } from 'zod';
import { runTransaction } from '../../cloud/common/db/operations.js';
import { doc } from '../../cloud/common/db/refs.js';
import { CloudError } from '../../cloud/common/errors.js';
import { SAFE_ID } from '../../cloud/common/paths.js';
import { Timestamp, type Value } from '../../cloud/common/values.js';
import type { CallableContext, CallableDef } from '../../cloud/server/public.js';
import { LOST_ITEM_CASE_TYPE, SUPPORT_CASES_COLLECTION, lostItemCaseId } from '../../contract/support_cases.js';
import {
  DEFAULT_PASSENGER_NAME, LOST_ITEM_STATUS, LOST_ITEM_WINDOW_S, REOPEN_TRIP_CHAT_FUNCTION, REOPENABLE_TRIP_STATUSES, TRIP_CHAT_MESSAGES,
  type ReopenTripChatReply,
} from '../../contract/trip_chat.js';
import { tripsCollection } from '../../contract/trips.js';
import { USERS_COLLECTION } from '../../contract/users.js';

const schema = z.object({ tripId: z.string().regex(SAFE_ID) }).strict();

/** The trip fields of a window opened at `nowMs`. */
export function lostItemWindowFields(nowMs: number): Record<string, Value> {
  return {
    chatEnabled: true,
    chatReactivatedAt: Timestamp.fromMillis(nowMs),
    chatExpiresAt: Timestamp.fromMillis(nowMs + LOST_ITEM_WINDOW_S * 1000),
    lostItemStatus: LOST_ITEM_STATUS.pending,
    chatClosedBySupervisor: false,
  };
}

const text = (v: Value | undefined): string => (typeof v === 'string' ? v : '');

/** The supervisors' case of a forgotten object: the trip's parties and route, the passenger's phone from their account. */
export function lostItemCase(tripId: string, passengerId: string, trip: Record<string, Value>, passenger: Record<string, Value>, nowMs: number): Record<string, Value> {
  return {
    type: LOST_ITEM_CASE_TYPE,
    tripId,
    passengerId,
    passengerName: text(trip.passengerName).trim() || text(passenger.name).trim() || DEFAULT_PASSENGER_NAME,
    passengerPhone: text(passenger.phone).trim(),
    driverId: text(trip.driverId),
    driverName: text(trip.driverName),
    driverPhone: '',
    origin: text(trip.origin) || text(trip.pickup),
    destination: text(trip.destination),
    status: 'open',
    createdAt: Timestamp.fromMillis(nowMs),
  };
}

async function reopen(raw: unknown, ctx: CallableContext): Promise<ReopenTripChatReply> {
  const uid = ctx.auth?.uid;
  if (!uid || ctx.auth?.provider === 'anonymous') throw new CloudError('unauthenticated', TRIP_CHAT_MESSAGES.signIn);
  const parsed = schema.safeParse(raw);
  if (!parsed.success) throw new CloudError('invalid-argument', TRIP_CHAT_MESSAGES.badRequest);
  const ref = doc(ctx.db, tripsCollection, parsed.data.tripId);
  return runTransaction(ctx.db, async (tx) => {
    const trip = (await tx.get(ref)).data();
    if (!trip) throw new CloudError('not-found', TRIP_CHAT_MESSAGES.noTrip);
    if (typeof trip.passengerId !== 'string' || trip.passengerId === '' || trip.passengerId !== uid) {
      throw new CloudError('permission-denied', TRIP_CHAT_MESSAGES.passengerOnly);
    }
    if (typeof trip.status !== 'string' || !REOPENABLE_TRIP_STATUSES.includes(trip.status)) {
      throw new CloudError('failed-precondition', TRIP_CHAT_MESSAGES.notFinished);
    }
    const now = ctx.now();
    const end = trip.chatExpiresAt instanceof Timestamp ? trip.chatExpiresAt.toMillis() : null;
    const open = trip.lostItemStatus === LOST_ITEM_STATUS.confirmed || (trip.lostItemStatus === LOST_ITEM_STATUS.pending && end !== null && end > now);
    if (open && end !== null) return { chatExpiresAt: end };
    const caseRef = doc(ctx.db, SUPPORT_CASES_COLLECTION, lostItemCaseId(parsed.data.tripId));
    const filed = (await tx.get(caseRef)).exists();
    const passenger = filed ? undefined : (await tx.get(doc(ctx.db, USERS_COLLECTION, uid))).data();
    const fields = lostItemWindowFields(now);
    tx.update(ref, fields);
    if (!filed) tx.create(caseRef, lostItemCase(parsed.data.tripId, uid, trip, passenger ?? {}, now));
    return { chatExpiresAt: (fields.chatExpiresAt as Timestamp).toMillis() };
  });
}

export const tripChatFunctions: Record<string, CallableDef> = {
  [REOPEN_TRIP_CHAT_FUNCTION]: {
    // The arguments are checked in the handler, so that a malformed call is refused in Spanish too.
    schema: z.unknown(),
    handler: reopen,
  } satisfies CallableDef<unknown, ReopenTripChatReply>,
};
