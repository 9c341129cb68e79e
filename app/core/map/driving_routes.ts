// Driving routes between two points: asked from the routing server (through the backend's proxy),
// kept for 90 s in a small cache, and replaced by a straight-line estimate when the server fails.
// The composition root makes the one route client of the page, with its cache and clock.
import { decodePolyline, haversineKm, LatLng, type LatLngLike } from '../../../contract/geo.js';
import { roundHalfAway } from '../../../contract/decimal.js';
import { makeWhole } from '../../../contract/pricing.js';
import { numberText, type ProxyGet } from './map_proxy.js';

/** One manoeuvre of a route: the instruction spoken as it stands, and where it happens. */
export interface RouteStep {
  instruction: string;
  location: LatLng;
}

export interface RouteResult {
  points: LatLng[];
  /** Route length in metres. */
  distanceMeters: number;
  /** Driving time in seconds. */
  durationSeconds: number;
  /** Such as "4.3 km". */
  distanceText: string;
  /** Such as "12 min". */
  durationText: string;
  /** Always empty: the routing server's answer is read without its steps. */
  steps: RouteStep[];
  /** Always false when made here; readers copy it with the route. */
  auxFlag: boolean;
  /** True when made by the straight-line fallback. */
  estimated: boolean;
}

/** Entries kept at most. */
export const ROUTE_CACHE_SIZE = 40;
/** Age in whole seconds below which a cached route is used. */
export const ROUTE_CACHE_SECONDS = 90;

/** Key to (time stored in ms, result), in insertion order. */
export type RouteCache = Map<string, { storedAt: number; result: RouteResult }>;

/** "lat,lng>lat,lng" with 4 decimals each (about 11 m). */
export function routeCacheKey(origin: LatLngLike, destination: LatLngLike): string {
  const f = (n: number) => n.toFixed(4);
  return `${f(origin.latitude)},${f(origin.longitude)}>${f(destination.latitude)},${f(destination.longitude)}`;
}


/** Metres as the route text: one decimal below 10 km, none from 10 km on. */
export function routeDistanceText(metres: number): string {
  if (metres < 10_000) {
    const tenths = roundHalfAway(metres / 100);
    return `${Math.trunc(tenths / 10)}.${Math.abs(tenths % 10)} km`;
  }
  return `${roundHalfAway(metres / 1000)} km`;
}

/** Seconds as the route text: whole minutes, rounded up. */
export function routeDurationText(seconds: number): string {
  return `${Math.ceil(seconds / 60)} min`;
}

function routePath(origin: LatLngLike, destination: LatLngLike): string {
  const pt = (p: LatLngLike) => `${numberText(p.longitude)},${numberText(p.latitude)}`;
  return `/route/v1/driving/${pt(origin)};${pt(destination)}?overview=full&geometries=polyline`;
}

async function requestRoute(proxy: ProxyGet, origin: LatLngLike, destination: LatLngLike): Promise<RouteResult | null> {
  const res = await proxy.get(routePath(origin, destination));
  if (res.status !== 200) return null;
  const body = (await res.json()) as unknown;
  if (typeof body !== 'object' || body === null) return null;
  const { code, routes } = body as { code?: unknown; routes?: unknown };
  if (code !== 'Ok' || !Array.isArray(routes) || routes.length === 0) return null;
  const first = routes[0] as { distance?: unknown; duration?: unknown; geometry?: unknown } | null;
  if (typeof first !== 'object' || first === null) return null;
  const { distance, duration, geometry } = first;
  if (typeof distance !== 'number' || !Number.isFinite(distance)) return null;
  if (typeof duration !== 'number' || !Number.isFinite(duration)) return null;
  if (typeof geometry !== 'string') return null;
  const points = decodePolyline(geometry);
  const distanceMeters = makeWhole(distance);
  const durationSeconds = makeWhole(duration);
  return {
    points,
    distanceMeters,
    durationSeconds,
    distanceText: routeDistanceText(distanceMeters),
    durationText: routeDurationText(durationSeconds),
    steps: [],
    auxFlag: false,
    estimated: false,
  };
}

/**
 * The estimate used when the routing server fails: 21 evenly spaced points, the great-circle
 * distance × 1.3, 2.5 minutes per started km plus 3. Null when even this cannot be made.
 */
export function straightLineRoute(origin: LatLngLike, destination: LatLngLike): RouteResult | null {
  const points: LatLng[] = [];
  for (let i = 0; i <= 20; i++) {
    const t = i / 20;
    points.push(new LatLng(
      origin.latitude + (destination.latitude - origin.latitude) * t,
      origin.longitude + (destination.longitude - origin.longitude) * t,
    ));
  }
  const exact = haversineKm(origin.latitude, origin.longitude, destination.latitude, destination.longitude) * 1000 * 1.3;
  if (!Number.isFinite(exact)) return null;
  const metres = roundHalfAway(exact);
  const km = Math.ceil(metres / 1000);
  const minutes = roundHalfAway(km * 2.5);
  return {
    points,
    distanceMeters: metres,
    durationSeconds: minutes * 60 + 180,
    distanceText: `${km} km`,
    durationText: `${minutes + 3} min`,
    steps: [],
    auxFlag: false,
    estimated: true,
  };
}

/** The page's route client: its requests go through `proxy`, its cache ages by `now`. */
export class DrivingRoutes {
  readonly cache: RouteCache = new Map();
  private readonly proxy: ProxyGet;
  private readonly now: () => number;

  constructor(opts: { proxy: ProxyGet; now?: () => number }) {
    this.proxy = opts.proxy;
    this.now = opts.now ?? Date.now;
  }

  /** Stores (now, result); a key already present keeps its place; beyond 40 entries the oldest goes. */
  cacheRoute(key: string, result: RouteResult): void {
    this.cache.set(key, { storedAt: this.now(), result });
    if (this.cache.size > ROUTE_CACHE_SIZE) {
      const first = this.cache.keys().next().value as string;
      this.cache.delete(first);
    }
  }

  /**
   * The driving route from origin to destination: the cached one when younger than 90 whole
   * seconds; else the server's (then cached); else, on any failure, time-out or refusal, the
   * straight-line estimate (never cached). Null only when even the estimate fails.
   */
  async fetchRoute(origin: LatLngLike, destination: LatLngLike): Promise<RouteResult | null> {
    const key = routeCacheKey(origin, destination);
    const hit = this.cache.get(key);
    if (hit && Math.floor((this.now() - hit.storedAt) / 1000) < ROUTE_CACHE_SECONDS) return hit.result;
    try {
      const result = await requestRoute(this.proxy, origin, destination);
      if (result) {
        this.cacheRoute(key, result);
        return result;
      }
    } catch {
      // Falls through to the estimate.
    }
    try {
      return straightLineRoute(origin, destination);
    } catch {
      return null;
    }
  }
}
