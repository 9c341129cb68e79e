/*
 * Puts `DrivingRoutes` to work over real HTTP: its `MapProxyClient` calls a test proxy, which
 * passes route requests on to a loopback server whose answer the tests set. The requests recorded
 * by that server show what was sent, and their count tells whether a cache or a refusal stopped a
 * call on the way. The two servers live for the whole run, while the client, its map session and
 * its route cache are made anew before a test. Time is the variable `t`, so cached routes age
 * without waiting.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import {
  osrmRouteAnswer, SAMPLE_POLYLINE, startLoopbackUpstream, type FakeAnswer, type LoopbackUpstream,
} from '../../../backend/proxy/loopback_upstreams.js';
import { serveTestProxy, type TestProxy } from '../../../backend/proxy/test_proxy.js';
import { LatLng } from '../../../contract/geo.js';
import { DrivingRoutes, routeCacheKey, straightLineRoute, type RouteResult } from './driving_routes.js';
import { MapProxyClient } from './map_proxy.js';

let osrm: LoopbackUpstream;
let proxy: TestProxy;
/**
 * The clock in milliseconds. `now: () => t` reads it at the moment of the call, so a later change
 * of `t` is seen by route clients already made.
 */
let t = 0;
let routes: DrivingRoutes;

const A = new LatLng(4.711, -74.0721);
const B = new LatLng(4.68, -74.05);

beforeAll(async () => {
  osrm = await startLoopbackUpstream();
  // The proxy keeps no routes of its own here, so that every request of the app is seen upstream.
  proxy = await serveTestProxy({
    settings: { osrmBaseUrl: osrm.url, operatorContactEmail: 'ops@example.org', upstreamTimeoutMs: 150 },
    caches: { route: { maxEntries: 0 } },
  });
});

afterAll(async () => {
  await proxy.close();
  await osrm.close();
});

beforeEach(async () => {
  const client = new MapProxyClient({ base: `${proxy.url}/proxy` });
  await client.openMapSession(await proxy.token('rider1'));
  routes = new DrivingRoutes({ proxy: client, now: () => t });
  // Emptied before a test, so that counts and `requests[0]` speak of that test's own calls.
  osrm.requests.length = 0;
  t = 1_000_000;
});

describe('fetchRoute from the routing server', () => {
  it('asks for the driving route with the plain coordinates and reads the first route', async () => {
    osrm.on('/route/', osrmRouteAnswer({ distance: 4321.4, duration: 725.6, geometry: SAMPLE_POLYLINE }));
    const r = (await routes.fetchRoute(A, B))!;
    // Longitude comes before latitude in this path, the reverse of the `LatLng` arguments and of
    // the cache key.
    expect(osrm.requests.map((q) => q.path)).toEqual(['/route/v1/driving/-74.0721,4.711;-74.05,4.68?overview=full&geometries=polyline']);
    expect(osrm.requests[0].headers['user-agent']).toBe('Rodavia-App/1.0 (ops@example.org)');
    // The texts come from the whole numbers, not from the raw answer: 4321 m is 43.21 hundreds,
    // rounded to 43 tenths, "4.3 km"; 726 s is 12.1 minutes, rounded up to 13.
    expect(r).toEqual({
      points: [new LatLng(38.5, -120.2), new LatLng(40.7, -120.95), new LatLng(43.252, -126.453)],
      distanceMeters: 4321,
      durationSeconds: 726,
      distanceText: '4.3 km',
      durationText: '13 min',
      steps: [],
      auxFlag: false,
      estimated: false,
    } satisfies RouteResult);
  });

  // The rows sit at the rounding edges. 4350 m is 43.5 tenths, rounded away from zero to 44. 9999
  // m is still below 10 km, so it keeps a decimal and reads "10.0 km", while 10200 m reads "10
  // km". 721 s is one second into the 13th minute, and 0 s stays at 0.
  it.each([
    [4321, 720, '4.3 km', '12 min'],
    [10200, 721, '10 km', '13 min'],
    [4350, 60, '4.4 km', '1 min'],
    [9999, 0, '10.0 km', '0 min'],
    [10500, 59.4, '11 km', '1 min'],
  ])('a route of %d m and %d s reads %s and %s', async (distance, duration, distanceText, durationText) => {
    osrm.on('/route/', osrmRouteAnswer({ distance, duration, geometry: SAMPLE_POLYLINE }));
    const r = (await routes.fetchRoute(A, B))!;
    expect([r.distanceText, r.durationText]).toEqual([distanceText, durationText]);
  });
});

