// What the driver home uses of the trip life cycle: resuming an unfinished trip, the 12 s refresh
// while online, and the per-position checks of an active trip. The trip's own working arrives
// with the trip life cycle; until then there is never an active trip.
import type { DriverHomeState } from '../matching/driver_home_state.js';
import type { GpsPosition } from '../platform/location.js';

/** After the first frame: restores the driver's unfinished trip (and goes online for it). */
export async function resumeDriverTrip(home: DriverHomeState): Promise<void> {
  void home;
}

/** The voice guide's next step, spoken near it. */
export function announceUpcomingStep(home: DriverHomeState, lat: number, lng: number): void {
  void home;
  void lat;
  void lng;
}

/** Marks the trip once when the driver is within 120 m of the pickup. */
export function markNearPickupOnce(home: DriverHomeState, fix: GpsPosition): void {
  void home;
  void fix;
}

/** A track point of the active trip; the caller does not wait for it. */
export async function addTrackPoint(home: DriverHomeState, tripId: string, heading: number | null, stage: string, lat: number, lng: number): Promise<void> {
  void home;
  void tripId;
  void heading;
  void stage;
  void lat;
  void lng;
}

/** Recomputes the route when the driver left it. */
export function checkOffRoute(home: DriverHomeState, fix: GpsPosition): void {
  void home;
  void fix;
}

/** Starts the arrival when the driver reached the pickup. */
export function checkAutoArrival(home: DriverHomeState): void {
  void home;
}

/** Opens the trip's next point (or the driver's position) in an outside navigation app. */
export async function openNavigationApp(home: DriverHomeState): Promise<void> {
  void home;
}
