// The passenger's acceptance of a driver's offer.
//   acceptOffer {tripId, offerId, priceCop} (signed in as the trip's passenger; `priceCop` is the
//       offer's price as the passenger saw it when tapping) -> {ok, tripId, offerId, status}.
//   In one transaction: the trip, still searching, becomes "matched" with the accepted offer's
//   driver, price, vehicle and payout data (the fields the trip life cycle reads); the offer,
//   still pending and still at the price seen, becomes "accepted" and every other offer of the
//   trip "rejected"; the drivers' inbox items of the trip go with their recipients record; at night
//   (the tariff's night window, in the service's time zone) the boarding code is written to
//   `trips/{tripId}/private/passengerCode` and the trip `requiresCode`.
//   One driver serves one trip at a time: an offer whose driver has a live trip is refused, and the
//   winning offer turns that driver's other pending offers (among the newest `MATCH_OFFER_SWEEP`
//   the driver sent) "rejected" in the same transaction. Every acceptance of a driver's offer
//   rewrites the driver's `driver_matches/{driverUid}` record, so two passengers accepting offers
//   of one driver at once are judged one after the other: the second sees the first's trip.
//   Only cleared accounts deal: the offer's driver must still be cleared to work (approved or
//   review-exempt, account not disabled) and the passenger's account not disabled, both read in
//   the transaction (a report of a faked position disables the account in one).
//   A repeat call for the offer already accepted answers as the first one did. Every refusal is a
//   functions error whose message, in Spanish, the passenger's phone shows as it comes.
import { randomInt } from 'node:crypto';
import { z } from 'zod';
import { getDoc, getDocs, runTransaction, type Transaction } from '../../cloud/common/db/operations.js';
import { collection, doc, limit, orderBy, query, where, type DocumentReference } from '../../cloud/common/db/refs.js';
import { CloudError } from '../../cloud/common/errors.js';
import { SAFE_ID } from '../../cloud/common/paths.js';
import { serverTimestamp, type DocData } from '../../cloud/common/values.js';
import type { CallableDef, ServerDatabase } from '../../cloud/server/public.js';
import { CONFIG_COLLECTION, CONFIG_DOCS } from '../../contract/config_docs.js';
import { DEFAULT_GLOBAL_TARIFF, isNightHour, readPricingConfig } from '../../contract/pricing.js';
import { offerEventsPath } from '../../contract/offers.js';
import { DRIVER_LIVE_STATUSES, FINISHED_TRIP_STATUSES, TRIP_LIMITS, driverMatchPath, tripsCollection } from '../../contract/trips.js';
import { USERS_COLLECTION } from '../../contract/users.js';
import { reviewExemptDriverPhonesFromEnv } from '../rules/users.js';
import { loadTripSettings } from '../settings.js';
import { driverCleared, inboxRecipientsPath, itemPath } from '../triggers/inbox.js';

export const OFFERS_COLLECTION = 'offers';
/** The boarding code's document under the trip: `private/passengerCode`, field `code`. */
export const TRIP_PRIVATE_COLLECTION = 'private';
export const PASSENGER_CODE_DOC = 'passengerCode';
/** Every city served lies in Colombia: the night window is read on Bogotá's clock. */
export const SERVICE_TIME_ZONE = 'America/Bogota';

/** The statuses of a trip matched to an offer (readers take both alike). */
const MATCHED_STATUSES: readonly string[] = ['matched', 'accepted'];

/**
 * The trip's fields written at acceptance, besides `status`: the ones the trip life cycle reads
 * of the accepted offer (its driver, price, vehicle, payout data and the boarding-code flag).
 */
export const TRIP_ACCEPT_FIELDS = [
  'acceptedOfferId', 'acceptedPrice', 'acceptedPriceCop', 'driverId', 'driverName', 'driverRating', 'driverTotalTrips',
  'driverPhotoUrl', 'vehicle', 'plate', 'vehicleColor', 'etaMinutes', 'hasTarjeton', 'driverNequiPhone', 'driverBreBKey',
  'requiresCode', 'passengerPhone', 'acceptedAt',
] as const;

