// The driver's road routes while serving a trip: to the pickup while going (blue), to the
// destination on the ride (green), the re-route when the driver leaves the line (70 m, at most
// every 20 s) or when the line is only a straight-line estimate (every 12 s), and the hand-off to
// an outside navigation app. A route reply is drawn only while the trip is still the one, and in
// the leg, it was asked for: a late pickup route never replaces the ride's line.
import { boundsOfTwoPoints, equirectangularMetres, LatLng, projectOntoPolyline } from '../../contract/geo.js';
import type { RouteResult } from '../core/map/driving_routes.js';
import { ROUTE_BLUE, ROUTE_GREEN, routeLine } from '../core/map/route_lines.js';
import type { DriverHomeState, DriverTripStage } from '../home_state/driver_home_state.js';
import type { GpsPosition } from '../platform/location.js';
import { DESTINATION_ROUTE_PREFIX, PICKUP_ROUTE_PREFIX, routeKeyOf, voiceGuideOf } from './voice_guide.js';

/** The two route lines. */
export const PICKUP_LINE_ID = 'driver_to_passenger';
export const DESTINATION_LINE_ID = 'to_destination';
/** Margin of the camera around the route's two ends, px. */
export const ROUTE_CAMERA_MARGIN_PX = 80;
/** A driver this far from the line (m) is re-routed, at most every 20 whole seconds. */
export const OFF_ROUTE_METERS = 70;
export const OFF_ROUTE_EVERY_S = 20;
/** A straight-line estimate is asked again every 12 whole seconds. */
export const ESTIMATE_RETRY_S = 12;

type Leg = 'pickup' | 'destination';

/** The leg a stage is in: the ride goes to the destination, going and waiting are the pickup's. */
const legOf = (stage: DriverTripStage): Leg => (stage === 'onTrip' ? 'destination' : 'pickup');

const wholeSecondsSince = (home: DriverHomeState, at: number) => Math.trunc((home.now() - at) / 1000);

/** Asks for a leg's route and draws it, when the trip and the leg are still those it was asked for. */
async function routeLeg(home: DriverHomeState, leg: Leg): Promise<void> {
  try {
    const fix = home.lastPosition;
    const start = fix ? new LatLng(fix.latitude, fix.longitude) : leg === 'destination' ? home.pickupLatLng : null;
    const target = leg === 'pickup' ? home.pickupLatLng : home.destLatLng;
    if (!start || !target) return;
    const tripId = home.activeTripId;
    const route = await home.services.routes.fetchRoute(start, target);
    if (!route || !home.mounted) return;
    if (home.activeTripId !== tripId || legOf(home.driverStage) !== leg) return;
    applyDriverRoute(home, leg, route);
    const map = home.mapController;
    if (map && route.points.length > 0) await map.animateToBounds(boundsOfTwoPoints(start, target), ROUTE_CAMERA_MARGIN_PX).catch(() => {});
  } catch (e) {
    console.debug(`driver route failed: ${e instanceof Error ? e.message : String(e)}`);
  }
}

/** A leg's route on the map and in the guide, in one rebuild. */
function applyDriverRoute(home: DriverHomeState, leg: Leg, route: RouteResult): void {
  home.setState(() => {
    home.routePolylines = [leg === 'pickup' ? routeLine(PICKUP_LINE_ID, route.points, ROUTE_BLUE) : routeLine(DESTINATION_LINE_ID, route.points, ROUTE_GREEN)];
    home.routePoints = route.points;
    home.routeIsEstimate = route.estimated;
    home.routeSummary = `${route.distanceText} · ${route.durationText}`;
    home.lastRouteAt = home.now();
  });
  voiceGuideOf(home).startGuidanceRoute(route.steps, routeKeyOf(leg === 'pickup' ? PICKUP_ROUTE_PREFIX : DESTINATION_ROUTE_PREFIX, route));
}

/** The route from the last fix to `pickupLatLng`; never awaited by its callers, never rejects. */
export function routeToPickup(home: DriverHomeState): Promise<void> {
  return routeLeg(home, 'pickup');
}

