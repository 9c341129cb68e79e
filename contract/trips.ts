// The trip document `trips/{tripId}` as the passenger's phone creates it, its status values, the
// reasons of a cancelled search, and the driver's request inbox item that the server writes from
// it. Shared by the app's trip request, the backend's access rules and its inbox writer.
import { geohashEncode } from './geohash.js';
import { CITY_MAX, NAME_MAX, URL_MAX, isTextUpTo } from './text_limits.js';

export const tripsCollection = 'trips';

/** Every value of `status`, in the order of the trip's life. */
export const TRIP_STATUSES = [
  'searching', 'matched', 'accepted', 'driver_arrived', 'in_progress', 'started', 'completed', 'rated', 'cancelled',
] as const;
export type TripStatus = (typeof TRIP_STATUSES)[number];

/** Statuses after which nothing more happens to a trip. */
export const FINISHED_TRIP_STATUSES: readonly TripStatus[] = ['completed', 'rated', 'cancelled'];
/** A trip that still needs its passenger (`findPassengerActiveTrip`). */
export const PASSENGER_LIVE_STATUSES: readonly TripStatus[] = ['searching', 'matched', 'accepted', 'driver_arrived', 'in_progress', 'started'];
/** A trip that still needs its driver (`findDriverActiveTrip`): matched and not yet finished. */
export const DRIVER_LIVE_STATUSES: readonly TripStatus[] = ['matched', 'accepted', 'driver_arrived', 'in_progress', 'started'];
/** The ride is under way ("started" is read as "in_progress"). */
export const RIDING_STATUSES: readonly TripStatus[] = ['in_progress', 'started'];

/** The fields of a new trip, in the order the app writes them. */
export const TRIP_CREATION_FIELDS = [
  'passengerId', 'passengerName', 'origin', 'destination', 'originLat', 'originLng', 'originGeohash', 'destLat', 'destLng',
  'distanceKm', 'estimatedMinutes', 'suggestedPriceCop', 'passengerOfferCop', 'priceFactors', 'passengerCount',
  'childrenCount', 'petsCount', 'specialCondition', 'city', 'vehicleType', 'paymentMethod', 'status', 'driverId',
  'driverName', 'acceptedPrice', 'createdAt', 'completedAt', 'rating', 'ratingComment', 'passengerPhotoUrl',
  'passengerCedulaUrl', 'chatEnabled',
] as const;
export type TripCreationField = (typeof TRIP_CREATION_FIELDS)[number];

/** Creation fields that are left out when they have no value (no price factor, no photo, daytime). */
export const TRIP_OPTIONAL_CREATION_FIELDS: readonly TripCreationField[] = ['priceFactors', 'passengerPhotoUrl', 'passengerCedulaUrl'];

/** The creation fields written as explicit nulls: set later by the server. */
export const TRIP_NULL_CREATION_FIELDS: readonly TripCreationField[] = ['driverId', 'driverName', 'acceptedPrice', 'completedAt', 'rating', 'ratingComment'];

/** The passenger's identity photo address: read by the passenger (and the matched driver) only. */
export const TRIP_PRIVATE_FIELDS: readonly string[] = ['passengerCedulaUrl'];

/** The fields `cancelTripByUser` writes with `status` "cancelled" (and `cancellationFeeCop`, `TRIP_MONEY_FIELDS`). */
export const TRIP_CANCEL_FIELDS = ['cancelledBy', 'cancelledById', 'cancelReason', 'noShow', 'cancelledAt'] as const;

/**
 * The trip's money, written by the server only, each inside the move that causes it:
 *   `arrivalChargedCop`: what `markDriverArrived` took from the driver's wallet (the arrival
 *       charge of the price, at the rate of the driver's plan in force);
 *   `arrivalPlanId`: the plan whose rate that charge used (contract/plans.ts);
 *   `arrivalRefundedCop`: what a no-show cancel the server verified gave back (the same amount);
 *   `commissionCharged`: true once the trip's commission record exists (`recordTripCommission`,
 *       or the finish);
 *   `cancellationFeeCop`: what the passenger's cancellation costs by the server's clock (0 up to
 *       120 s after `acceptedAt`, then 3 000; 0 for a search or the driver's cancel).
 */
export const TRIP_MONEY_FIELDS = ['arrivalChargedCop', 'arrivalPlanId', 'arrivalRefundedCop', 'commissionCharged', 'cancellationFeeCop'] as const;
/** Who cancelled (`cancelledBy`), as the support case of a cancellation names it. */
export type TripCanceller = 'passenger' | 'driver';