/** The passenger's messages, as the phone shows them. */
export const ACCEPT_MESSAGES = Object.freeze({
  signIn: 'Inicia sesión para aceptar una oferta.',
  badRequest: 'No se pudo aceptar la oferta: datos incompletos.',
  noTrip: 'Este viaje ya no existe.',
  notYours: 'Este viaje no es tuyo.',
  cancelled: 'Este viaje fue cancelado.',
  finished: 'Este viaje ya terminó.',
  otherDriver: 'Este viaje ya tiene un conductor asignado.',
  notSearching: 'Este viaje ya no está buscando conductor.',
  noOffer: 'Esta oferta ya no existe.',
  driverBusy: 'Este conductor ya tomó otro viaje. Elige otra oferta.',
  offerGone: 'Esta oferta ya no está disponible. Elige otra.',
  passengerDisabled: 'Tu cuenta está inhabilitada. No puedes aceptar ofertas.',
  driverNotCleared: 'Este conductor ya no está habilitado. Elige otra oferta.',
  priceChanged: (price: number) => `El conductor cambió el precio a $${formatThousandsCop(price)}. Revisa la oferta antes de aceptar.`,
});

/** Whole pesos with "." between thousands (12.500). */
function formatThousandsCop(n: number): string {
  const s = String(Math.abs(Math.trunc(n))).replace(/\B(?=(\d{3})+(?!\d))/g, '.');
  return n < 0 ? `-${s}` : s;
}

const acceptSchema = z.object({
  tripId: z.string().regex(SAFE_ID),
  offerId: z.string().regex(SAFE_ID),
  priceCop: z.number().int().min(1).max(TRIP_LIMITS.priceMaxCop),
});
type AcceptArgs = z.infer<typeof acceptSchema>;

export interface AcceptReply { ok: true; tripId: string; offerId: string; status: 'matched' }

/** The hour (0-23) of an instant on the service's clock. */
export function serviceHour(ms: number, timeZone: string = SERVICE_TIME_ZONE): number {
  const h = new Intl.DateTimeFormat('en-US', { timeZone, hour: 'numeric', hourCycle: 'h23' }).format(new Date(ms));
  return Number(h) % 24;
}

/** Whether an instant is in the night window of the tariff in `config/pricing` (built-in values otherwise). */
export async function isNightAt(db: ServerDatabase, ms: number): Promise<boolean> {
  const data = (await getDoc(doc(db, CONFIG_COLLECTION, CONFIG_DOCS.pricing))).data();
  const global = data ? readPricingConfig(data, DEFAULT_GLOBAL_TARIFF) : DEFAULT_GLOBAL_TARIFF;
  return isNightHour(global, serviceHour(ms));
}

/** A four-digit boarding code. */
export function newBoardingCode(): string {
  return String(randomInt(0, 10_000)).padStart(4, '0');
}

const text = (v: unknown): string => (typeof v === 'string' ? v : '');
const num = (v: unknown, d: number): number => (typeof v === 'number' && Number.isFinite(v) ? v : d);
const refuse = (code: 'not-found' | 'permission-denied' | 'failed-precondition', message: string) => new CloudError(code, message);

/** The driver an offer names; the offer's id when it names none. */
function offerDriverId(offerId: string, offer: DocData): string {
  return text(offer.driverId) || offerId;
}

/** The trip's acceptance fields from the accepted offer (the driver key is the offer's id when it names no driver). */
function acceptanceFields(offerId: string, offer: DocData, requiresCode: boolean, passengerPhone: string): Record<string, unknown> {
  const price = num(offer.priceCop, 0);
  const fields: Record<string, unknown> = {
    status: 'matched',
    acceptedOfferId: offerId,
    acceptedPrice: price,
    acceptedPriceCop: price,
    driverId: offerDriverId(offerId, offer),
    driverName: text(offer.driverName) || 'Conductor',
    driverRating: num(offer.driverRating, 5),
    driverTotalTrips: Math.trunc(num(offer.totalTrips, 0)),
    driverPhotoUrl: typeof offer.driverPhotoUrl === 'string' ? offer.driverPhotoUrl : null,
    vehicle: text(offer.vehicle),
    plate: text(offer.plate),
    vehicleColor: text(offer.color),
    etaMinutes: Math.trunc(num(offer.etaMinutes, 0)),
    hasTarjeton: offer.hasTarjeton === true,
    driverNequiPhone: text(offer.nequiPhone),
    driverBreBKey: text(offer.breBKey),
    requiresCode,
    acceptedAt: serverTimestamp(),
  };
  if (passengerPhone !== '') fields.passengerPhone = passengerPhone;
  return fields;
}