describe('the straight-line estimate', () => {
  // 7.4 km due north of the origin.
  const origin = new LatLng(4.6, -74.1);
  // An arc of 7.4 km on a sphere of radius 6371 km, turned from radians into degrees of latitude.
  // Going due north keeps the longitude out of the sum.
  const north = new LatLng(4.6 + ((7.4 / 6371) * 180) / Math.PI, -74.1);

  // The answers fail at different stages, some as a status or a missing field, some while the body
  // is read. `fetchRoute` treats a null and a thrown error alike, so a single expectation serves
  // for all rows.
  it.each<[string, FakeAnswer]>([
    ['a server error', { status: 500, json: { message: 'down' } }],
    ['an upstream refusal', { status: 400, json: { code: 'InvalidQuery', message: 'Query string malformed' } }],
    ['a code other than Ok', { status: 200, json: { code: 'NoRoute', routes: [] } }],
    ['an empty route list', { status: 200, json: { code: 'Ok', routes: [] } }],
    ['a truncated polyline', osrmRouteAnswer({ distance: 9000, duration: 600, geometry: SAMPLE_POLYLINE.slice(0, -2) })],
    ['a route without distance', { status: 200, json: { code: 'Ok', routes: [{ duration: 600, geometry: SAMPLE_POLYLINE }] } }],
    ['a body that is not JSON', { status: 200, bytes: Buffer.from('<html>busy</html>'), type: 'text/html' }],
    ['a server that never answers', { hang: true }],
  ])('replaces the route after %s, and is not cached', async (_label, answer) => {
    osrm.on('/route/', answer);
    const r = (await routes.fetchRoute(origin, north))!;
    // 7.4 km × 1.3 is 9620 m, which starts 10 km; 10 × 2.5 is 25 minutes, and 3 more make 28, or
    // 1680 s. The text gives the started kilometres, so it reads "10 km" and not "9.6 km".
    expect(r).toMatchObject({
      distanceMeters: 9620, distanceText: '10 km', durationText: '28 min', durationSeconds: 1680, estimated: true, steps: [], auxFlag: false,
    });
    // Steps 0 to 20 inclusive give 21 points, with index 10 halfway. The first equals the origin
    // exactly; the others come from floating-point interpolation and are compared to 12 decimals.
    expect(r.points).toHaveLength(21);
    expect(r.points[0]).toEqual(origin);
    expect(r.points[20].latitude).toBeCloseTo(north.latitude, 12);
    expect(r.points[10].latitude).toBeCloseTo((origin.latitude + north.latitude) / 2, 12);
    // An estimate left in the cache would hide the server's recovery for up to 90 s.
    expect(routes.cache.size).toBe(0);
    expect(osrm.requests).toHaveLength(1);
  });

  it('is used when the proxy itself does not answer within the app\'s time-out', async () => {
    const silent = await startLoopbackUpstream();
    try {
      // This server takes the proxy's place and stays silent, so it is the client's own
      // `timeoutMs` of 150 that ends the wait.
      silent.on('/', { hang: true });
      const silentRoutes = new DrivingRoutes({ proxy: new MapProxyClient({ base: `${silent.url}/proxy`, timeoutMs: 150 }), now: () => t });
      const r = (await silentRoutes.fetchRoute(origin, north))!;
      expect(r.estimated).toBe(true);
      expect(silent.requests).toHaveLength(1);
    } finally {
      await silent.close();
    }
  });

  it('is used when the proxy refuses: no map session (401), or beyond its limits (429)', async () => {
    osrm.on('/route/', osrmRouteAnswer({ distance: 4321, duration: 720, geometry: SAMPLE_POLYLINE }));
    // A client that never opened a session.
    routes = new DrivingRoutes({ proxy: new MapProxyClient({ base: `${proxy.url}/proxy` }), now: () => t });
    expect((await routes.fetchRoute(origin, north))!.estimated).toBe(true);
    // No request upstream: the refusal came from the proxy itself.
    expect(osrm.requests).toHaveLength(0);

    // One route a second and no waiting: as `t` stands still, the second request falls in the same
    // second and is refused instead of queued.
    const limited = await serveTestProxy({ settings: { osrmBaseUrl: osrm.url }, caches: { route: { maxEntries: 0 } }, limits: { routePerSecond: 1, waitMs: 0 }, now: () => t });
    try {
      const limitedProxy = new MapProxyClient({ base: `${limited.url}/proxy` });
      await limitedProxy.openMapSession(await limited.token('rider1'));
      routes = new DrivingRoutes({ proxy: limitedProxy, now: () => t });
      expect((await routes.fetchRoute(origin, north))!.estimated).toBe(false);
      // Without this the second call would be answered from the app's cache and never meet the
      // limit.
      routes.cache.clear();
      expect((await routes.fetchRoute(origin, north))!.estimated).toBe(true);
      expect(osrm.requests).toHaveLength(1);
    } finally {
      await limited.close();
    }
  });

  it('is none only when even it cannot be made', async () => {
    osrm.on('/route/', osrmRouteAnswer({ distance: 4321, duration: 720, geometry: SAMPLE_POLYLINE }));
    // The NaN latitude carries through to the estimated distance, which `straightLineRoute`
    // rejects as not finite. The promise still resolves, so callers need to handle null, not an
    // error.
    await expect(routes.fetchRoute(new LatLng(Number.NaN, 0), B)).resolves.toBeNull();
    expect(osrm.requests).toHaveLength(0); // the proxy refused the coordinate
  });
});

