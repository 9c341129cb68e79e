// How often the map proxy may ask the outside services: per signed-in user (so that one account
// cannot use up what everyone shares) and per service for all users together (so that the
// operator stays inside the public services' usage policies: the public geocoder and routing
// server allow about one request per second). Only requests that go upstream count; answers
// from the cache and requests joining one already on its way are free. The counts are kept per
// server process.
import {
  DEFAULT_PROXY_GEOCODER_PER_S, DEFAULT_PROXY_PLACES_PER_S, DEFAULT_PROXY_ROUTE_PER_S, DEFAULT_PROXY_TILES_PER_S,
  DEFAULT_PROXY_USER_PER_MIN, DEFAULT_PROXY_USER_TILES_PER_MIN, DEFAULT_PROXY_WAIT_MS,
} from '../settings.js';
import { proxyError, type ProxyError } from './errors.js';
import type { ProxyService } from './params.js';

export interface ProxyLimits {
  /** Requests upstream per user and minute for routes, addresses and searches together. */
  userPerMinute: number;
  /** Tiles fetched upstream per user and minute. */
  userTilesPerMinute: number;
  /** Requests per second to the geocoder (reverse lookups and searches), all users together. */
  geocoderPerSecond: number;
  /** Requests per second to the place search, all users together. */
  placesPerSecond: number;
  /** Requests per second to the routing server, all users together. */
  routePerSecond: number;
  /** Tiles per second from the tile server, all users together. */
  tilesPerSecond: number;
  /** How long a request may wait for its turn at a busy service (the per-second counts); longer waits are refused. */
  waitMs: number;
}

export const DEFAULT_PROXY_LIMITS: Readonly<ProxyLimits> = Object.freeze({
  userPerMinute: DEFAULT_PROXY_USER_PER_MIN,
  userTilesPerMinute: DEFAULT_PROXY_USER_TILES_PER_MIN,
  geocoderPerSecond: DEFAULT_PROXY_GEOCODER_PER_S,
  placesPerSecond: DEFAULT_PROXY_PLACES_PER_S,
  routePerSecond: DEFAULT_PROXY_ROUTE_PER_S,
  tilesPerSecond: DEFAULT_PROXY_TILES_PER_S,
  waitMs: DEFAULT_PROXY_WAIT_MS,
});

/**
 * Token buckets by key: each holds up to `capacity` requests and refills `capacity` per `periodMs`,
 * so a burst of `capacity` passes and the long-run rate is `capacity` per period.
 */
export class TokenBuckets {
  private readonly buckets = new Map<string, { tokens: number; at: number }>();
  private readonly perMs: number;
  private sweptAt = -Infinity;

  constructor(readonly capacity: number, periodMs: number, private readonly now: () => number) {
    this.perMs = capacity / periodMs;
  }

  private level(key: string): number {
    const b = this.buckets.get(key);
    if (!b) return this.capacity;
    return Math.min(this.capacity, b.tokens + (this.now() - b.at) * this.perMs);
  }

  /** Whether one request may pass now. */
  available(key: string): boolean {
    return this.level(key) >= 1;
  }

  /**
   * Counts one request that may wait up to `maxWaitMs` for its turn: the milliseconds it must wait
   * (0: it passes now), or null (nothing counted) when its turn lies further out. Requests waiting
   * keep their places: each takes the next turn after those already counted.
   */
  reserve(key: string, maxWaitMs: number): number | null {
    const wait = this.waitMs(key);
    if (wait > maxWaitMs) return null;
    this.take(key);
    return wait;
  }

  /** Counts one request. */
  take(key: string): void {
    const t = this.now();
    this.buckets.set(key, { tokens: this.level(key) - 1, at: t });
    this.sweep(t);
  }

  /** Milliseconds until one request may pass. */
  waitMs(key: string): number {
    return Math.max(0, Math.ceil((1 - this.level(key)) / this.perMs));
  }

  /** Full buckets hold nothing worth keeping: forgotten once a minute. */
  private sweep(t: number): void {
    if (t - this.sweptAt < 60_000) return;
    this.sweptAt = t;
    for (const key of [...this.buckets.keys()]) if (this.level(key) >= this.capacity) this.buckets.delete(key);
  }
}

/** A request refused by a limit, with the time after which asking again may pass. */
function limitRefusal(message: string, waitMs: number): ProxyError {
  return proxyError('resource-exhausted', message, { retryAfterS: Math.max(1, Math.ceil(waitMs / 1000)) });
}

type Upstream = 'geocoder' | 'places' | 'route' | 'tiles';

const UPSTREAM_OF: Record<ProxyService, Upstream> = {
  reverse: 'geocoder',
  search: 'geocoder',
  places: 'places',
  route: 'route',
  tile: 'tiles',
};

const NAMES: Record<Upstream, string> = {
  geocoder: 'geocoder',
  places: 'place search',
  route: 'routing server',
  tiles: 'tile server',
};

export interface ProxyLimiter {
  /**
   * Counts one upstream request of `uid` to `service`: the milliseconds it must wait for the
   * service's turn (0: go now), or a resource-exhausted proxy error (nothing counted) when the
   * user's count is used up or the turn lies further out than the limits' `waitMs`.
   */
  admit(service: ProxyService, uid: string): number;
}

export function createProxyLimiter(limits: ProxyLimits, now: () => number): ProxyLimiter {
  const user = new TokenBuckets(limits.userPerMinute, 60_000, now);
  const userTiles = new TokenBuckets(limits.userTilesPerMinute, 60_000, now);
  const perSecond: Record<Upstream, number> = {
    geocoder: limits.geocoderPerSecond,
    places: limits.placesPerSecond,
    route: limits.routePerSecond,
    tiles: limits.tilesPerSecond,
  };
  const overall = Object.fromEntries(
    (Object.keys(perSecond) as Upstream[]).map((u) => [u, new TokenBuckets(perSecond[u], 1000, now)]),
  ) as Record<Upstream, TokenBuckets>;
  return {
    admit(service, uid) {
      const upstream = UPSTREAM_OF[service];
      const mine = upstream === 'tiles' ? userTiles : user;
      if (!mine.available(uid)) {
        throw limitRefusal(
          `Too many map requests from this account (at most ${mine.capacity} ${upstream === 'tiles' ? 'tiles' : 'requests'} a minute); try again shortly`,
          mine.waitMs(uid),
        );
      }
      const all = overall[upstream];
      const wait = all.reserve('', limits.waitMs);
      if (wait === null) {
        throw limitRefusal(`The ${NAMES[upstream]} is busy (at most ${all.capacity} a second for everyone); try again shortly`, all.waitMs(''));
      }
      mine.take(uid);
      return wait;
    },
  };
}
