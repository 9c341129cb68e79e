// The driver's road routes while serving a trip: to the pickup while going, to the destination on
// the ride, the re-route when the driver leaves the line, and the hand-off to an outside navigation
// app. The hand-off of the trip panel's "Waze" is here; the rest arrives with the driver's routes
// and voice guide, and until then each does nothing, under the name and with the arguments its
// callers already use (the acceptance, the resume, the start, the refresh timer, the position
// pipeline, the map sheet).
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

export const NO_NAVIGATION_TARGET = 'Aún no hay un destino para navegar.';
export const NAVIGATION_APP_FAILED = 'No se pudo abrir la app de navegación.';

/** Waze's link that navigates to a point, and Google Maps' driving directions to it. */
export function navigationLinks(lat: number, lng: number): { waze: string; maps: string } {
  return {
    waze: `https://waze.com/ul?ll=${lat},${lng}&navigate=yes`,
    maps: `https://www.google.com/maps/dir/?api=1&destination=${lat},${lng}&travelmode=driving`,
  };
}

/**
 * The trip panel's "Waze": the active trip's current target (the destination on the ride, else
 * the pickup) in Waze, else in Google Maps when the phone takes no Waze link. Whether the app
 * opened cannot be known; only a link nothing takes is said.
 */
export async function navigateExternally(home: DriverHomeState): Promise<void> {
  const target = home.driverStage === 'onTrip' ? home.destLatLng : home.pickupLatLng;
  const say = (text: string) => home.services.snacks.show(text, { kind: 'error', durationMs: 4000 });
  if (!target) {
    say(NO_NAVIGATION_TARGET);
    return;
  }
  const { waze, maps } = navigationLinks(target.latitude, target.longitude);
  const launcher = home.services.platform.launcher;
  const link = [waze, maps].find((l) => launcher.canOpen(l));
  if (link === undefined) say(NAVIGATION_APP_FAILED);
  else launcher.open(link);
}
