// A driver's price offer on a searching trip.
//   createDriverOffer {tripId, priceCop, etaMinutes} (signed in as an approved driver whose account
//       is not disabled) -> {offerId}.
//   The offer `trips/{tripId}/offers/{offerId}` is written by the server, with the driver's own
//   profile values (name, rating, vehicle, plate, colour, trip count, photo, tarjetón) and payout
//   data copied from the driver's documents, `status` "pending" and `createdAt` the server's time;
//   so a phone cannot state another rating or vehicle. It is refused unless the price is a whole
//   number of at least 1, the driver serves no trip now, the balance covers the arrival charge of
//   the price, the payout data is complete, the trip is still searching, is of the driver's
//   service type and was given to the driver (its inbox recipients), the driver has no pending
//   offer on the trip, and fewer than 15 offers of the driver were written within the last 10
//   minutes by the server's clock.
//   The offer, its event in `offer_rate_limits/{uid}/events` and the driver's gate document
//   `offer_rate_limits/{uid}` are one transaction: every offer of a driver rewrites the gate, so
//   two offers sent at once are judged one after the other, never both against the same past.
//   Every refusal is a functions error whose message, in Spanish, the driver's phone shows as it comes.
import { z } from 'zod';
import { BURST_TRANSACTION_ATTEMPTS, getDocs, runTransaction } from '../../cloud/common/db/operations.js';
import { collection, doc, query, where } from '../../cloud/common/db/refs.js';
import { CloudError } from '../../cloud/common/errors.js';
import { SAFE_ID } from '../../cloud/common/paths.js';
import { serverTimestamp, Timestamp, type DocData, type Value } from '../../cloud/common/values.js';
import { parsePositiveInt, type CallableDef } from '../../cloud/server/public.js';
import { arrivalChargeCop } from '../../contract/charges.js';
import {
  DEFAULT_OFFER_WINDOW_MS, DEFAULT_OFFERS_PER_WINDOW, EMPTY_PAYOUT, OFFER_ETA_RANGE, OFFER_MESSAGES, offerEventsPath, offerGatePath,
  offerProfileOf, offerVehicleType, payoutComplete, payoutDocPath, payoutOfPrivate, payoutOfUser, tripOffersPath, type PayoutData,
} from '../../contract/offers.js';
import { TRIP_LIMITS, driverMatchPath, tripsCollection } from '../../contract/trips.js';
import { USERS_COLLECTION } from '../../contract/users.js';
import { reviewExemptDriverPhonesFromEnv } from '../rules/users.js';
import { WALLETS_COLLECTION } from '../rules/wallets.js';
import { driverCleared, inboxRecipientsPath, sameVehicleType } from '../triggers/inbox.js';
import { hasLiveTrip } from './offers.js';

export interface OfferLimits {
  /** Offers a driver may have written within the window (default 15). OFFERS_PER_WINDOW. */
  offersPerWindow: number;
  /** The window, ms (default 600 000). OFFER_WINDOW_MS. */
  windowMs: number;
  /** Phones exempt from the driver review (REVIEW_EXEMPT_DRIVER_PHONES). */
  reviewExemptDriverPhones: readonly string[];
}

export function offerLimitsFromEnv(env: NodeJS.ProcessEnv = process.env): OfferLimits {
  return {
    offersPerWindow: parsePositiveInt('OFFERS_PER_WINDOW', env.OFFERS_PER_WINDOW, DEFAULT_OFFERS_PER_WINDOW),
    windowMs: parsePositiveInt('OFFER_WINDOW_MS', env.OFFER_WINDOW_MS, DEFAULT_OFFER_WINDOW_MS),
    reviewExemptDriverPhones: reviewExemptDriverPhonesFromEnv(env),
  };
}

/** One offer the gate remembers. */
interface GateEntry { tripId: string; offerId: string; at: Timestamp }

function gateEntries(gate: DocData | undefined): GateEntry[] {
  const recent = gate?.recent;
  if (!Array.isArray(recent)) return [];
  return recent.flatMap((e: Value): GateEntry[] => {
    if (typeof e !== 'object' || e === null || Array.isArray(e) || e instanceof Timestamp) return [];
    const { tripId, offerId, at } = e as Record<string, Value>;
    return typeof tripId === 'string' && typeof offerId === 'string' && at instanceof Timestamp ? [{ tripId, offerId, at }] : [];
  });
}

const refuse = (code: 'invalid-argument' | 'failed-precondition' | 'permission-denied' | 'not-found' | 'resource-exhausted' | 'unauthenticated', message: string) =>
  new CloudError(code, message);

const offerSchema = z.object({
  tripId: z.string().regex(SAFE_ID, 'is not a trip id'),
  priceCop: z.unknown(),
  etaMinutes: z.unknown(),
});
type OfferArgs = z.infer<typeof offerSchema>;

