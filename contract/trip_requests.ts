// A passenger's trip request, made by the server: the phone calls `createTripRequest` with the
// values of its form, and the server writes the `trips/{tripId}` document in its creation shape
// (contract/trips.ts), with the passenger, the photo of their user document, the status and the
// time its own. Shared by the app's request flow and the backend's callable.
import { geohashEncode } from './geohash.js';

export const CREATE_TRIP_REQUEST_FUNCTION = 'createTripRequest';

/** What the phone sends: the request's values as its form and quote give them. */
export interface TripRequestArgs {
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
  /** The quote's factors in their text form; none: the trip has no `priceFactors`. */
  priceFactors: readonly string[];
  passengerCount: number;
  childrenCount: number;
  petsCount: number;
  specialCondition: string;
  city: string;
  /** The form's service type text: "moto" makes a moto trip, anything else a car trip. */
  serviceType: string;
  /** "nequi", anything else is cash. */
  paymentMethod: string;
  /** The download address of the passenger's own identity photo (night requests only). */
  passengerCedulaUrl?: string | null;
}

export interface TripRequestReply { tripId: string }

/** Default limit of new requests per passenger within an hour (by the server's clock). */
export const DEFAULT_TRIP_REQUESTS_PER_HOUR = 20;
export const TRIP_REQUEST_WINDOW_MS = 3_600_000;

/**
 * The passenger's request gate, `trip_request_limits/{uid}`: `recent` holds the times of the
 * newest requests (ms, oldest first). Every request is written together with it, so two requests
 * of one passenger are judged one after the other. Server only.
 */
export const TRIP_REQUEST_LIMITS_COLLECTION = 'trip_request_limits';
export function tripRequestGatePath(uid: string): string {
  return `${TRIP_REQUEST_LIMITS_COLLECTION}/${uid}`;
}

/** The refusals of `createTripRequest`, as the passenger reads them after "Error al crear el viaje: ". */
export const TRIP_REQUEST_MESSAGES = Object.freeze({
  signIn: 'Inicia sesión para pedir un viaje.',
  badRequest: 'Faltan datos del viaje. Revisa el destino e intenta de nuevo.',
  notPassenger: 'Solo una cuenta de pasajero puede pedir viajes.',
  disabled: 'Tu cuenta está inhabilitada. Solo un supervisor puede reactivarla.',
  noPhoto: 'Agrega tu foto de perfil para pedir un viaje.',
  cedula: 'La foto de tu cédula no es válida. Tómala de nuevo.',
  alreadySearching: 'Ya tienes una solicitud buscando conductor. Cancélala antes de pedir otra.',
  tooMany: 'Pediste demasiados viajes en la última hora. Intenta más tarde.',
});

/**
 * The document of a new request, its fields in their order, without `createdAt` (the server's
 * time, written by the caller as a sentinel): the phone's values, the passenger, the pickup's
 * geohash, the mapped service type and payment, the explicit nulls, `passengerPhotoUrl` when the
 * user document has one and `passengerCedulaUrl` when given.
 */
export function tripRequestDocument(r: TripRequestArgs, passengerId: string, photoUrl: string | null, createdAt: unknown): Record<string, unknown> {
  const d: Record<string, unknown> = {
    passengerId,
    passengerName: r.passengerName,
    origin: r.origin,
    destination: r.destination,
    originLat: r.originLat,
    originLng: r.originLng,
    originGeohash: typeof r.originLat === 'number' && typeof r.originLng === 'number' ? geohashEncode(5, r.originLat, r.originLng) : null,
    destLat: r.destLat,
    destLng: r.destLng,
    distanceKm: r.distanceKm,
    estimatedMinutes: r.estimatedMinutes,
    suggestedPriceCop: r.suggestedPriceCop,
    passengerOfferCop: r.passengerOfferCop,
  };
  // No factor, no field; anything but a list stays for the shape check to refuse.
  if (Array.isArray(r.priceFactors) ? r.priceFactors.length > 0 : r.priceFactors !== undefined) d.priceFactors = r.priceFactors;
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
    createdAt,
    completedAt: null,
    rating: null,
    ratingComment: null,
  });
  if (typeof photoUrl === 'string') d.passengerPhotoUrl = photoUrl;
  if (r.passengerCedulaUrl !== undefined && r.passengerCedulaUrl !== null && r.passengerCedulaUrl !== '') d.passengerCedulaUrl = r.passengerCedulaUrl;
  d.chatEnabled = true;
  return d;
}
