// The online drivers around the pickup, drawn as small gray cars on the passenger map that glide
// to their reported positions, each with its distance and arrival estimate; the where-to card
// counts them. One live query covers the nine precision-5 cells around the pickup; it is made
// again only when the pickup changes cell, on return from the background, and after the stream
// failed (with a growing wait; the last cars stay drawn meanwhile).
import { collection, limit, onSnapshot, query, Timestamp, where, type Database, type Query, type QuerySnapshot } from '../../cloud/client/index.js';
import { geohashEncode } from '../../contract/geohash.js';
import { LatLng } from '../../contract/geo.js';
import { NEARBY_CELL_PRECISION, nearbyDriversQueryShape } from '../../contract/nearby_drivers.js';
import type { Release } from '../core/state/screen_state.js';
import type { MapMarker } from '../core/map/map_shapes.js';
import { MarkerMoves } from '../core/map/marker_motion.js';
import { pickupPoint } from './passenger_map.js';
import type { PassengerHomeState } from '../home_state/passenger_home_state.js';

/** A position older than this is left out, s. */
export const NEARBY_MAX_AGE_S = 120;
/** Drivers farther from the pickup are left out, m. */
export const NEARBY_MAX_DISTANCE_M = 6000;
/** At most this many drivers are kept, the nearest. */
export const NEARBY_MAX_DRIVERS = 15;
/** Driving speed of the arrival estimate, km/h; the estimate lies within 1 to 90 minutes, 1 within 80 m. */
export const NEARBY_SPEED_KMH = 22;
export const NEARBY_ETA_MIN = 1;
export const NEARBY_ETA_MAX = 90;
export const NEARBY_ETA_NEAR_M = 80;
/** The markers' step: every 70 ms, 0.18 of the remaining gap; at rest within 1e-7 degrees. */
export const NEARBY_TICK_MS = 70;
export const NEARBY_GLIDE_FRACTION = 0.18;
export const NEARBY_REST_DEGREES = 1e-7;
/** After a failed stream: the first wait before subscribing again, doubled up to the last, ms. */
export const NEARBY_RETRY_FIRST_MS = 1000;
export const NEARBY_RETRY_MAX_MS = 30_000;

/** The radius of the sphere of the distances, m. */
const EARTH_RADIUS_M = 6378137;

/** Metres between two points (haversine on a sphere of radius 6378137 m). */
export function nearbyDistanceM(lat1: number, lng1: number, lat2: number, lng2: number): number {
  const rad = Math.PI / 180;
  const dLat = (lat2 - lat1) * rad;
  const dLng = (lng2 - lng1) * rad;
  const a = Math.sin(dLat / 2) ** 2 + Math.cos(lat1 * rad) * Math.cos(lat2 * rad) * Math.sin(dLng / 2) ** 2;
  return 2 * EARTH_RADIUS_M * Math.asin(Math.min(1, Math.sqrt(a)));
}

/** Minutes to the pickup at 22 km/h: 1 within 80 m, else at least 1 and at most 90. */
export function nearbyEtaMinutes(metres: number): number {
  if (metres <= NEARBY_ETA_NEAR_M) return NEARBY_ETA_MIN;
  const minutes = Math.ceil((metres / 1000 / NEARBY_SPEED_KMH) * 60);
  return Math.min(NEARBY_ETA_MAX, Math.max(NEARBY_ETA_MIN, minutes));
}

/** "950 m", "1.2 km", "12 km". */
export function formatNearbyDistance(metres: number): string {
  if (metres < 1000) return `${metres} m`;
  const km = metres / 1000;
  return `${metres < 10000 ? km.toFixed(1) : km.toFixed(0)} km`;
}

/** The live query of the online drivers around a point. */
export function nearbyDriversQuery(db: Database, latitude: number, longitude: number): Query {
  const shape = nearbyDriversQueryShape(latitude, longitude);
  return query(collection(db, shape.collection), ...shape.filters.map((f) => where(f.field, f.op, f.value)), limit(shape.limit));
}

/** One driver kept from a snapshot. */
export interface NearbyDriver {
  id: string;
  position: LatLng;
  heading: number;
  distanceM: number;
  etaMinutes: number;
}