/** Reasons of `cancelTripByUser` while the trip is still searching. */
export const SEARCH_CANCEL_REASONS = ['limpieza_automatica', 'cancelo_durante_busqueda'] as const;
export type SearchCancelReason = (typeof SEARCH_CANCEL_REASONS)[number];

/** The passenger's reasons on the cancel screen of a matched trip, sent as shown. */
export const PASSENGER_CANCEL_REASONS = [
  'Cambié de planes', 'El conductor no se movía', 'El conductor me pidió cancelar', 'Tardó demasiado en llegar',
  'Encontré otro transporte', 'Otro motivo',
] as const;

/**
 * The driver's reasons when the passenger does not come out (with `noShow` true, after the
 * arrival): the free cancel after the wait at the pickup, and any other.
 */
export const NO_SHOW_CANCEL_REASONS = ['pasajero_no_aparecio_auto', 'pasajero_no_aparecio_temprano'] as const;

/**
 * The location guard's reason: the caller's account was just disabled for a faked position. Sent
 * by the passenger or the driver; it cancels the caller's own searching trip, and a matched or
 * running one once the account is disabled.
 */
export const FAKE_GPS_CANCEL_REASON = 'cuenta_inhabilitada_gps_falso';

/** Every reason `cancelTripByUser` takes. */
export const CANCEL_REASONS = [...SEARCH_CANCEL_REASONS, ...PASSENGER_CANCEL_REASONS, ...NO_SHOW_CANCEL_REASONS, FAKE_GPS_CANCEL_REASON] as const;
export type CancelReason = (typeof CANCEL_REASONS)[number];

/** Within this distance of the pickup the driver counts as there (arrival, near-pickup mark, free no-show). */
export const PICKUP_RADIUS_METERS = 120;
/** The wait at the pickup after the arrival that makes a no-show cancel free. */
export const NO_SHOW_WAIT_MS = 300_000;
/** A published driver position older than this (by its server time) says nothing about where the driver is. */
export const DRIVER_FIX_FRESH_MS = 120_000;

export const TRIP_VEHICLE_TYPES = ['carro', 'moto'] as const;
export const TRIP_PAYMENT_METHODS = ['cash', 'nequi'] as const;

/** Longest texts and largest numbers a new trip may hold. */
export const TRIP_LIMITS = {
  /** The pickup address and the destination text, in characters. */
  addressMax: 500,
  /** Price factors of a quote, and the characters of one factor's text. */
  priceFactorsMax: 12,
  priceFactorMax: 200,
  /** Any price of a trip, in whole COP. */
  priceMaxCop: 10_000_000,
  distanceKmMax: 2000,
  estimatedMinutesMax: 6000,
  passengerCount: [1, 4],
  childrenCount: [0, 3],
  petsCount: [0, 3],
} as const;

/**
 * The special conditions of the request form, by translation key, with every text the app shows
 * for them (Spanish, English, Portuguese; the other languages fall back to Spanish). A trip stores
 * the displayed text; the inbox item carries the key.
 */
export const SPECIAL_CONDITION_TEXTS = {
  none_condition: ['Ninguna', 'None', 'Nenhuma'],
  deaf_mute: ['Persona sorda o muda', 'Deaf or mute person'],
  wheelchair: ['Silla de ruedas', 'Wheelchair'],
  visual_disability: ['Discapacidad visual', 'Visual impairment'],
  reduced_mobility: ['Movilidad reducida', 'Reduced mobility'],
  autism: ['Persona con autismo', 'Person with autism', 'Pessoa com autismo'],
  other_condition: ['Otra condición', 'Other condition'],
} as const satisfies Record<string, readonly string[]>;
export type SpecialConditionKey = keyof typeof SPECIAL_CONDITION_TEXTS;
export const SPECIAL_CONDITION_KEYS = Object.keys(SPECIAL_CONDITION_TEXTS) as SpecialConditionKey[];

/** The key of a displayed condition text, or null when it is none of them. */
export function specialConditionKey(text: unknown): SpecialConditionKey | null {
  if (typeof text !== 'string') return null;
  for (const key of SPECIAL_CONDITION_KEYS) if ((SPECIAL_CONDITION_TEXTS[key] as readonly string[]).includes(text)) return key;
  return null;
}

/** The inbox item's `specialConditions`: the condition's key, and nothing for "none" or an unknown text. */
export function specialConditionKeys(text: unknown): SpecialConditionKey[] {
  const key = specialConditionKey(text);
  return key === null || key === 'none_condition' ? [] : [key];
}

