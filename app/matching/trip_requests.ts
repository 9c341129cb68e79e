// The trip request as the passenger's phone writes it: one add to `trips`, and the clean-up of the
// passenger's older requests that are still searching.
import { addDoc, collection, getDocs, query, serverTimestamp, where, type Database, type Functions } from '../../cloud/client/index.js';
import { geohashEncode } from '../../contract/geohash.js';
import { priceFactorToText, type FareQuote } from '../../contract/pricing.js';
import { tripsCollection } from '../../contract/trips.js';
import { callCancelTripByUser } from '../core/data/trip_calls.js';

export interface TripRequest {
  passengerId: string;
  passengerName: string;
  origin: string;
  destination: string;
  originLat: number;
  originLng: number;
  destLat: number;
  destLng: number;
  distanceKm: number;
  estimatedMinutes: number;
  suggestedPriceCop: number;
  passengerOfferCop: number;
  priceFactors: readonly string[];
  passengerCount: number;
  childrenCount: number;
  petsCount: number;
  specialCondition: string;
  city: string;
  serviceType: string;
  paymentMethod: string;
  passengerPhotoUrl?: string | null;
  passengerCedulaUrl?: string | null;
}

/** The quote's factors in their stored text form, in the quote's order. */
export function priceFactorTexts(quote: FareQuote): string[] {
  return quote.factors.map(priceFactorToText);
}

/** The document of a new request, its fields in their order. */
export function tripDocument(r: TripRequest): Record<string, unknown> {
  const d: Record<string, unknown> = {
    passengerId: r.passengerId,
    passengerName: r.passengerName,
    origin: r.origin,
    destination: r.destination,
    originLat: r.originLat,
    originLng: r.originLng,
    originGeohash: geohashEncode(5, r.originLat, r.originLng),
    destLat: r.destLat,
    destLng: r.destLng,
    distanceKm: r.distanceKm,
    estimatedMinutes: r.estimatedMinutes,
    suggestedPriceCop: r.suggestedPriceCop,
    passengerOfferCop: r.passengerOfferCop,
  };
  if (r.priceFactors.length > 0) d.priceFactors = [...r.priceFactors];
  Object.assign(d, {
    passengerCount: r.passengerCount,
    childrenCount: r.childrenCount,
    petsCount: r.petsCount,
    specialCondition: r.specialCondition,
    city: r.city,
    vehicleType: r.serviceType === 'moto' ? 'moto' : 'carro',
    paymentMethod: r.paymentMethod === 'nequi' ? 'nequi' : 'cash',
    status: 'searching',
    driverId: null,
    driverName: null,
    acceptedPrice: null,
    createdAt: serverTimestamp(),
    completedAt: null,
    rating: null,
    ratingComment: null,
  });
  if (typeof r.passengerPhotoUrl === 'string') d.passengerPhotoUrl = r.passengerPhotoUrl;
  if (typeof r.passengerCedulaUrl === 'string' && r.passengerCedulaUrl !== '') d.passengerCedulaUrl = r.passengerCedulaUrl;
  d.chatEnabled = true;
  return d;
}

/** Adds the request; resolves with the new trip's id. A failed add reaches the caller. */
export async function createTripRequest(db: Database, r: TripRequest): Promise<string> {
  const ref = await addDoc(collection(db, tripsCollection), tripDocument(r));
  return ref.id;
}

/** Cancels, one after the other, the passenger's requests still searching; never fails. */
export async function cancelStaleSearchingTrips(db: Database, functions: Functions, uid: string): Promise<void> {
  let ids: string[];
  try {
    const snap = await getDocs(query(collection(db, tripsCollection), where('passengerId', '==', uid), where('status', '==', 'searching')));
    ids = snap.docs.map((d) => d.id);
  } catch {
    return;
  }
  for (const id of ids) {
    try {
      await callCancelTripByUser(functions, id, 'limpieza_automatica');
    } catch {
      // One that cannot be cancelled must not hold the new request back.
    }
  }
}