/**
 * The drivers of a snapshot's documents worth drawing: online, with coordinates, a position at
 * most 120 s old (a document without a time is kept), within 6000 m of the centre, not excluded;
 * the 15 nearest, nearest first. A driver without a heading keeps its last one, else 0.
 */
export function nearbyDriversOf(
  docs: ReadonlyArray<{ id: string; data: Readonly<Record<string, unknown>> }>,
  centre: { latitude: number; longitude: number },
  nowMs: number,
  excluded: ReadonlySet<string>,
  lastHeadings: ReadonlyMap<string, number> = new Map(),
): NearbyDriver[] {
  const kept: NearbyDriver[] = [];
  for (const { id, data } of docs) {
    if (excluded.has(id) || data.isOnline === false) continue;
    const lat = data.lat;
    const lng = data.lng;
    if (typeof lat !== 'number' || typeof lng !== 'number' || !Number.isFinite(lat) || !Number.isFinite(lng)) continue;
    const at = data.updatedAt;
    if (at instanceof Timestamp && Math.trunc((nowMs - at.toMillis()) / 1000) > NEARBY_MAX_AGE_S) continue;
    const d = nearbyDistanceM(centre.latitude, centre.longitude, lat, lng);
    if (!(d <= NEARBY_MAX_DISTANCE_M)) continue;
    const heading = typeof data.heading === 'number' && Number.isFinite(data.heading) ? data.heading : lastHeadings.get(id) ?? 0;
    kept.push({ id, position: new LatLng(lat, lng), heading, distanceM: Math.round(d), etaMinutes: nearbyEtaMinutes(d) });
  }
  // Equal distances keep the snapshot's order (the sort is stable).
  kept.sort((a, b) => a.distanceM - b.distanceM);
  return kept.slice(0, NEARBY_MAX_DRIVERS);
}

/** Each home's wait before the next subscription after a failure, ms. */
const retryDelay = new WeakMap<PassengerHomeState, number>();

/** The cell of the pickup. */
function pickupCell(home: PassengerHomeState): string {
  const p = pickupPoint(home);
  return geohashEncode(NEARBY_CELL_PRECISION, p.latitude, p.longitude);
}

/** (Re)subscribes the drivers around the pickup and starts the marker timer. */
export function watchNearbyDrivers(home: PassengerHomeState): void {
  home.cancel('nearbySubscription');
  home.cancel('nearbyTickTimer');
  if (home.paused) return;
  retryDelay.delete(home);
  home.nearbyCell = pickupCell(home);
  home.nearbySubscription = subscribeNearby(home);
  home.nearbyTickTimer = home.setInterval(() => stepDriverMarkers(home), NEARBY_TICK_MS);
}

/**
 * The query around the pickup. A failure of the stream subscribes again after a wait that
 * doubles from 1 s up to 30 s (reset by the next snapshot); the markers stay as they were. The
 * release ends the stream and a pending wait alike.
 */
function subscribeNearby(home: PassengerHomeState): Release {
  let current: Release | null = null;
  let ended = false;
  const start = () => {
    if (ended || home.paused || !home.mounted) return;
    const p = pickupPoint(home);
    home.nearbyCell = geohashEncode(NEARBY_CELL_PRECISION, p.latitude, p.longitude);
    let stream: Release | null = null;
    let failed = false;
    const release = home.own(onSnapshot(nearbyDriversQuery(home.services.cloud.db, p.latitude, p.longitude), (snap) => {
      if (failed) return;
      retryDelay.delete(home);
      onNearbyDrivers(home, snap);
    }, (e) => {
      if (failed || ended) return;
      failed = true;
      stream?.();
      const wait = retryDelay.get(home) ?? NEARBY_RETRY_FIRST_MS;
      retryDelay.set(home, Math.min(NEARBY_RETRY_MAX_MS, wait * 2));
      console.debug(`nearby drivers stream failed (${e instanceof Error ? e.message : String(e)}); again in ${wait} ms`);
      current = home.setTimer(start, wait);
    }));
    if (failed) release();
    else current = stream = release;
  };
  start();
  return () => {
    ended = true;
    const c = current;
    current = null;
    c?.();
  };
}

/** Subscribes again when the pickup moved to another cell. */
export function refreshNearbyDriversIfMoved(home: PassengerHomeState): void {
  if (home.paused) return;
  if (pickupCell(home) !== home.nearbyCell) watchNearbyDrivers(home);
}