const isNumber = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);
const isIntIn = (v: unknown, lo: number, hi: number): boolean => Number.isInteger(v) && (v as number) >= lo && (v as number) <= hi;
const isLat = (v: unknown): v is number => isNumber(v) && v >= -90 && v <= 90;
const isLng = (v: unknown): v is number => isNumber(v) && v >= -180 && v <= 180;
const oneOf = (set: readonly string[]) => (v: unknown): boolean => typeof v === 'string' && set.includes(v);

const CREATION_CHECKS: Record<TripCreationField, (v: unknown, d: Record<string, unknown>) => boolean> = {
  passengerId: (v) => typeof v === 'string' && v !== '',
  passengerName: (v) => isTextUpTo(v, NAME_MAX),
  origin: (v) => isTextUpTo(v, TRIP_LIMITS.addressMax),
  destination: (v) => isTextUpTo(v, TRIP_LIMITS.addressMax) && v.trim() !== '',
  originLat: isLat,
  originLng: isLng,
  originGeohash: (v, d) => isLat(d.originLat) && isLng(d.originLng) && v === geohashEncode(5, d.originLat, d.originLng),
  destLat: isLat,
  destLng: isLng,
  distanceKm: (v) => isNumber(v) && v > 0 && v <= TRIP_LIMITS.distanceKmMax,
  estimatedMinutes: (v) => isIntIn(v, 1, TRIP_LIMITS.estimatedMinutesMax),
  suggestedPriceCop: (v) => isIntIn(v, 1, TRIP_LIMITS.priceMaxCop),
  passengerOfferCop: (v) => isIntIn(v, 1, TRIP_LIMITS.priceMaxCop),
  priceFactors: (v) => Array.isArray(v) && v.length >= 1 && v.length <= TRIP_LIMITS.priceFactorsMax
    && v.every((f) => isTextUpTo(f, TRIP_LIMITS.priceFactorMax)),
  passengerCount: (v) => isIntIn(v, ...TRIP_LIMITS.passengerCount),
  childrenCount: (v) => isIntIn(v, ...TRIP_LIMITS.childrenCount),
  petsCount: (v) => isIntIn(v, ...TRIP_LIMITS.petsCount),
  specialCondition: (v) => specialConditionKey(v) !== null,
  city: (v) => isTextUpTo(v, CITY_MAX) && v !== '',
  vehicleType: oneOf(TRIP_VEHICLE_TYPES),
  paymentMethod: oneOf(TRIP_PAYMENT_METHODS),
  status: (v) => v === 'searching',
  driverId: (v) => v === null,
  driverName: (v) => v === null,
  acceptedPrice: (v) => v === null,
  // The value is the server's time of the write, which only the access rules can tell.
  createdAt: (v) => v !== undefined && v !== null,
  completedAt: (v) => v === null,
  rating: (v) => v === null,
  ratingComment: (v) => v === null,
  passengerPhotoUrl: (v) => isTextUpTo(v, URL_MAX),
  passengerCedulaUrl: (v) => isTextUpTo(v, URL_MAX) && v !== '',
  chatEnabled: (v) => v === true,
};

/**
 * Whether a document has exactly the shape of a new trip: every creation field (the optional ones
 * may be left out), no other field, each value of its kind and within its limits, the pickup's
 * geohash that of its coordinates, status "searching", no driver and no acceptance. Who the
 * passenger is and that `createdAt` is the server's time are for the caller to check.
 */
export function validTripCreation(data: Record<string, unknown>): boolean {
  const keys = Object.keys(data);
  const allowed = TRIP_CREATION_FIELDS as readonly string[];
  if (!keys.every((k) => allowed.includes(k))) return false;
  for (const f of TRIP_CREATION_FIELDS) {
    if (!Object.hasOwn(data, f)) {
      if (TRIP_OPTIONAL_CREATION_FIELDS.includes(f)) continue;
      return false;
    }
    if (!CREATION_CHECKS[f](data[f], data)) return false;
  }
  return true;
}

/**
 * The drivers looking at a searching trip: `trips/{tripId}/viewers/{driverUid}`, written (merged)
 * and deleted by the driver, counted by the passenger.
 */
export const TRIP_VIEWERS_COLLECTION = 'viewers';
/** The fields of a viewer document: `driverId` (the uid), `photoUrl` (text or null), `ts` (server time). */
export const TRIP_VIEWER_FIELDS = ['driverId', 'photoUrl', 'ts'] as const;

/** The driver's request inbox: `driver_trip_inbox/{uid}/items/{tripId}`, written by the server only. */
export const DRIVER_INBOX_COLLECTION = 'driver_trip_inbox';
export const INBOX_ITEMS_COLLECTION = 'items';

