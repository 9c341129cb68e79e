// A person's trip statistics as the profile and the side menu's header show them, read once (no
// live query): for a driver the server's count of finished trips, the mean of the last 50 ratings
// and this month's earnings; for a passenger their finished trips, what they spent and the mean
// of the ratings drivers gave them.
import {
  collection, getCountFromServer, getDocs, limit, orderBy, query, Timestamp, where, type Database,
} from '../../cloud/client/index.js';
import { tripsCollection, type TripStatus } from '../../contract/trips.js';
import { COMMISSIONS_COLLECTION } from '../../contract/wallet.js';

/** The trips that count as done: ended by the driver, rated or not. */
export const DONE_TRIP_STATUSES: readonly TripStatus[] = ['completed', 'rated'];
/** How many of the newest rated trips make a driver's mean. */
export const DRIVER_RATING_WINDOW = 50;
/** A driver's mean before any trip was rated. */
export const DRIVER_RATING_WITHOUT_TRIPS = 5;

export interface TripStats {
  /** Finished (completed or rated) trips. */
  totalTrips: number;
  /** Driver: the mean `rating` of the last rated trips (5 with none). Passenger: the mean `passengerRating`, absent when no trip has one. */
  avgRating?: number;
  /** Driver only: whole pesos earned since local midnight of the month's first day. */
  monthlyEarnings?: number;
  /** Passenger only: whole pesos of the trips' accepted prices. */
  totalSpent?: number;
}

/** The first instant of the month of `now`, on the device's clock. */
export function monthStart(now: Date): Date {
  return new Date(now.getFullYear(), now.getMonth(), 1, 0, 0, 0, 0);
}

function integerField(data: Record<string, unknown>, field: string): number {
  const v = data[field];
  if (!Number.isInteger(v)) throw new Error(`${field} is not a whole number`);
  return v as number;
}

/**
 * A driver's statistics, the three reads one after the other. A rated trip without a whole
 * `rating`, or a commission record of the month without a whole `driverEarningCop`, fails the
 * whole load (the screen then shows what it had).
 */
export async function driverTripStats(db: Database, uid: string, now: Date = new Date()): Promise<TripStats> {
  const trips = collection(db, tripsCollection);
  const count = await getCountFromServer(query(trips, where('driverId', '==', uid), where('status', 'in', [...DONE_TRIP_STATUSES])));
  const totalTrips = count.data().count ?? 0;
  const rated = await getDocs(query(trips, where('driverId', '==', uid), where('status', '==', 'rated'), orderBy('completedAt', 'desc'), limit(DRIVER_RATING_WINDOW)));
  const ratings = rated.docs.map((d) => integerField(d.data(), 'rating'));
  const avgRating = ratings.length === 0 ? DRIVER_RATING_WITHOUT_TRIPS : ratings.reduce((a, b) => a + b, 0) / ratings.length;
  const month = await getDocs(query(collection(db, COMMISSIONS_COLLECTION), where('driverId', '==', uid),
    where('createdAt', '>=', Timestamp.fromDate(monthStart(now)))));
  const monthlyEarnings = month.docs.reduce((sum, d) => sum + integerField(d.data(), 'driverEarningCop'), 0);
  return { totalTrips, avgRating, monthlyEarnings };
}

/**
 * A passenger's statistics from one read of their finished trips: prices that are whole are added
 * as they are, other numbers truncated, anything else skipped; the mean of the ratings that exist.
 */
export async function passengerTripStats(db: Database, uid: string): Promise<TripStats> {
  const snap = await getDocs(query(collection(db, tripsCollection), where('passengerId', '==', uid), where('status', 'in', [...DONE_TRIP_STATUSES])));
  let totalSpent = 0;
  const ratings: number[] = [];
  for (const d of snap.docs) {
    const { acceptedPrice, passengerRating } = d.data();
    if (typeof acceptedPrice === 'number' && Number.isFinite(acceptedPrice)) totalSpent += Math.trunc(acceptedPrice);
    if (typeof passengerRating === 'number' && Number.isFinite(passengerRating)) ratings.push(passengerRating);
  }
  const stats: TripStats = { totalTrips: snap.size, totalSpent };
  if (ratings.length > 0) stats.avgRating = ratings.reduce((a, b) => a + b, 0) / ratings.length;
  return stats;
}

/** `loadTripStats`: the statistics of a driver or of a passenger; a failed read reaches the caller. */
export function loadTripStats(db: Database, uid: string, isDriver: boolean, now: Date = new Date()): Promise<TripStats> {
  return isDriver ? driverTripStats(db, uid, now) : passengerTripStats(db, uid);
}
