// The matched driver on the passenger's map: the car glides from where it is drawn to each new
// position along the route line, taking as long as the gap between the two positions, and the
// road route from the car to the passenger's next point (the pickup, then the destination) with
// its minutes and metres, asked for at most every 25 s within a leg unless the car moved 90 m.
//
// The glide moves the car 60 times a second: each step changes the marker's fields and tells the
// map through `driverMarkerMoves`, which moves that one marker; the home itself is not rebuilt.
import {
  bearingDegrees, boundsOfTwoPoints, equirectangularMetres, etaMinutes, haversineKm, LatLng, projectOntoPolyline, subPolyline,
  type LatLngLike,
} from '../../contract/geo.js';
import { ROUTE_BLUE, routeLine } from '../core/map/route_lines.js';
import type { PassengerHomeState } from '../home_state/passenger_home_state.js';

/** A step of the glide, ms. */
export const MARKER_STEP_MS = 16;
/** The glide's length without a usable gap between positions, and its bounds, ms. */
export const MARKER_GLIDE_DEFAULT_MS = 1200;
export const MARKER_GLIDE_MIN_MS = 800;
export const MARKER_GLIDE_MAX_MS = 4000;
/** Positions closer together than this (ms) glide for the default time. */
export const MARKER_GAP_MIN_MS = 400;

/** Within one leg a route is asked for again only after this many whole seconds… */
export const ROUTE_REFRESH_SECONDS = 25;
/** …unless the car moved at least this far from where the last one started, m. */
export const ROUTE_REFRESH_METERS = 90;
/** The route's minutes shown, at least and at most. */
export const ROUTE_MINUTES_MIN = 1;
export const ROUTE_MINUTES_MAX = 180;
/** Margin of the camera around the car and the pickup, px. */
export const MATCHED_CAMERA_MARGIN_PX = 80;

/** What the glide uses of the home (a page of its own, such as the map benchmark's, can hold the same). */
export type MarkerHome = Pick<PassengerHomeState,
  'driverMarkerPosition' | 'driverMarkerHeading' | 'markerAnimationTimer' | 'markerAnimation' | 'lastDriverFixAt' | 'routePoints'
  | 'driverMarkerMoves' | 'mounted' | 'setState' | 'setInterval' | 'cancel' | 'now'>;

/** The glide's length for the gap since the previous position (null: none before). */
export function markerGlideMs(gapMs: number | null): number {
  if (gapMs === null || gapMs <= MARKER_GAP_MIN_MS) return MARKER_GLIDE_DEFAULT_MS;
  return Math.min(MARKER_GLIDE_MAX_MS, Math.max(MARKER_GLIDE_MIN_MS, gapMs));
}

/**
 * The way from `from` to `to`: along the route from the projection of one to that of the other
 * when the route has at least two points, else straight.
 */
export function glidePath(from: LatLng, to: LatLng, route: readonly LatLngLike[]): LatLng[] {
  if (route.length >= 2) {
    const a = projectOntoPolyline(from, route);
    const b = projectOntoPolyline(to, route);
    if (a && b) {
      const path = subPolyline(route, a, b);
      if (path.length >= 2) return path;
    }
  }
  return [from, to];
}

/** Where the car is `distance` metres along the path, and which way it faces there. */
export function pointAlong(path: readonly LatLng[], segmentMeters: readonly number[], distance: number, endHeading: number): { position: LatLng; heading: number } {
  let s = 0;
  for (let i = 0; i < segmentMeters.length; i++) {
    const d = segmentMeters[i]!;
    if (distance <= s + d) {
      const a = path[i]!;
      const b = path[i + 1]!;
      const f = d === 0 ? 0 : (distance - s) / d;
      return {
        position: new LatLng(a.latitude + f * (b.latitude - a.latitude), a.longitude + f * (b.longitude - a.longitude)),
        heading: bearingDegrees(a, b),
      };
    }
    s += d;
  }
  return { position: path[path.length - 1]!, heading: endHeading };
}

/** The car placed at once (it had no place, or has no way to go): one rebuild. */
function placeDriverMarker(home: MarkerHome, position: LatLng, heading: number): void {
  home.setState(() => {
    home.driverMarkerPosition = position;
    home.driverMarkerHeading = heading;
  });
}

/** Starts the car's glide to a new position (a glide under way stops where the car is drawn). */
export function animateDriverMarker(home: MarkerHome, position: LatLng, heading: number): void {
  home.cancel('markerAnimationTimer');
  home.markerAnimation = null;
  const start = home.driverMarkerPosition;
  const now = home.now().getTime();
  const durationMs = markerGlideMs(home.lastDriverFixAt === null ? null : Math.trunc(now - home.lastDriverFixAt));
  home.lastDriverFixAt = now;
  if (!start) {
    placeDriverMarker(home, position, heading);
    return;
  }
  const path = glidePath(start, position, home.routePoints);
  const segmentMeters = path.slice(1).map((p, i) => equirectangularMetres(path[i]!, p));
  const totalMeters = segmentMeters.reduce((a, b) => a + b, 0);
  if (!(totalMeters > 0)) {
    placeDriverMarker(home, position, heading);
    return;
  }
  home.markerAnimation = { path, segmentMeters, totalMeters, durationMs, startedAt: now, target: position, targetHeading: heading };
  home.markerAnimationTimer = home.setInterval(() => stepDriverMarker(home), MARKER_STEP_MS);
}

