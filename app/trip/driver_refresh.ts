// The driver's 12 s refresh while online, across trips: presence is written again even when no new
// fix comes (a driver standing still gets none through the stream's distance filter), and a trip
// whose route is only a straight-line estimate asks for the road route again.
import type { DriverHomeState } from '../home_state/driver_home_state.js';
import { routeToDestination, routeToPickup } from './driver_routes.js';

export const DRIVER_REFRESH_MS = 12_000;

/** (Re)starts `refreshTimer`: each tick, while shown and online, the pipeline and the re-route. */
export function startDriverRefreshTimer(home: DriverHomeState): void {
  home.cancel('refreshTimer');
  home.refreshTimer = home.setInterval(() => refreshTick(home), DRIVER_REFRESH_MS);
}

/** One tick of the refresh timer. */
export function refreshTick(home: DriverHomeState): void {
  if (!home.mounted || !home.isOnline) return;
  home.wiring.publishPosition(home);
  // Waiting at the pickup needs no route; whatever the time of the last one otherwise. The
  // re-route is noted at once, so that a fix arriving meanwhile does not ask for it a second time.
  if (home.activeTripId === null || !home.routeIsEstimate || home.driverStage === 'arrived') return;
  home.lastRouteAt = home.now();
  void (home.driverStage === 'onTrip' ? routeToDestination(home) : routeToPickup(home));
}