/**
 * Whether the driver serves a trip now (matched and not finished). Not a transaction read: a
 * caller reads the driver's `driver_matches` record in its transaction first, which every
 * acceptance rewrites, so an acceptance committed meanwhile makes it run again and see the trip.
 */
export async function hasLiveTrip(db: ServerDatabase, driverId: string): Promise<boolean> {
  const live = await getDocs(query(collection(db, tripsCollection), where('driverId', '==', driverId), where('status', 'in', [...DRIVER_LIVE_STATUSES]), limit(1)));
  return !live.empty;
}

/**
 * The driver's offers still pending among the newest `count` they sent (on every trip but
 * `exceptTripId`), as their offer events name them, each read in the transaction.
 */
export async function pendingOffersOfDriver(tx: Transaction, db: ServerDatabase, driverId: string, count: number, exceptTripId = ''): Promise<DocumentReference[]> {
  const out: DocumentReference[] = [];
  for (const [otherTrip, otherOffer] of await recentOffersElsewhere(db, driverId, exceptTripId, count)) {
    const ref = doc(db, tripsCollection, otherTrip, OFFERS_COLLECTION, otherOffer);
    const s = await tx.get(ref);
    if (s.get('status') === 'pending' && s.get('driverId') === driverId) out.push(ref);
  }
  return out;
}

/** The driver's newest offers on other trips, as their offer events name them: (tripId, offerId) pairs. */
async function recentOffersElsewhere(db: ServerDatabase, driverId: string, tripId: string, count: number): Promise<[string, string][]> {
  const events = await getDocs(query(collection(db, offerEventsPath(driverId)), orderBy('at', 'desc'), limit(count)));
  const seen = new Set<string>();
  const out: [string, string][] = [];
  for (const e of events.docs) {
    const t = e.get('tripId');
    const o = e.get('offerId');
    if (typeof t !== 'string' || typeof o !== 'string' || t === tripId || !SAFE_ID.test(t) || !SAFE_ID.test(o) || seen.has(`${t}/${o}`)) continue;
    seen.add(`${t}/${o}`);
    out.push([t, o]);
  }
  return out;
}

