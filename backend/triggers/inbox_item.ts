// One driver's inbox item of a searching trip (`driver_trip_inbox/{uid}/items/{tripId}`): the
// trip as the driver's request card and detail read it, the driver's own distance to the pickup,
// never the passenger's identity photo. Written by the inbox trigger and by the refill
// (syncNearbyTripInbox), so that both give the same item.
import { Timestamp, type DocData, type Value } from '../../cloud/common/values.js';
import type { Store } from '../../cloud/server/public.js';
import { etaMinutes } from '../../contract/geo.js';
import { specialConditionKeys } from '../../contract/trips.js';
import { USERS_COLLECTION } from '../../contract/users.js';

const isNum = (v: Value | undefined): v is number => typeof v === 'number' && Number.isFinite(v);

/** The passenger's rating from the server's totals, one decimal; none before the first rating. */
export function passengerRating(user: DocData | null): number | undefined {
  const sum = user?.ratingSum;
  const count = user?.ratingCount;
  if (!isNum(sum) || !isNum(count) || count <= 0) return undefined;
  return Math.round((sum / count) * 10) / 10;
}

/** One driver's inbox item of a trip. */
export function inboxItem(tripId: string, trip: DocData, pickupKm: number, rating: number | undefined): DocData {
  const num = (v: Value | undefined, def: number) => (isNum(v) ? v : def);
  const text = (v: Value | undefined, def: string) => (typeof v === 'string' ? v : def);
  const pickupDistanceM = Math.round(pickupKm * 1000);
  const item: DocData = {
    id: tripId,
    status: 'searching',
    createdAt: trip.createdAt instanceof Timestamp ? trip.createdAt : null,
    vehicleType: trip.vehicleType === 'moto' ? 'moto' : 'carro',
    passengerId: text(trip.passengerId, ''),
    distanceKm: num(trip.distanceKm, 0),
    originLat: num(trip.originLat, 0),
    originLng: num(trip.originLng, 0),
    destLat: num(trip.destLat, 0),
    destLng: num(trip.destLng, 0),
    origin: text(trip.origin, ''),
    destination: text(trip.destination, ''),
    passengerName: text(trip.passengerName, ''),
  };
  if (rating !== undefined) item.passengerRating = rating;
  if (typeof trip.passengerPhotoUrl === 'string') item.passengerPhotoUrl = trip.passengerPhotoUrl;
  Object.assign(item, {
    paymentMethod: trip.paymentMethod === 'nequi' ? 'nequi' : 'cash',
    passengerOfferCop: num(trip.passengerOfferCop, 0),
    suggestedPriceCop: num(trip.suggestedPriceCop, 0),
    priceFactors: Array.isArray(trip.priceFactors) ? trip.priceFactors.filter((f) => typeof f === 'string') : [],
    estimatedMinutes: num(trip.estimatedMinutes, 0),
    pickupDistanceM,
    pickupMinutes: etaMinutes(pickupDistanceM),
    passengers: num(trip.passengerCount, 1),
    children: num(trip.childrenCount, 0),
    pets: num(trip.petsCount, 0),
    specialConditions: specialConditionKeys(trip.specialCondition),
  });
  return item;
}

/** The rating of the trip's passenger, read from their user document; none without a passenger or a rating. */
export async function tripPassengerRating(store: Store, trip: DocData): Promise<number | undefined> {
  const passenger = typeof trip.passengerId === 'string' && trip.passengerId !== ''
    ? await store.getDoc(`${USERS_COLLECTION}/${trip.passengerId}`)
    : null;
  return passengerRating(passenger?.data ?? null);
}
