// A driver's price offer as the passenger's phone holds it; after acceptance the same record
// describes the matched driver. Also the reading of one offer document into that record.
import { makeWhole, type OfferFairness } from '../../contract/pricing.js';
import { isSafeId } from '../../cloud/common/paths.js';

export interface DriverOffer {
  readonly offerId: string;
  readonly driverId: string;
  readonly driverName: string;
  readonly driverRating: number;
  readonly vehicle: string;
  readonly plate: string;
  readonly color: string;
  readonly totalTrips: number;
  readonly driverPhotoUrl: string | null;
  readonly etaMinutes: number;
  readonly priceCop: number;
  readonly hasTarjeton: boolean;
  readonly nequiPhone: string | null;
  readonly breBKey: string | null;
  readonly counterPriceCop: number;
  readonly negotiationStatus: string;
}

/** The record's fields in their order. */
export const DRIVER_OFFER_FIELDS = Object.freeze([
  'offerId', 'driverId', 'driverName', 'driverRating', 'vehicle', 'plate', 'color', 'totalTrips', 'driverPhotoUrl',
  'etaMinutes', 'priceCop', 'hasTarjeton', 'nequiPhone', 'breBKey', 'counterPriceCop', 'negotiationStatus',
] as const satisfies readonly (keyof DriverOffer)[]);

/** Values of the fields an offer document leaves out. */
export const DRIVER_OFFER_DEFAULTS = Object.freeze({
  driverRating: 5.0,
  etaMinutes: 5,
});

/**
 * The record with every field given (an accepted offer's copy, a restored trip's driver): a frozen
 * object whose keys follow the record's order.
 */
export function driverOffer(fields: DriverOffer): DriverOffer {
  const out: Record<string, unknown> = {};
  for (const k of DRIVER_OFFER_FIELDS) out[k] = fields[k];
  return Object.freeze(out) as unknown as DriverOffer;
}

/** An offer document with a field of another type than the record takes. */
export class OfferFieldTypeError extends Error {
  constructor(readonly offerId: string, readonly field: string, value: unknown) {
    super(`offer ${offerId}: "${field}" is ${value === null ? 'null' : typeof value}, not of its type`);
    this.name = 'OfferFieldTypeError';
  }
}

/**
 * The record of one offer document. Missing or null keys take their defaults; `hasTarjeton` is set
 * only by the value true; `driverRating` takes any number and `counterPriceCop` any number made
 * whole, while `totalTrips`, `etaMinutes` and `priceCop` must be whole numbers. Any other type
 * (text where a number is expected, or the reverse) throws `OfferFieldTypeError`.
 */
export function parseDriverOffer(offerId: string, data: Readonly<Record<string, unknown>>): DriverOffer {
  const present = (k: string): unknown => {
    const v = data[k];
    return v === null || v === undefined ? undefined : v;
  };
  const text = (k: string, fallback: string): string => {
    const v = present(k);
    if (v === undefined) return fallback;
    if (typeof v !== 'string') throw new OfferFieldTypeError(offerId, k, v);
    return v;
  };
  const optionalText = (k: string): string | null => {
    const v = present(k);
    if (v === undefined) return null;
    if (typeof v !== 'string') throw new OfferFieldTypeError(offerId, k, v);
    return v;
  };
  const real = (k: string, fallback: number): number => {
    const v = present(k);
    if (v === undefined) return fallback;
    if (typeof v !== 'number' || !Number.isFinite(v)) throw new OfferFieldTypeError(offerId, k, v);
    return v;
  };
  const whole = (k: string, fallback: number): number => {
    const v = real(k, fallback);
    if (!Number.isInteger(v)) throw new OfferFieldTypeError(offerId, k, v);
    return v;
  };
  const counter = real('counterPriceCop', 0);
  // The driver's id addresses the driver's profile and the favourite record: one path segment.
  const driverId = text('driverId', '');
  if (driverId !== '' && !isSafeId(driverId)) throw new OfferFieldTypeError(offerId, 'driverId', driverId);
  return driverOffer({
    offerId,
    driverId,
    driverName: text('driverName', ''),
    driverRating: real('driverRating', DRIVER_OFFER_DEFAULTS.driverRating),
    vehicle: text('vehicle', ''),
    plate: text('plate', ''),
    color: text('color', ''),
    totalTrips: whole('totalTrips', 0),
    driverPhotoUrl: optionalText('driverPhotoUrl'),
    etaMinutes: whole('etaMinutes', DRIVER_OFFER_DEFAULTS.etaMinutes),
    priceCop: whole('priceCop', 0),
    hasTarjeton: data.hasTarjeton === true,
    nequiPhone: optionalText('nequiPhone'),
    breBKey: optionalText('breBKey'),
    counterPriceCop: makeWhole(counter),
    negotiationStatus: text('negotiationStatus', ''),
  });
}

/** Order of the offer cards, in this order. */
export const OFFER_SORT_MODES = Object.freeze(['cheapest', 'closest', 'bestRating'] as const);
export type OfferSortMode = (typeof OFFER_SORT_MODES)[number];

/** The chip label of each order. */
export const OFFER_SORT_LABELS: Readonly<Record<OfferSortMode, string>> = Object.freeze({
  cheapest: 'Más barata',
  closest: 'Más cerca',
  bestRating: 'Mejor rating',
});

/** "OfferSortMode.closest" and so on (diagnostics). */
export const offerSortModeText = (m: OfferSortMode): string => `OfferSortMode.${m}`;
/** "OfferFairness.fair" and so on (diagnostics). */
export const offerFairnessText = (f: OfferFairness): string => `OfferFairness.${f}`;
