// Shared by the live-trips benchmark's processes: the pairs, the trips' ids and their life.
import { clientId, driverId } from './fanout_common.js';

/** A passenger and a driver riding together, trip after trip. */
export interface TripPair { index: number; passenger: string; driver: string }

export const tripPair = (index: number): TripPair => ({ index, passenger: clientId(index), driver: driverId(index) });

/** The pair's k-th trip. */
export const tripId = (index: number, k: number): string => `t${String(index).padStart(6, '0')}-${k}`;

/**
 * A trip's life after the match, as long as a ride across Bogotá takes: the driver comes to the
 * pickup, the passenger boards, the ride; then the trip is completed and the pair's next begins.
 * Each phase starts with the move the trip's callable writes (its status, time and fields).
 */
export const TRIP_PHASES: ReadonlyArray<{ status: string; minutes: number; at: string; fields?: Record<string, unknown> }> = [
  { status: 'accepted', minutes: 5, at: 'acceptedAt' },
  { status: 'driver_arrived', minutes: 1, at: 'driverArrivedAt' },
  { status: 'in_progress', minutes: 19, at: 'startedAt', fields: { stage: 'in_trip' } },
];
export const TRIP_MINUTES = TRIP_PHASES.reduce((a, p) => a + p.minutes, 0);