export function makeCreateDriverOffer(limits: Partial<OfferLimits> = {}): CallableDef<OfferArgs, { offerId: string }> {
  let resolved: OfferLimits | null = null;
  const settings = (): OfferLimits => (resolved ??= { ...offerLimitsFromEnv(), ...limits });
  return {
    schema: offerSchema,
    async handler({ tripId, priceCop, etaMinutes }, ctx) {
      const uid = ctx.auth?.uid;
      if (!uid || ctx.auth?.provider === 'anonymous') throw refuse('unauthenticated', OFFER_MESSAGES.signIn);
      if (typeof priceCop !== 'number' || !Number.isInteger(priceCop) || priceCop < 1 || priceCop > TRIP_LIMITS.priceMaxCop) {
        throw refuse('invalid-argument', OFFER_MESSAGES.invalidPrice);
      }
      if (typeof etaMinutes !== 'number' || !Number.isInteger(etaMinutes) || etaMinutes < OFFER_ETA_RANGE.min || etaMinutes > OFFER_ETA_RANGE.max) {
        throw refuse('invalid-argument', `El tiempo de llegada debe estar entre ${OFFER_ETA_RANGE.min} y ${OFFER_ETA_RANGE.max} minutos.`);
      }
      const { offersPerWindow, windowMs, reviewExemptDriverPhones } = settings();
      const db = ctx.db;
      return runTransaction(db, async (tx) => {
        const gateRef = doc(db, offerGatePath(uid));
        // The gate first: the other reads below are judged under its version.
        const gate = (await tx.get(gateRef)).data();
        const user = (await tx.get(doc(db, USERS_COLLECTION, uid))).data() ?? null;
        if (!(await driverCleared(ctx.store, uid, user, reviewExemptDriverPhones))) throw refuse('permission-denied', OFFER_MESSAGES.notCleared);
        // One trip at a time: an offer sent while the driver serves a trip could be accepted only
        // to be refused (acceptOffer), so it is refused here, where the driver reads why.
        await tx.get(doc(db, driverMatchPath(uid)));
        if (await hasLiveTrip(db, uid)) throw refuse('failed-precondition', OFFER_MESSAGES.onTrip);
        const balance = (await tx.get(doc(db, WALLETS_COLLECTION, uid))).data()?.balance;
        const charge = arrivalChargeCop(priceCop);
        if (!(typeof balance === 'number' && Number.isFinite(balance) && balance >= charge)) throw refuse('failed-precondition', OFFER_MESSAGES.balance(charge));
        let payout: PayoutData;
        try {
          payout = payoutOfPrivate((await tx.get(doc(db, payoutDocPath(uid)))).data() ?? null) ?? payoutOfUser(user);
        } catch {
          payout = EMPTY_PAYOUT;
        }
        if (!payoutComplete(payout)) throw refuse('failed-precondition', OFFER_MESSAGES.payoutMissing);
        const trip = (await tx.get(doc(db, tripsCollection, tripId))).data();
        if (!trip) throw refuse('not-found', OFFER_MESSAGES.noTrip);
        if (trip.status !== 'searching') throw refuse('failed-precondition', OFFER_MESSAGES.notSearching);
        if (!sameVehicleType(user!, trip.vehicleType ?? 'carro')) throw refuse('failed-precondition', OFFER_MESSAGES.otherService);
        const recipients = (await tx.get(doc(db, inboxRecipientsPath(tripId)))).data()?.driverIds;
        if (!Array.isArray(recipients) || !recipients.includes(uid)) throw refuse('permission-denied', OFFER_MESSAGES.notGiven);
        // Not a transaction read: any other offer of this driver rewrites the gate read above, so
        // this transaction runs again after it and sees it here.
        const own = await getDocs(query(collection(db, tripOffersPath(tripId)), where('driverId', '==', uid)));
        if (own.docs.some((d) => d.get('status') === 'pending')) throw refuse('failed-precondition', OFFER_MESSAGES.duplicate);
        const now = Date.now();
        const entries = gateEntries(gate);
        const inWindow = entries.filter((e) => e.at.toMillis() > now - windowMs).length;
        if (inWindow >= offersPerWindow) throw refuse('resource-exhausted', OFFER_MESSAGES.tooMany);

        const profile = offerProfileOf(user);
        const offerRef = doc(collection(db, tripOffersPath(tripId)));
        const offer: Record<string, unknown> = {
          driverId: uid,
          driverName: profile.driverName,
          driverRating: profile.driverRating,
          vehicle: profile.vehicle,
          plate: profile.plate,
          color: profile.color,
          totalTrips: profile.totalTrips,
          etaMinutes,
          priceCop,
          driverPhotoUrl: profile.driverPhotoUrl,
          hasTarjeton: profile.hasTarjeton,
          vehicleType: offerVehicleType(user!.driverServiceType),
          nequiPhone: payout.nequiPhone,
          breBKey: payout.breBKey,
          status: 'pending',
          createdAt: serverTimestamp(),
        };
        tx.create(offerRef, offer);
        tx.set(doc(collection(db, offerEventsPath(uid))), { tripId, offerId: offerRef.id, priceCop, at: serverTimestamp() });
        const kept = entries.slice(Math.max(0, entries.length - (offersPerWindow - 1)));
        tx.set(gateRef, { recent: [...kept, { tripId, offerId: offerRef.id, at: Timestamp.fromMillis(now) }], updatedAt: serverTimestamp() });
        // The acceptance reads this record in its transaction: touching it here makes an acceptance
        // that did not see this offer run again (and reject it), so no offer stays pending on a
        // matched trip; an acceptance that commits first deletes it, and this runs again and refuses.
        tx.update(doc(db, inboxRecipientsPath(tripId)), { lastOfferAt: serverTimestamp() });
        return { offerId: offerRef.id };
        // Every offer of one driver rewrites the driver's gate.
      }, { maxAttempts: BURST_TRANSACTION_ATTEMPTS });
    },
  };
}

export const driverOfferFunctions = { createDriverOffer: makeCreateDriverOffer() };
