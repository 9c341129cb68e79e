// The driver's active trip as a whole: it begins when the passenger accepts this driver's offer,
// takes in the later snapshots of the trip, is cleared when the passenger cancels or when it ends
// on this phone, and feeds the position pipeline while it runs (the track, the off-route and
// arrival checks). The resume after a restart is in driver_trip_watch.ts; the arrival, the routes,
// the voice guide and the identity dialog are reached through their own modules.
import { LatLng } from '../../contract/geo.js';
import type { DriverHomeState } from '../home_state/driver_home_state.js';
import type { GpsPosition } from '../platform/location.js';
import { checkAutoArrival } from './driver_arrival.js';
import { showPassengerIdentityDialog } from './driver_identity_check.js';
import { checkOffRoute } from './driver_routes.js';
import { stopGuidance } from './voice_guide.js';

const isNum = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);

/** A point from a pair of trip fields, or null when either is not a number. */
export function tripPoint(lat: unknown, lng: unknown): LatLng | null {
  return isNum(lat) && isNum(lng) ? new LatLng(lat, lng) : null;
}

/**
 * The pickup and destination of a trip's fields; a point whose coordinates are missing keeps the
 * home's previous one. Called inside the caller's rebuild.
 */
export function setTripPoints(home: DriverHomeState, trip: Record<string, unknown>): void {
  home.pickupLatLng = tripPoint(trip.originLat, trip.originLng) ?? home.pickupLatLng;
  home.destLatLng = tripPoint(trip.destLat, trip.destLng) ?? home.destLatLng;
}

/**
 * The passenger accepted this driver's offer: the trip becomes the active trip, in one rebuild
 * (its fields with its id, the stage "going", the per-trip flags cleared, the request list hidden,
 * the pickup and destination points from the trip). The acceptance itself (the watch, the inbox,
 * the route, the message, the identity check) is the offered-trip watch's, through the wiring.
 */
export function beginPickup(home: DriverHomeState, tripId: string, trip: Record<string, unknown>): void {
  home.setState(() => {
    home.tripData = { ...trip, id: tripId };
    home.activeTripId = tripId;
    home.driverStage = 'going';
    home.commissionCharged = false;
    home.arrivalTriggered = false;
    home.arrivedAt = null;
    // Per trip: a new trip is marked near its own pickup and gets its first track point at once.
    home.nearPickupNotified = false;
    home.lastTrackAt = null;
    home.requestsVisible = false;
    setTripPoints(home, trip);
  });
}

/**
 * The trip's fields as a snapshot of its document gives them, with the id. A snapshot is the
 * whole document: a field it lacks is gone (removed on the server, or an own write that showed at
 * once and was then refused), so nothing of the fields held before is kept.
 */
export function tripFieldsOf(tripId: string, trip: Record<string, unknown>): Record<string, unknown> {
  return { ...trip, id: tripId };
}

/**
 * A later snapshot of the active trip: its fields, with the id, in one rebuild. The stage does not
 * move here: the driver's own steps move it.
 */
export function mergeActiveTripSnapshot(home: DriverHomeState, tripId: string, trip: Record<string, unknown>): void {
  if (home.activeTripId !== tripId) return;
  home.setState(() => {
    home.tripData = tripFieldsOf(tripId, trip);
  });
}

/** Every field of the active trip back to its value without a trip (inside the caller's rebuild). */
function clearTripFields(home: DriverHomeState): void {
  home.tripData = null;
  home.activeTripId = null;
  home.tripPanelCollapsed = false;
  home.driverStage = 'going';
  home.commissionCharged = false;
  home.startingTrip = false;
  home.finishingTrip = false;
  home.arrivalTriggered = false;
  home.arrivedAt = null;
  home.nearPickupNotified = false;
  home.routeSummary = '';
  home.routePolylines = [];
  home.routePoints = [];
  home.routeIsEstimate = false;
  home.lastRouteAt = null;
  home.pickupLatLng = null;
  home.destLatLng = null;
  home.lastTrackAt = null;
}

/**
 * The passenger cancelled the active trip (seen by the offered-trip watch, which has cancelled the
 * trip's subscription): the guide stops and the trip view is cleared in one rebuild. The message
 * and the inbox are the watch's.
 */
export function resetOfferedTripView(home: DriverHomeState): void {
  stopGuidance(home);
  home.setState(() => clearTripFields(home));
}

/**
 * Ends the active trip on the home without any cloud call: the guide stops, every trip field is
 * cleared in one rebuild, then the home is told (an online driver's request inbox comes back).
 * The trip's subscription is the caller's to cancel first.
 */
export function endDriverTrip(home: DriverHomeState): void {
  stopGuidance(home);
  home.setState(() => clearTripFields(home));
  home.wiring.tripEnded(home);
}

/** How long after the acceptance the passenger's identity dialog opens, ms. */
export const IDENTITY_CHECK_DELAY_MS = 1000;

/** The passenger's identity dialog, a second after the acceptance, if the home is still shown then. */
export function scheduleIdentityCheck(home: DriverHomeState, cedulaUrl: string, photoUrl: string): void {
  home.setTimer(() => {
    if (home.mounted) void showPassengerIdentityDialog(home, photoUrl, cedulaUrl);
  }, IDENTITY_CHECK_DELAY_MS);
}

/** A track point of the active trip; the caller does not wait for it, and a failure reaches it. */
export async function addTrackPoint(home: DriverHomeState, tripId: string, heading: number | null, stage: string, lat: number, lng: number): Promise<void> {
  await home.services.data.addTrackPoint(tripId, lat, lng, heading, stage);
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
