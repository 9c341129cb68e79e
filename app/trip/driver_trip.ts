// What the driver home uses of the trip life cycle: resuming an unfinished trip, the 12 s refresh
// while online, the per-position checks of an active trip, and the start of a trip won by an
// offer. The trip's own working arrives with the trip life cycle; until then a won trip only
// becomes the active trip.
import { LatLng } from '../../contract/geo.js';
import type { DriverHomeState } from '../home_state/driver_home_state.js';
import type { GpsPosition } from '../platform/location.js';

/** After the first frame: restores the driver's unfinished trip (and goes online for it). */
export async function resumeDriverTrip(home: DriverHomeState): Promise<void> {
  void home;
}

const isNum = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);

/**
 * The passenger accepted this driver's offer: the trip becomes the active trip, in one rebuild
 * (its data with its id, the stage "going", the request list hidden, the pickup and destination
 * points from the trip). The trip life cycle adds the route to the pickup and the identity check.
 */
export function beginPickup(home: DriverHomeState, tripId: string, trip: Record<string, unknown>): void {
  const point = (lat: unknown, lng: unknown) => (isNum(lat) && isNum(lng) ? new LatLng(lat, lng) : null);
  home.setState(() => {
    home.tripData = { ...trip, id: tripId };
    home.activeTripId = tripId;
    home.driverStage = 'going';
    home.commissionCharged = false;
    home.arrivalTriggered = false;
    home.arrivedAt = null;
    home.nearPickupNotified = false;
    home.requestsVisible = false;
    home.pickupLatLng = point(trip.originLat, trip.originLng) ?? home.pickupLatLng;
    home.destLatLng = point(trip.destLat, trip.destLng) ?? home.destLatLng;
  });
}

/**
 * Ends the active trip on the home without any cloud call: every trip field cleared in one
 * rebuild, then the home is told (an online driver's request inbox comes back). The voice guide
 * arrives with the trip life cycle.
 */
export function endDriverTrip(home: DriverHomeState): void {
  home.setState(() => {
    home.tripData = null;
    home.activeTripId = null;
    home.driverStage = 'going';
    home.commissionCharged = false;
    home.finishingTrip = false;
    home.arrivalTriggered = false;
    home.arrivedAt = null;
    home.nearPickupNotified = false;
    home.routePolylines = [];
    home.routePoints = [];
    home.routeIsEstimate = false;
    home.pickupLatLng = null;
    home.destLatLng = null;
    home.lastTrackAt = null;
  });
  home.wiring.tripEnded(home);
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

/** Whole seconds between two track points of the active trip. */
export const TRACK_POINT_EVERY_S = 8;

const logged = (what: string) => (e: unknown) => console.debug(`driver trip: ${what} failed: ${e instanceof Error ? e.message : String(e)}`);

/**
 * The active trip's part of the position pipeline: a track point at most every 8 whole seconds,
 * then the off-route and arrival checks. Nothing without an active trip.
 */
export function followActiveTrip(home: DriverHomeState, fix: GpsPosition): void {
  const tripId = home.activeTripId;
  if (tripId === null) return;
  const now = home.now();
  const last = home.lastTrackAt;
  if (last === null || Math.trunc((now - last) / 1000) >= TRACK_POINT_EVERY_S) {
    home.lastTrackAt = now;
    const heading = Number.isFinite(fix.heading) ? fix.heading : null;
    addTrackPoint(home, tripId, heading, home.driverStage, fix.latitude, fix.longitude).catch(logged('track point'));
  }
  checkOffRoute(home, fix);
  checkAutoArrival(home);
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
