// The driver's road routes while serving a trip: to the pickup while going, to the destination on
// the ride, the re-route when the driver leaves the line, and the hand-off to an outside navigation
// app. They arrive with the driver's routes and voice guide; until then each does nothing, under
// the name and with the arguments its callers already use (the acceptance, the resume, the
// start, the refresh timer, the position pipeline, the map sheet, the trip panel's "Waze").
import type { DriverHomeState } from '../home_state/driver_home_state.js';
import type { GpsPosition } from '../platform/location.js';

/** The route from the last fix to `pickupLatLng`; never awaited by its callers, never rejects. */
export async function routeToPickup(home: DriverHomeState): Promise<void> {
  void home;
}

/** The route from the last fix (else the pickup) to `destLatLng`; never awaited, never rejects. */
export async function routeToDestination(home: DriverHomeState): Promise<void> {
  void home;
}

/** Recomputes the route when the driver left it. */
export function checkOffRoute(home: DriverHomeState, fix: GpsPosition): void {
  void home;
  void fix;
}

/** Opens the trip's next point (or the driver's position) in an outside navigation app. */
export async function openNavigationApp(home: DriverHomeState): Promise<void> {
  void home;
}

/** Opens the active trip's current target (the pickup, or the destination on the ride) in an outside navigation app. */
export async function navigateExternally(home: DriverHomeState): Promise<void> {
  void home;
}