export function inboxItemsPath(uid: string): string {
  return `${DRIVER_INBOX_COLLECTION}/${uid}/${INBOX_ITEMS_COLLECTION}`;
}

/**
 * The fields of an inbox item. `passengerRating` is left out while the passenger has no rating,
 * `passengerPhotoUrl` when the trip has none; every other field is always written.
 */
export const INBOX_ITEM_FIELDS = [
  'id', 'status', 'createdAt', 'vehicleType', 'passengerId', 'distanceKm', 'originLat', 'originLng', 'destLat', 'destLng',
  'origin', 'destination', 'passengerName', 'passengerRating', 'passengerPhotoUrl', 'paymentMethod', 'passengerOfferCop',
  'suggestedPriceCop', 'priceFactors', 'estimatedMinutes', 'pickupDistanceM', 'pickupMinutes', 'passengers', 'children',
  'pets', 'specialConditions',
] as const;
export type InboxItemField = (typeof INBOX_ITEM_FIELDS)[number];
export const INBOX_ITEM_OPTIONAL_FIELDS: readonly InboxItemField[] = ['passengerRating', 'passengerPhotoUrl'];

/**
 * Where the payment marks are taken: from the arrival on (the payment cards show from there), and
 * after the finish too, so that a tap sent just before it still lands; never on a cancelled trip.
 */
export const PAYMENT_MARK_STATUSES: readonly TripStatus[] = ['driver_arrived', 'in_progress', 'started', 'completed', 'rated'];

/**
 * What the phones write on a trip after the match, each group in one write of exactly its fields,
 * with the flag true (or the photo address removed) and the time the server's, at the trip's
 * `statuses`: the passenger's payment confirmation, the driver's receipt of the payment, the
 * driver's mark of being near the pickup, and either party's removal of the identity photo once
 * the ride is over, which also closes the chat. A flag set stays set.
 */
export const TRIP_PHONE_WRITES = {
  passengerPaid: { by: 'passenger', flag: 'passengerPaidConfirmed', at: 'passengerPaidConfirmedAt', statuses: PAYMENT_MARK_STATUSES },
  driverPaymentReceived: { by: 'driver', flag: 'driverPaymentReceived', at: 'driverPaymentReceivedAt', statuses: PAYMENT_MARK_STATUSES },
  driverNearPickup: { by: 'driver', flag: 'driverNearPickup', at: 'driverNearAt', statuses: DRIVER_LIVE_STATUSES },
} as const;
/** Either party, once the ride is over, removes the identity photo (the field deleted) with `chatEnabled` false, in one write. */
export const TRIP_ID_PHOTO_CLEAR_FIELDS = ['passengerCedulaUrl', 'chatEnabled'] as const;

/**
 * The driver's track: `trips/{tripId}/track/{pointId}`, one point per document: `lat`, `lng`,
 * `heading` (left out when the position has none), `stage` and `ts` (the server's time). The point
 * ids count up from "000000" (`trackPointId`), each created once, so a trip's points come in order
 * and the rules can hold the pace by the point before.
 */
export const TRIP_TRACK_COLLECTION = 'track';
export const TRACK_POINT_FIELDS = ['lat', 'lng', 'heading', 'stage', 'ts'] as const;
/** The driver's stage on the phone when the point was taken. */
export const TRACK_STAGES = ['going', 'arrived', 'onTrip'] as const;
/** Digits of a point id. */
export const TRACK_POINT_ID_DIGITS = 6;
/** The id of the trip's point number `seq` (0, 1, 2, …): the number with leading zeros. */
export function trackPointId(seq: number): string {
  return String(seq).padStart(TRACK_POINT_ID_DIGITS, '0');
}
/** The number of a point id, or null when it is no point id. */
export function trackPointSeq(id: string): number | null {
  return new RegExp(`^\\d{${TRACK_POINT_ID_DIGITS}}$`).test(id) ? Number(id) : null;
}
export function tripTrackPath(tripId: string): string {
  return `${tripsCollection}/${tripId}/${TRIP_TRACK_COLLECTION}`;
}

/**
 * `driver_matches/{driverUid}`: the driver's latest match ({tripId, passengerId, matchedAt}),
 * written by the server with every acceptance of the driver's offer. Acceptances of one driver's
 * offers are judged one after the other through it, and the access rules find the driver's trip by
 * it (the passenger of that trip, while it runs, reads the driver's phone).
 */
export const DRIVER_MATCHES_COLLECTION = 'driver_matches';
export function driverMatchPath(driverUid: string): string {
  return `${DRIVER_MATCHES_COLLECTION}/${driverUid}`;
}