/** One step of the glide; the last one settles the car on the reported position and heading. */
export function stepDriverMarker(home: MarkerHome): void {
  const glide = home.markerAnimation;
  if (!home.mounted || !glide) {
    home.cancel('markerAnimationTimer');
    return;
  }
  const t = Math.min(1, Math.trunc(home.now().getTime() - glide.startedAt) / glide.durationMs);
  const at = pointAlong(glide.path, glide.segmentMeters, glide.totalMeters * t, glide.targetHeading);
  home.driverMarkerPosition = at.position;
  home.driverMarkerHeading = at.heading;
  home.driverMarkerMoves.moved();
  if (t < 1) return;
  home.cancel('markerAnimationTimer');
  home.markerAnimation = null;
  if (!home.mounted) return;
  home.driverMarkerPosition = glide.target;
  home.driverMarkerHeading = glide.targetHeading;
  home.driverMarkerMoves.moved();
}

/** Metres between two points, as the location provider measures them (great circle). */
const metresBetween = (a: LatLngLike, b: LatLngLike) => haversineKm(a.latitude, a.longitude, b.latitude, b.longitude) * 1000;

/**
 * The route from the car to the passenger's next point (the pickup on the way, the destination
 * on the ride), when due: within a leg, not before 25 whole seconds unless the car moved 90 m;
 * a new leg (or a new trip) is routed at once. The throttle is set before asking, so positions
 * that come meanwhile ask nothing more. A reply is used only while the home is on the same trip
 * and leg it was asked for. Awaited by nobody; never rejects.
 */
export async function refreshTripRoute(home: PassengerHomeState): Promise<void> {
  try {
    if (home.flow !== 'matched') return;
    const origin = home.driverMarkerPosition;
    const stage = home.tripStage;
    let target: LatLng | null = null;
    if (stage === 'driverOnWay' && origin) target = home.wiring.pickupPoint(home);
    else if (stage === 'inTrip' && origin && home.destinationPoint) target = home.destinationPoint;
    if (!origin || !target) return;
    const tripId = home.activeTripId;
    const leg = `${tripId ?? ''}|${stage}`;
    const now = home.now().getTime();
    if (home.lastRouteLeg === leg && home.lastRouteAt !== null && home.lastRouteOrigin !== null
      && Math.trunc((now - home.lastRouteAt) / 1000) < ROUTE_REFRESH_SECONDS && metresBetween(origin, home.lastRouteOrigin) < ROUTE_REFRESH_METERS) return;
    home.lastRouteAt = now;
    home.lastRouteOrigin = origin;
    home.lastRouteLeg = leg;
    const route = await home.services.routes.fetchRoute(origin, target);
    if (!home.mounted || home.flow !== 'matched') return;
    // A reply of a leg (or a trip) left meanwhile is not this one's.
    if (home.activeTripId !== tripId || home.tripStage !== stage) return;
    const points = route && route.points.length > 0 ? route.points : [origin, target];
    let minutes: number;
    let metres: number;
    if (!route || route.durationSeconds < 1) {
      metres = Math.round(metresBetween(origin, target));
      minutes = etaMinutes(metres);
    } else {
      minutes = Math.min(ROUTE_MINUTES_MAX, Math.max(ROUTE_MINUTES_MIN, Math.ceil(route.durationSeconds / 60)));
      metres = route.distanceMeters;
    }
    applyTripRoute(home, points, minutes, metres);
  } catch (e) {
    console.debug(`trip route failed: ${e instanceof Error ? e.message : String(e)}`);
  }
}

/** A computed route, in one rebuild: its line "route", minutes and metres; the leg's largest minutes kept. */
export function applyTripRoute(home: PassengerHomeState, points: LatLng[], minutes: number, metres: number): void {
  home.setState(() => {
    home.routePoints = points;
    home.routePolylines = [routeLine('route', points, ROUTE_BLUE)];
    home.tripEtaMinutes = minutes;
    home.remainingMeters = metres;
    if (home.initialEtaMinutes === null || home.initialEtaMinutes < minutes) home.initialEtaMinutes = minutes;
  });
}

/** The camera on the car and the pickup after an acceptance. */
export function fitMatchedCamera(home: PassengerHomeState): void {
  const map = home.mapController;
  const car = home.driverMarkerPosition;
  if (!map || !car) return;
  void map.animateToBounds(boundsOfTwoPoints(car, home.wiring.pickupPoint(home)), MATCHED_CAMERA_MARGIN_PX).catch(() => {});
}
