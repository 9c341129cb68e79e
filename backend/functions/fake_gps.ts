// The location guard's report.
//   reportFakeGps {role, source, lat, lng, detail?} (signed in as a person, not anonymously)
//       -> one `fake_gps_reports` document (with the person's name, phone, city, vehicle and
//          photo from their user document) and the account disabled: `accountDisabled` true,
//          `disabledReason` "fake_gps", offline (a driver's `driver_locations` entry too). The
//          role recorded is the user document's, never the caller's word (which is kept as
//          `reportedRole`). An account already disabled gets no further report, so a
//          repeating phone cannot fill the collection.
//   In the same transaction the account stops dealing: the person's offers still pending (among
//   the newest `MATCH_OFFER_SWEEP` they sent) become "withdrawn", and their trips still searching
//   are cancelled with the location guard's reason, as `cancelTripByUser` cancels a search. So
//   nothing of theirs can be accepted once the account is disabled, whatever the phone does next.
import { z } from 'zod';
import { getDocs, runTransaction } from '../../cloud/common/db/operations.js';
import { collection, doc, query, where } from '../../cloud/common/db/refs.js';
import { CloudError } from '../../cloud/common/errors.js';
import { serverTimestamp } from '../../cloud/common/values.js';
import type { CallableDef } from '../../cloud/server/public.js';
import {
  FAKE_GPS_DETAIL_MAX, FAKE_GPS_FUNCTION, FAKE_GPS_REPORTS_COLLECTION, FAKE_GPS_ROLES, FAKE_GPS_SOURCES, reportPersonFields, type FakeGpsRole,
} from '../../contract/fake_gps.js';
import { FAKE_GPS_CANCEL_REASON, tripsCollection } from '../../contract/trips.js';
import { DISABLED_REASON_FAKE_GPS, USERS_COLLECTION } from '../../contract/users.js';
import { loadTripSettings } from '../settings.js';
import { pendingOffersOfDriver } from './offers.js';

const DRIVER_LOCATIONS = 'driver_locations';

const reportSchema = z.object({
  role: z.enum(FAKE_GPS_ROLES as [FakeGpsRole, ...FakeGpsRole[]]),
  source: z.enum(FAKE_GPS_SOURCES),
  lat: z.number().finite().min(-90).max(90),
  lng: z.number().finite().min(-180).max(180),
  // A longer detail is cut, as the app's own fallback cuts it.
  detail: z.string().max(10 * FAKE_GPS_DETAIL_MAX).optional(),
});
type ReportArgs = z.infer<typeof reportSchema>;

export interface ReportReply {
  ok: true;
  /** The account was disabled before this report: nothing was recorded. */
  alreadyDisabled: boolean;
}

/** An offer taken back by the server: its driver can no longer serve it. */
export const OFFER_WITHDRAWN_STATUS = 'withdrawn';

let sweep: number | null = null;
const sweepCount = () => (sweep ??= loadTripSettings().matchOfferSweep);

export const reportFakeGps: CallableDef<ReportArgs, ReportReply> = {
  schema: reportSchema,
  async handler(report, ctx) {
    const uid = ctx.auth?.uid;
    if (!uid || ctx.auth?.provider === 'anonymous') throw new CloudError('unauthenticated', 'Sign in to report a position');
    return runTransaction(ctx.db, async (tx) => {
      const userRef = doc(ctx.db, USERS_COLLECTION, uid);
      const user = (await tx.get(userRef)).data();
      if (!user) throw new CloudError('not-found', 'No user document for this account');
      if (user.accountDisabled === true) return { ok: true, alreadyDisabled: true };
      const role: FakeGpsRole = user.role === 'driver' ? 'driver' : 'passenger';
      const locationRef = doc(ctx.db, DRIVER_LOCATIONS, uid);
      const location = role === 'driver' ? await tx.get(locationRef) : null;
      const offers = await pendingOffersOfDriver(tx, ctx.db, uid, sweepCount());
      // Not a transaction read: each trip found is read in it, so one that moved on meanwhile is left alone.
      const searching = await getDocs(query(collection(ctx.db, tripsCollection), where('passengerId', '==', uid), where('status', '==', 'searching')));
      const searches = [];
      for (const t of searching.docs) {
        const s = await tx.get(t.ref);
        if (s.get('status') === 'searching' && s.get('passengerId') === uid) searches.push(t.ref);
      }
      tx.set(doc(collection(ctx.db, FAKE_GPS_REPORTS_COLLECTION)), {
        uid,
        role,
        reportedRole: report.role,
        source: report.source,
        detail: (report.detail ?? '').slice(0, FAKE_GPS_DETAIL_MAX),
        lat: report.lat,
        lng: report.lng,
        alreadyDisabled: false,
        status: 'new',
        clientFallback: false,
        ...reportPersonFields(user),
        createdAt: serverTimestamp(),
      });
      tx.update(userRef, { accountDisabled: true, disabledReason: DISABLED_REASON_FAKE_GPS, isOnline: false });
      if (location?.exists()) tx.update(locationRef, { isOnline: false, updatedAt: serverTimestamp() });
      for (const ref of offers) tx.update(ref, { status: OFFER_WITHDRAWN_STATUS, respondedAt: serverTimestamp() });
      for (const ref of searches) {
        tx.update(ref, {
          status: 'cancelled', cancelledBy: 'passenger', cancelledById: uid, cancelReason: FAKE_GPS_CANCEL_REASON, noShow: false,
          cancelledAt: serverTimestamp(), cancellationFeeCop: 0,
        });
      }
      return { ok: true, alreadyDisabled: false };
    });
  },
};

export const fakeGpsFunctions = { [FAKE_GPS_FUNCTION]: reportFakeGps };