describe('route cache', () => {
  beforeEach(() => osrm.on('/route/', osrmRouteAnswer({ distance: 4321, duration: 720, geometry: SAMPLE_POLYLINE })));

  it('serves points differing in the fifth decimal from one entry, up to 89 s; at 90 s it asks again', async () => {
    const first = await routes.fetchRoute(A, B);
    // 89,999 ms floors to 89 whole seconds, still below 90; the single millisecond added further
    // down makes it 90 and the entry is too old.
    t += 89_999;
    const again = await routes.fetchRoute(new LatLng(4.71104, -74.07214), new LatLng(4.68003, -74.04996));
    // The same object, not an equal copy: callers within the 90 s share one result, so changing it
    // would change it for the others.
    expect(again).toBe(first);
    expect(osrm.requests).toHaveLength(1);
    expect([...routes.cache.keys()]).toEqual(['4.7110,-74.0721>4.6800,-74.0500']);
    t += 1;
    const fresh = await routes.fetchRoute(A, B);
    expect(fresh).not.toBe(first);
    expect(osrm.requests).toHaveLength(2);
    expect(routes.cache.get(routeCacheKey(A, B))!.result).toBe(fresh);
  });

  it('holds 40 entries: the 41st drops the first stored, even when that one was stored again since', async () => {
    // Steps of 0.001 degree show in the four-decimal key, so 41 destinations give 41 separate
    // entries.
    const dest = (i: number) => new LatLng(4.6 + i / 1000, -74.05);
    for (let i = 0; i < 40; i++) await routes.fetchRoute(A, dest(i));
    expect(routes.cache.size).toBe(40);
    const firstKey = routeCacheKey(A, dest(0));
    // Makes all 40 entries too old, so the next call for the first destination goes to the server
    // and stores its key again. A `Map` keeps an existing key in its place when it is set anew.
    t += 90_000;
    await routes.fetchRoute(A, dest(0)); // stored again: keeps its place at the front
    expect([...routes.cache.keys()][0]).toBe(firstKey);
    await routes.fetchRoute(A, dest(40));
    expect(routes.cache.size).toBe(40);
    // The entry dropped is the one just refreshed, since the cache goes by first insertion and not
    // by age or last use.
    expect(routes.cache.has(firstKey)).toBe(false);
    expect(routes.cache.has(routeCacheKey(A, dest(1)))).toBe(true);
    const before = osrm.requests.length;
    // The clock has not moved since this route was stored, so the extra request can only come from
    // its having been dropped.
    await routes.fetchRoute(A, dest(0));
    expect(osrm.requests.length).toBe(before + 1);
  });

  it('cacheRoute keys are four-decimal texts of both points', () => {
    // `toFixed` keeps the minus sign of a tiny negative number, so a point just south of the
    // equator has a key other than one at latitude 0.
    expect(routeCacheKey(new LatLng(4.71105, -74.0), new LatLng(-0.00004, 179.99999))).toBe('4.7111,-74.0000>-0.0000,180.0000');
    const r = straightLineRoute(A, B)!;
    // `cacheRoute` takes whatever key and result it is given, here even an estimate; keeping
    // estimates out is the work of `fetchRoute`.
    routes.cacheRoute('k', r);
    expect(routes.cache.get('k')).toEqual({ storedAt: t, result: r });
  });
});
