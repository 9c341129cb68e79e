// Documents for the tests of trips, the inbox and the driver positions: a new trip as the app
// writes it, a passenger and drivers with their positions, points at a distance from a pickup.
import { Timestamp, serverTimestamp, type DocData } from '../../cloud/common/values.js';
import type { Store } from '../../cloud/server/public.js';
import { geohashEncode } from '../../contract/geohash.js';

/** Kilometres of a degree of latitude (the sphere of haversineKm). */
export const KM_PER_DEGREE = (Math.PI / 180) * 6371;

/** The point `km` north of (lat, lng). */
export function north(lat: number, lng: number, km: number): { lat: number; lng: number } {
  return { lat: lat + km / KM_PER_DEGREE, lng };
}

/** A new trip at the pickup, in the app's creation shape (createdAt a server-time sentinel). */
export function newTrip(passengerId: string, pickup: { lat: number; lng: number }, change: Record<string, unknown> = {}): Record<string, unknown> {
  const trip: Record<string, unknown> = {
    passengerId,
    passengerName: 'Ana',
    origin: 'Calle 80 #12-30',
    destination: 'Parque de la 93',
    originLat: pickup.lat,
    originLng: pickup.lng,
    originGeohash: geohashEncode(5, pickup.lat, pickup.lng),
    destLat: pickup.lat + 0.015,
    destLng: pickup.lng + 0.012,
    distanceKm: 8,
    estimatedMinutes: 20,
    suggestedPriceCop: 12000,
    passengerOfferCop: 12500,
    priceFactors: ['🌙|Tarifa nocturna|0.100'],
    passengerCount: 2,
    childrenCount: 1,
    petsCount: 0,
    specialCondition: 'Silla de ruedas',
    city: 'Bogotá',
    vehicleType: 'carro',
    paymentMethod: 'cash',
    status: 'searching',
    driverId: null,
    driverName: null,
    acceptedPrice: null,
    createdAt: serverTimestamp(),
    completedAt: null,
    rating: null,
    ratingComment: null,
    passengerPhotoUrl: 'https://x/ana.jpg',
    passengerCedulaUrl: 'https://x/ana-cedula.jpg',
    chatEnabled: true,
    ...change,
  };
  for (const k of Object.keys(trip)) if (trip[k] === undefined) delete trip[k];
  return trip;
}

export const passengerUser = (change: DocData = {}): DocData => ({
  name: 'Ana', role: 'passenger', photoUrl: 'https://x/ana.jpg', phone: '+573001112233', ...change,
});

export const driverUser = (change: DocData = {}): DocData => ({
  name: 'Luis', role: 'driver', driverStatus: 'approved', photoUrl: 'https://x/luis.jpg', isOnline: true, driverServiceType: 'carro', ...change,
});

/** The position document as the app publishes it, written `ageMs` before `now`. */
export function driverLocation(p: { lat: number; lng: number }, now: number, ageMs = 5_000, change: DocData = {}): DocData {
  const at = Timestamp.fromMillis(now - ageMs);
  return {
    lat: p.lat, lng: p.lng, geohash: geohashEncode(5, p.lat, p.lng), heading: 90, isOnline: true,
    heartbeatAt: at, updatedAt: at, gpsCapturedAt: at, accuracy: 8, ...change,
  };
}

/** Writes drivers (user document and position) with server rights. */
export async function seedDrivers(store: Store, drivers: { uid: string; user: DocData; location: DocData }[]): Promise<void> {
  for (let i = 0; i < drivers.length; i += 200) {
    await store.commit(drivers.slice(i, i + 200).flatMap((d) => [
      { op: 'set' as const, path: `users/${d.uid}`, data: d.user },
      { op: 'set' as const, path: `driver_locations/${d.uid}`, data: d.location },
    ]));
  }
}