/** The route from the last fix (else the pickup) to `destLatLng`; never awaited, never rejects. */
export function routeToDestination(home: DriverHomeState): Promise<void> {
  return routeLeg(home, 'destination');
}

/** Metres from the fix to the nearest point of the route; infinitely far from a route of fewer than 2 points. */
export function metresFromRoute(fix: { latitude: number; longitude: number }, route: readonly LatLng[]): number {
  const nearest = projectOntoPolyline(fix, route);
  return nearest ? equirectangularMetres(fix, nearest.point) : Infinity;
}

/**
 * The route again when it is due (each fix and each refresh tick of an online driver with a
 * trip): an estimate every 12 s whatever the distance, a road route once the driver is 70 m off
 * it and 20 s after the last; never while waiting at the pickup. The time is set before asking,
 * so fixes that come meanwhile ask nothing more.
 */
export function checkOffRoute(home: DriverHomeState, fix: GpsPosition): void {
  if (home.routePoints.length === 0 || home.driverStage === 'arrived') return;
  const last = home.lastRouteAt;
  if (home.routeIsEstimate) {
    if (last !== null && wholeSecondsSince(home, last) < ESTIMATE_RETRY_S) return;
  } else {
    if (metresFromRoute(fix, home.routePoints) < OFF_ROUTE_METERS) return;
    if (last !== null && wholeSecondsSince(home, last) < OFF_ROUTE_EVERY_S) return;
  }
  home.lastRouteAt = home.now();
  void (home.driverStage === 'onTrip' ? routeToDestination(home) : routeToPickup(home));
}

export const NO_NAVIGATION_TARGET = 'Aún no hay un destino para navegar.';
export const NAVIGATION_APP_FAILED = 'No se pudo abrir la app de navegación.';
export const WAZE_FAILED = 'No se pudo abrir Waze.';

/** Waze's start page and Google Maps', opened from the map sheet without a trip. */
export const WAZE_START = 'https://waze.com/ul';
export const MAPS_START = 'https://www.google.com/maps';

/** Waze's link that navigates to a point, and Google Maps' driving directions to it. */
export function navigationLinks(lat: number, lng: number): { waze: string; maps: string } {
  return {
    waze: `https://waze.com/ul?ll=${lat},${lng}&navigate=yes`,
    maps: `https://www.google.com/maps/dir/?api=1&destination=${lat},${lng}&travelmode=driving`,
  };
}

/** Opens the first link that something takes, as far as the page can tell; false when none did. */
function openFirst(home: DriverHomeState, links: readonly string[]): boolean {
  const launcher = home.services.platform.launcher;
  return links.some((link) => launcher.canOpen(link) && launcher.open(link));
}

const sayFor4s = (home: DriverHomeState, text: string) => home.services.snacks.show(text, { kind: 'error', durationMs: 4000 });

/**
 * The trip panel's "Waze": the active trip's current target (the destination on the ride, else
 * the pickup) in Waze, else in Google Maps when the phone took no Waze link. Whether the app
 * opened cannot be known; only a link nothing took is said. The links are handed over at once,
 * inside the tap, so that the page may open them.
 */
export async function navigateExternally(home: DriverHomeState): Promise<void> {
  const target = home.driverStage === 'onTrip' ? home.destLatLng : home.pickupLatLng;
  if (!target) {
    sayFor4s(home, NO_NAVIGATION_TARGET);
    return;
  }
  const { waze, maps } = navigationLinks(target.latitude, target.longitude);
  if (!openFirst(home, [waze, maps])) sayFor4s(home, NAVIGATION_APP_FAILED);
}

/** The map sheet's "Abrir en Waze": the trip's target on a trip, else Waze's (or Google Maps') start page. */
export async function openNavigationApp(home: DriverHomeState): Promise<void> {
  if (home.tripData) {
    await navigateExternally(home);
    return;
  }
  if (!openFirst(home, [WAZE_START, MAPS_START])) sayFor4s(home, WAZE_FAILED);
}