export function makeAcceptOffer(settings: { matchOfferSweep?: number; reviewExemptDriverPhones?: readonly string[] } = {}): CallableDef<unknown, AcceptReply> {
  let sweep: number | null = null;
  const sweepCount = () => (sweep ??= settings.matchOfferSweep ?? loadTripSettings().matchOfferSweep);
  let exempt: readonly string[] | null = null;
  const exemptPhones = () => (exempt ??= settings.reviewExemptDriverPhones ?? reviewExemptDriverPhonesFromEnv());
  return {
    // The arguments are checked in the handler, so that a malformed call is refused in Spanish too.
    schema: z.unknown(),
    async handler(raw, ctx) {
      const uid = ctx.auth?.uid;
      if (!uid || ctx.auth?.provider === 'anonymous') throw new CloudError('unauthenticated', ACCEPT_MESSAGES.signIn);
      const parsed = acceptSchema.safeParse(raw);
      if (!parsed.success) throw new CloudError('invalid-argument', ACCEPT_MESSAGES.badRequest);
      const { tripId, offerId, priceCop }: AcceptArgs = parsed.data;
      const { db } = ctx;
      const tripRef = doc(db, tripsCollection, tripId);
      const offersRef = collection(tripRef, OFFERS_COLLECTION);
      const reply: AcceptReply = { ok: true, tripId, offerId, status: 'matched' };
      const night = await isNightAt(db, ctx.now());

      await runTransaction(db, async (tx) => {
        const trip = (await tx.get(tripRef)).data();
        if (!trip) throw refuse('not-found', ACCEPT_MESSAGES.noTrip);
        if (trip.passengerId !== uid) throw refuse('permission-denied', ACCEPT_MESSAGES.notYours);
        const status = text(trip.status);
        const accepted = text(trip.acceptedOfferId);
        const finished = (FINISHED_TRIP_STATUSES as readonly string[]).includes(status);
        if (accepted === offerId && !finished) return; // a repeat (its first answer was lost): already done
        if (status === 'cancelled') throw refuse('failed-precondition', ACCEPT_MESSAGES.cancelled);
        if (finished) throw refuse('failed-precondition', ACCEPT_MESSAGES.finished);
        if (accepted !== '' || MATCHED_STATUSES.includes(status)) throw refuse('failed-precondition', ACCEPT_MESSAGES.otherDriver);
        if (status !== 'searching') throw refuse('failed-precondition', ACCEPT_MESSAGES.notSearching);
        const passenger = (await tx.get(doc(db, USERS_COLLECTION, uid))).data();
        if (passenger?.accountDisabled === true) throw refuse('permission-denied', ACCEPT_MESSAGES.passengerDisabled);

        const offerRef = doc(offersRef, offerId);
        const offer = (await tx.get(offerRef)).data();
        if (!offer) throw refuse('not-found', ACCEPT_MESSAGES.noOffer);
        const driverId = offerDriverId(offerId, offer);
        // The driver's match record first: an acceptance of another of the driver's offers that
        // commits meanwhile rewrites it, so this runs again and its query below sees that trip.
        const matchRef = doc(db, driverMatchPath(driverId));
        await tx.get(matchRef);
        if (await hasLiveTrip(db, driverId)) throw refuse('failed-precondition', ACCEPT_MESSAGES.driverBusy);
        if (offer.status !== 'pending') throw refuse('failed-precondition', ACCEPT_MESSAGES.offerGone);
        const driver = (await tx.get(doc(db, USERS_COLLECTION, driverId))).data() ?? null;
        if (!(await driverCleared(ctx.store, driverId, driver, exemptPhones()))) throw refuse('failed-precondition', ACCEPT_MESSAGES.driverNotCleared);
        const offered = num(offer.priceCop, 0);
        if (offered !== priceCop) throw refuse('failed-precondition', ACCEPT_MESSAGES.priceChanged(offered));

        // The recipients record before the list of offers: every new offer rewrites it, so an offer
        // written after this read makes the commit fail and the acceptance run again with it in the
        // list, and one written before it is in the list.
        const recipientsRef = doc(db, inboxRecipientsPath(tripId));
        const recipients = await tx.get(recipientsRef);
        // The other offers, each read in the transaction: one answered meanwhile makes it run again.
        const others = (await getDocs(offersRef)).docs.filter((d) => d.id !== offerId);
        const toReject: string[] = [];
        for (const o of others) {
          const s = await tx.get(doc(offersRef, o.id));
          if (s.exists() && s.get('status') !== 'rejected') toReject.push(o.id);
        }
        // The driver's pending offers on other trips go with the match.
        const elsewhere = await pendingOffersOfDriver(tx, db, driverId, sweepCount(), tripId);
        const passengerPhone = text(passenger?.phone).trim();

        if (night) tx.set(doc(tripRef, TRIP_PRIVATE_COLLECTION, PASSENGER_CODE_DOC), { code: newBoardingCode() });
        tx.update(tripRef, acceptanceFields(offerId, offer, night, passengerPhone));
        tx.update(offerRef, { status: 'accepted', respondedAt: serverTimestamp() });
        for (const id of toReject) tx.update(doc(offersRef, id), { status: 'rejected', respondedAt: serverTimestamp() });
        for (const ref of elsewhere) tx.update(ref, { status: 'rejected', respondedAt: serverTimestamp() });
        tx.set(matchRef, { tripId, passengerId: uid, matchedAt: serverTimestamp() });
        if (recipients.exists()) {
          const ids = recipients.get('driverIds');
          for (const driver of Array.isArray(ids) ? ids.filter((x): x is string => typeof x === 'string') : []) tx.delete(doc(db, itemPath(driver, tripId)));
          tx.delete(recipientsRef);
        }
      });
      return reply;
    },
  };
}

export const acceptOffer = makeAcceptOffer();

export const offerFunctions = { acceptOffer };
