// A driver's price offer on a searching trip, `trips/{tripId}/offers/{offerId}`, and the driver's
// record of offers sent, `offer_rate_limits/{driverUid}/events/{eventId}`. The server writes both
// (the `createDriverOffer` function), copying the driver's profile and payout data from the
// driver's own documents, so the phone and the server read those documents the same way here.
import { tripsCollection } from './trips.js';
import { isMap } from './values.js';

export const TRIP_OFFERS_COLLECTION = 'offers';
export const OFFER_RATE_LIMITS_COLLECTION = 'offer_rate_limits';
export const OFFER_EVENTS_COLLECTION = 'events';

export function tripOffersPath(tripId: string): string {
  return `${tripsCollection}/${tripId}/${TRIP_OFFERS_COLLECTION}`;
}

/** The driver's record of offers sent, one event per offer. */
export function offerEventsPath(driverUid: string): string {
  return `${OFFER_RATE_LIMITS_COLLECTION}/${driverUid}/${OFFER_EVENTS_COLLECTION}`;
}

/**
 * The driver's offer gate, `offer_rate_limits/{driverUid}`: `recent` holds the newest offers sent
 * ({tripId, offerId, at}, oldest first). Every offer is written together with this document, so
 * that two offers of one driver never pass the checks side by side.
 */
export function offerGatePath(driverUid: string): string {
  return `${OFFER_RATE_LIMITS_COLLECTION}/${driverUid}`;
}

/** The estimated minutes to the pickup that an offer may state. */
export const OFFER_ETA_RANGE = Object.freeze({ min: 1, max: 90 });

/** The default limit on offers: this many within the window. */
export const DEFAULT_OFFERS_PER_WINDOW = 15;
export const DEFAULT_OFFER_WINDOW_MS = 600_000;

/** The refusals of `createDriverOffer`, as the driver sees them. */
export const OFFER_MESSAGES = Object.freeze({
  invalidPrice: 'Precio de oferta inválido',
  duplicate: 'Ya enviaste una oferta para este viaje. Espera la respuesta.',
  tooMany: 'Demasiadas ofertas seguidas. Espera unos minutos.',
  signIn: 'Inicia sesión para enviar una oferta.',
  notCleared: 'Tu cuenta de conductor no está habilitada para ofertar.',
  noTrip: 'Este viaje ya no existe.',
  notSearching: 'Este viaje ya no está buscando conductor.',
  notGiven: 'Este viaje no está en tus solicitudes.',
  otherService: 'Este viaje es de otro tipo de servicio.',
  payoutMissing: 'Completa tus datos de pago (Nequi y Llave Bre-B) en tu Perfil para ofertar.',
  onTrip: 'Tienes un viaje en curso. Termínalo antes de enviar otra oferta.',
  balance: (chargeCop: number) => `Saldo insuficiente. Necesitas $${groupThousands(chargeCop)} (12.8% + $260) en billetera.`,
});

function groupThousands(n: number): string {
  return String(Math.trunc(n)).replace(/\B(?=(\d{3})+(?!\d))/g, '.');
}

/** The driver's profile values that an offer carries, read from `users/{uid}`. */
export interface OfferProfile {
  driverName: string;
  driverRating: number;
  vehicle: string;
  plate: string;
  color: string;
  totalTrips: number;
  driverPhotoUrl: string | null;
  hasTarjeton: boolean;
}

const text = (v: unknown): string => (typeof v === 'string' ? v : '');
const nonEmpty = (v: unknown): string | null => (typeof v === 'string' && v !== '' ? v : null);

/**
 * The profile values of a user document (null: no document, so every default): the name of the
 * driver data, else the display name, else "Conductor"; the rating as a real number (5.0 when
 * missing); brand and model of the vehicle, trimmed; plate and colour; the trip count (0 when
 * missing); the photo; the tarjetón only when it is the value true.
 */
