// An unfinished trip of the driver after the app starts again: found after the home's first
// frame, restored into the trip fields with the stage its status says, followed on its document
// until it ends, and the driver put back online for it (without the balance gates: the trip is
// under way; a refusal of the server keeps the driver offline). A trip won while the lookup runs
// keeps its place.
import type { DocumentSnapshot } from '../../cloud/client/index.js';
import { RIDING_STATUSES, type TripStatus } from '../../contract/trips.js';
import { PASSENGER_CANCELLED_TEXT, type DriverHomeState, type DriverTripStage } from '../home_state/driver_home_state.js';
import { startDriverRefreshTimer } from './driver_refresh.js';
import { routeToDestination, routeToPickup } from './driver_routes.js';
import { endDriverTrip, setTripPoints, tripFieldsOf } from './driver_trip.js';

export const RESUMED_TEXT = 'Retomamos tu viaje en curso 🚗';
export const TRIP_MESSAGE_MS = 4000;

const textOf = (v: unknown): string => (typeof v === 'string' ? v : '');
const logged = (what: string) => (e: unknown) => console.debug(`driver trip: ${what} failed: ${e instanceof Error ? e.message : String(e)}`);

/** The stage of a restored trip by its status. */
export function driverStageOfStatus(status: string): DriverTripStage {
  if ((RIDING_STATUSES as readonly string[]).includes(status)) return 'onTrip';
  if (status === ('driver_arrived' satisfies TripStatus)) return 'arrived';
  return 'going';
}

/**
 * Sets the trip fields from the trip's document, in one rebuild: its fields with the id, the
 * stage by its status, the commission as the document says, no arrival yet on this phone.
 */
export function restoreDriverTrip(home: DriverHomeState, tripId: string, trip: Record<string, unknown>, status: string): void {
  home.setState(() => {
    home.tripData = { ...trip, id: tripId };
    home.activeTripId = tripId;
    home.commissionCharged = trip.commissionCharged === true;
    home.arrivalTriggered = false;
    home.arrivedAt = null;
    home.requestsVisible = false;
    home.driverStage = driverStageOfStatus(status);
    setTripPoints(home, trip);
  });
}

/** Follows the restored trip's document (any earlier trip subscription ends first). */
export function watchDriverTrip(home: DriverHomeState, tripId: string): void {
  home.cancel('tripSubscription');
  const release = home.services.data.watchTrip(tripId).listen({
    onData: (snap) => onDriverTripChanged(home, tripId, snap),
    onError: logged('trip stream'),
  });
  home.tripSubscription = home.own(release);
}

/**
 * A snapshot of the restored trip. Finished: the trip ends on the phone (the passenger's
 * cancellation says so).
 * Otherwise its fields are taken and the stage follows the server forwards: an arrival moves
 * "going" to "arrived", the ride moves any stage to "onTrip".
 */
export function onDriverTripChanged(home: DriverHomeState, tripId: string, snap: DocumentSnapshot): void {
  const trip = snap.data() as Record<string, unknown> | undefined;
  // A late snapshot of a trip that is no longer the active one changes nothing.
  if (!home.mounted || !trip || home.activeTripId !== tripId) return;
  const status = textOf(trip.status);
  if (status === 'completed' || status === 'rated' || status === 'cancelled') {
    home.cancel('tripSubscription');
    endDriverTrip(home);
    // The driver's own cancel (a no-show) says its own message.
    if (status === 'cancelled' && trip.cancelledBy !== 'driver' && home.mounted) {
      home.services.snacks.show(PASSENGER_CANCELLED_TEXT, { kind: 'error', durationMs: TRIP_MESSAGE_MS });
    }
    return;
  }
  home.setState(() => {
    home.tripData = tripFieldsOf(tripId, trip);
    if (status === 'driver_arrived' && home.driverStage === 'going') home.driverStage = 'arrived';
    else if ((RIDING_STATUSES as readonly string[]).includes(status)) home.driverStage = 'onTrip';
  });
}

/**
 * After the home's first frame: restores the driver's unfinished trip, stops the inbox, routes
 * towards the stage's target, follows the trip, puts an offline driver online (presence, refresh
 * timer) and says so. Ends silently on any failure, and as soon as the home is gone or a trip
 * became active while the lookup ran.
 */
export async function resumeDriverTrip(home: DriverHomeState): Promise<void> {
  try {
    const uid = home.services.data.currentUserId();
    if (!home.mounted || home.activeTripId !== null || !uid) return;
    const snap = await home.services.data.findDriverActiveTrip(uid);
    if (!home.mounted || !snap || home.activeTripId !== null) return;
    const trip = snap.data() as Record<string, unknown> | undefined;
    if (!trip) return;
    restoreDriverTrip(home, snap.id, trip, textOf(trip.status));
    home.wiring.stopRequestInbox(home);
    void (home.driverStage === 'onTrip' ? routeToDestination(home) : routeToPickup(home));
    watchDriverTrip(home, snap.id);
    if (!home.isOnline) {
      home.setState(() => { home.isOnline = true; });
      try {
        await home.wiring.setOnline(home);
      } catch (e) {
        // Refused (the account may not go online): the screen does not claim otherwise.
        home.setState(() => { home.isOnline = false; });
        throw e;
      }
      if (!home.mounted) return;
      home.wiring.publishPosition(home);
      startDriverRefreshTimer(home);
    }
    if (home.mounted) home.services.snacks.show(RESUMED_TEXT, { kind: 'success', durationMs: TRIP_MESSAGE_MS });
  } catch (e) {
    logged('resume')(e);
  }
}
