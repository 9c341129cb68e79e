// The trip's callable functions.
//   cancelTripByUser {tripId, reason, noShow?} (signed in as the trip's passenger or its driver)
//       -> status "cancelled" with `cancelledBy` ("passenger" or "driver"), `cancelledById` (the
//          caller), `cancelReason`, `noShow` and `cancelledAt` (server time); the trip's inbox
//          items go with the status (the inbox trigger). For now on a trip still searching, with
//          the search's reasons ("limpieza_automatica", "cancelo_durante_busqueda") or the location
//          guard's ("cuenta_inhabilitada_gps_falso"); the guard's reason also ends a matched or
//          running trip, from either party, once the caller's account is disabled (the guard
//          reports first, and the report disables the account), so that it is no free way out of
//          a matched trip.
import { z } from 'zod';
import { runTransaction } from '../../cloud/common/db/operations.js';
import { doc } from '../../cloud/common/db/refs.js';
import { CloudError } from '../../cloud/common/errors.js';
import { SAFE_ID } from '../../cloud/common/paths.js';
import { serverTimestamp } from '../../cloud/common/values.js';
import type { CallableDef } from '../../cloud/server/public.js';
import { USERS_COLLECTION } from '../../contract/users.js';
import { CANCEL_REASONS, FAKE_GPS_CANCEL_REASON, FINISHED_TRIP_STATUSES, tripsCollection, type TripCanceller } from '../../contract/trips.js';

const cancelSchema = z.object({
  tripId: z.string().regex(SAFE_ID, 'is not a trip id'),
  reason: z.enum(CANCEL_REASONS),
  noShow: z.boolean().optional(),
});
type CancelArgs = z.infer<typeof cancelSchema>;

export const cancelTripByUser: CallableDef<CancelArgs, { ok: true; status: 'cancelled' }> = {
  schema: cancelSchema,
  async handler({ tripId, reason, noShow }, ctx) {
    const uid = ctx.auth?.uid;
    if (!uid || ctx.auth?.provider === 'anonymous') throw new CloudError('unauthenticated', 'Sign in to cancel a trip');
    await runTransaction(ctx.db, async (tx) => {
      const ref = doc(ctx.db, tripsCollection, tripId);
      const snap = await tx.get(ref);
      const trip = snap.data();
      if (!trip) throw new CloudError('not-found', `No trip ${tripId}`);
      const by: TripCanceller | null = trip.passengerId === uid ? 'passenger' : typeof trip.driverId === 'string' && trip.driverId !== '' && trip.driverId === uid ? 'driver' : null;
      if (by === null) throw new CloudError('permission-denied', 'Only the passenger or the driver of this trip can cancel it');
      const status = typeof trip.status === 'string' ? trip.status : '';
      if ((FINISHED_TRIP_STATUSES as readonly string[]).includes(status)) {
        throw new CloudError('failed-precondition', `The trip is already ${status}`);
      }
      const disabledCaller = reason === FAKE_GPS_CANCEL_REASON && status !== 'searching'
        && (await tx.get(doc(ctx.db, USERS_COLLECTION, uid))).get('accountDisabled') === true;
      if (status !== 'searching' && !disabledCaller) throw new CloudError('failed-precondition', `The trip is ${status || 'not searching'}: "${reason}" cancels a search only`);
      tx.update(ref, {
        status: 'cancelled',
        cancelledBy: by,
        cancelledById: uid,
        cancelReason: reason,
        noShow: noShow === true,
        cancelledAt: serverTimestamp(),
      });
    });
    return { ok: true, status: 'cancelled' };
  },
};

export const tripFunctions = { cancelTripByUser };