export function offerProfileOf(user: Record<string, unknown> | null): OfferProfile {
  const u = user ?? {};
  const driverData = isMap(u.driverData) ? u.driverData : {};
  const vehicle = isMap(driverData.vehicle) ? driverData.vehicle : {};
  const rating = u.driverRating;
  const trips = u.totalTrips;
  return {
    driverName: nonEmpty(driverData.fullName) ?? nonEmpty(u.displayName) ?? 'Conductor',
    driverRating: typeof rating === 'number' && Number.isFinite(rating) ? rating : 5.0,
    vehicle: `${text(vehicle.brand)} ${text(vehicle.model)}`.trim(),
    plate: text(vehicle.plate),
    color: text(vehicle.color),
    totalTrips: typeof trips === 'number' && Number.isFinite(trips) ? Math.trunc(trips) : 0,
    driverPhotoUrl: nonEmpty(u.photoUrl),
    hasTarjeton: driverData.hasTarjeton === true,
  };
}

/** The offer's vehicle type: "moto" only for the service type "moto" exactly. */
export function offerVehicleType(serviceType: unknown): 'moto' | 'carro' {
  return serviceType === 'moto' ? 'moto' : 'carro';
}

/** Where passengers pay the driver: the Nequi number and the Bre-B key, trimmed, empty when absent. */
export interface PayoutData {
  nequiPhone: string;
  breBKey: string;
}

export const EMPTY_PAYOUT: PayoutData = Object.freeze({ nequiPhone: '', breBKey: '' });

/** The payout data of `users/{uid}/private/payment`, when at least one value is set; else null. */
export function payoutOfPrivate(payment: Record<string, unknown> | null): PayoutData | null {
  if (!payment) return null;
  const { nequiPhone, breBKey } = payment;
  if ((nequiPhone !== undefined && typeof nequiPhone !== 'string') || (breBKey !== undefined && typeof breBKey !== 'string')) return null;
  const p = { nequiPhone: (nequiPhone ?? '').trim(), breBKey: (breBKey ?? '').trim() };
  return p.nequiPhone !== '' || p.breBKey !== '' ? p : null;
}

/**
 * The older payout fields of the user document: each value from the top level when it is a
 * non-blank text, else from the map `payment`; throws on a value of another type there.
 */
export function payoutOfUser(user: Record<string, unknown> | null): PayoutData {
  const u = user ?? {};
  const payment = isMap(u.payment) ? u.payment : {};
  const pick = (key: 'nequiPhone' | 'breBKey'): string => {
    const top = u[key];
    if (typeof top === 'string' && top.trim() !== '') return top.trim();
    const inner = payment[key];
    if (inner === undefined || inner === null) return '';
    if (typeof inner !== 'string') throw new TypeError(`payment.${key} is not a text`);
    return inner.trim();
  };
  return { nequiPhone: pick('nequiPhone'), breBKey: pick('breBKey') };
}

/** Payout data an offer may carry: a Nequi number of exactly 10 characters and a Bre-B key. */
export function payoutComplete(p: PayoutData): boolean {
  return p.nequiPhone.length === 10 && p.breBKey !== '';
}

/** The payout document's id under `users/{uid}/private`. */
export const PAYOUT_DOC_ID = 'payment';

/** The payout document under the user: `users/{uid}/private/payment`. */
export function payoutDocPath(uid: string): string {
  return `users/${uid}/private/${PAYOUT_DOC_ID}`;
}

/** The payout document's fields, exactly: the two values and the server's time of the save. */
export const PAYOUT_FIELDS = ['nequiPhone', 'breBKey', 'updatedAt'] as const;
/** A Nequi number as stored: exactly ten digits. */
export const NEQUI_PHONE = /^\d{10}$/;
/** The longest Bre-B key, in characters (trimmed). */
export const BRE_B_KEY_MAX = 80;

/**
 * The negotiation on an offer document: the passenger counters (`counterPriceCop`, the status
 * "passenger_countered", `counteredAt`), the driver answers (the status "driver_accepted" with
 * `priceCop` set to the counter price, or "driver_rejected" with a new `priceCop` when proposing
 * one, and `counterRespondedAt`). Only while the offer is pending; its `status` is the server's.
 */
export const NEGOTIATION_STATUS = Object.freeze({
  countered: 'passenger_countered',
  driverAccepted: 'driver_accepted',
  driverRejected: 'driver_rejected',
} as const);

/** The fields one counter of the passenger writes. */
export const PASSENGER_COUNTER_FIELDS: readonly string[] = Object.freeze(['counterPriceCop', 'negotiationStatus', 'counteredAt']);
/** The fields one answer of the driver may write. */
export const DRIVER_ANSWER_FIELDS: readonly string[] = Object.freeze(['priceCop', 'negotiationStatus', 'counterRespondedAt']);