/** The subscription's handler: the five maps replaced by the snapshot's drivers, then a rebuild. */
export function onNearbyDrivers(home: PassengerHomeState, snapshot: Pick<QuerySnapshot, 'docs'>): void {
  if (!home.mounted || home.paused) return;
  const excluded = new Set<string>();
  if (home.matchedDriver) excluded.add(home.matchedDriver.driverId);
  if (home.uid) excluded.add(home.uid);
  const docs = snapshot.docs.map((d) => ({ id: d.id, data: (d.data() ?? {}) as Record<string, unknown> }));
  const kept = nearbyDriversOf(docs, pickupPoint(home), home.now().getTime(), excluded, home.nearbyHeadings);
  const ids = new Set(kept.map((k) => k.id));
  home.setState(() => {
    home.nearbyTargets.clear();
    for (const k of kept) home.nearbyTargets.set(k.id, k.position);
    for (const m of [home.nearbyHeadings, home.nearbyDistancesM, home.nearbyEtaMinutes, home.nearbyShown, home.nearbyMoves]) {
      for (const id of [...m.keys()]) if (!ids.has(id)) m.delete(id);
    }
    for (const k of kept) {
      home.nearbyHeadings.set(k.id, k.heading);
      home.nearbyDistancesM.set(k.id, k.distanceM);
      home.nearbyEtaMinutes.set(k.id, k.etaMinutes);
      // A driver seen for the first time appears at its position; a known one glides from where it is drawn.
      if (!home.nearbyShown.has(k.id)) home.nearbyShown.set(k.id, k.position);
    }
  });
}

/**
 * The 70 ms step: each shown car 18 % closer to its reported position. A drawn car's marker is
 * moved through its motion, without a rebuild of the home (docs/decisions/026); the next build
 * draws every car where it is.
 */
export function stepDriverMarkers(home: PassengerHomeState): void {
  if (!home.mounted || home.paused || home.nearbyTargets.size === 0) return;
  for (const [id, target] of home.nearbyTargets) {
    const shown = home.nearbyShown.get(id) ?? target;
    const dLat = target.latitude - shown.latitude;
    const dLng = target.longitude - shown.longitude;
    if (Math.abs(dLat) <= NEARBY_REST_DEGREES && Math.abs(dLng) <= NEARBY_REST_DEGREES) continue;
    home.nearbyShown.set(id, new LatLng(shown.latitude + dLat * NEARBY_GLIDE_FRACTION, shown.longitude + dLng * NEARBY_GLIDE_FRACTION));
    home.nearbyMoves.get(id)?.moved();
  }
}

/** The car's moves, made when it is first drawn: where it is shown and its heading. */
function nearbyMovesOf(home: PassengerHomeState, id: string): MarkerMoves {
  let moves = home.nearbyMoves.get(id);
  if (!moves) {
    moves = new MarkerMoves(() => {
      const position = home.nearbyShown.get(id);
      return position ? { position, rotation: home.nearbyHeadings.get(id) ?? 0 } : null;
    });
    home.nearbyMoves.set(id, moves);
  }
  return moves;
}

/** The small cars the passenger map adds to its markers: only with their picture, while requesting or searching. */
export function nearbyDriverMarkers(home: PassengerHomeState): MapMarker[] {
  const icon = home.nearbyCarIcon;
  if (!icon || (home.flow !== 'request' && home.flow !== 'searching')) return [];
  const out: MapMarker[] = [];
  for (const [id, position] of home.nearbyShown) {
    const eta = home.nearbyEtaMinutes.get(id) ?? 1;
    const metres = home.nearbyDistancesM.get(id) ?? 0;
    out.push({
      id: `nearby_${id}`,
      position,
      icon,
      anchor: { x: 0.5, y: 0.5 },
      flat: true,
      rotation: home.nearbyHeadings.get(id) ?? 0,
      info: { title: 'Conductor disponible', text: `~${eta} min · ${formatNearbyDistance(metres)}` },
      infoAnchor: { x: 0.5, y: 0 },
      zIndex: 1,
      motion: nearbyMovesOf(home, id),
    });
  }
  return out;
}
