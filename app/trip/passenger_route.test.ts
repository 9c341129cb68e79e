// The matched driver's car on the passenger's map and the trip's route: the glide's length from
// the gap between positions, its way along the route line (straight without one), its steps that
// move only the car's marker, the settle on the reported heading; the route asked for through the
// real map proxy and a loopback routing server (the throttle within a leg, a new leg at once, a
// late reply of a leg left behind), and the minutes and metres read from its answers.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { osrmRouteAnswer, SAMPLE_POLYLINE, type FakeAnswer, type LoopbackUpstream } from '../../backend/proxy/loopback_upstreams.js';
import type { TestProxy } from '../../backend/proxy/test_proxy.js';
import type { Cloud } from '../../cloud/client/index.js';
import type { TestEnvironment } from '../../cloud/testing/index.js';
import { bearingDegrees, decodePolyline, LatLng } from '../../contract/geo.js';
import { createAppServices } from '../app_services.js';
import { DrivingRoutes } from '../core/map/driving_routes.js';
import { MapProxyClient } from '../core/map/map_proxy.js';
import { passengerHomeWiring } from '../home/passenger_wiring.js';
import { PassengerHomeState } from '../home_state/passenger_home_state.js';
import { buildPassengerMarkers } from '../matching/passenger_map.js';
import { LifecycleDouble } from '../platform/lifecycle.js';
import { LocationDouble } from '../platform/location_double.js';
import { MemoryPreferences } from '../platform/preferences.js';
import { startRouteBackend, type RouteBackend } from '../testing/route_backend.js';
import { animateDriverMarker, refreshTripRoute } from './passenger_route.js';

let upstream: LoopbackUpstream;
let proxy: TestProxy;
let env: TestEnvironment;
let cloud: Cloud;
const homes: PassengerHomeState[] = [];

let backend: RouteBackend | undefined;

beforeAll(async () => {
  backend = await startRouteBackend();
  ({ upstream, proxy, env, cloud } = backend);
});
afterAll(async () => {
  await backend?.close();
});
beforeEach(() => {
  upstream.requests.length = 0;
});
afterEach(() => {
  vi.useRealTimers();
  for (const h of homes.splice(0)) h.dispose();
});

/** A mounted passenger home whose start does nothing of its own, routed through the test proxy. */
async function passengerHome(): Promise<PassengerHomeState> {
  const client = new MapProxyClient({ base: `${proxy.url}/proxy` });
  await client.openMapSession(await proxy.token('ana'));
  const location = new LocationDouble();
  location.serviceEnabled = false;
  const services = {
    ...createAppServices(cloud, { platform: { location, lifecycle: new LifecycleDouble(), preferences: new MemoryPreferences() } }),
    mapProxy: client,
    routes: new DrivingRoutes({ proxy: client }),
  };
  const h = new PassengerHomeState(services, { ...passengerHomeWiring, start: () => {}, end: () => {} });
  homes.push(h);
  h.mount();
  return h;
}

const ORIGIN = new LatLng(4.65, -74.1);
const R = 6_371_000;
/** The point `north` and `east` metres from the origin (on the equirectangular plane the glide measures in). */
function at(north: number, east: number): LatLng {
  const lat = ORIGIN.latitude + (north / R) * (180 / Math.PI);
  return new LatLng(lat, ORIGIN.longitude + (east / (R * Math.cos((((ORIGIN.latitude + lat) / 2) * Math.PI) / 180))) * (180 / Math.PI));
}

function expectNear(p: LatLng | null, q: LatLng): void {
  expect(p!.latitude).toBeCloseTo(q.latitude, 7);
  expect(p!.longitude).toBeCloseTo(q.longitude, 7);
}

describe('the car\'s glide', () => {
  beforeEach(() => {
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval', 'Date'] });
  });

  // gap since the previous position (none: the first since the app started) -> the glide's length:
  // done at that time, not one step before
  it.each<[number | null, number]>([[null, 1200], [300, 1200], [600, 800], [2000, 2000], [10_000, 4000]])('positions %s ms apart glide for %d ms', async (gap, ms) => {
    const h = await passengerHome();
    h.driverMarkerPosition = at(0, 0);
    if (gap !== null) {
      animateDriverMarker(h, at(0, 100), 90);
      vi.advanceTimersByTime(gap);
    }
    const target = at(0, 300);
    animateDriverMarker(h, target, 90);
    vi.advanceTimersByTime(ms - 16);
    expect(h.markerAnimationTimer).not.toBeNull();
    expect(h.driverMarkerPosition!.longitude).toBeLessThan(target.longitude);
    vi.advanceTimersByTime(16);
    expect([h.markerAnimationTimer, h.driverMarkerPosition]).toEqual([null, target]);
  });

  it('follows the route round its corner, moving only the car\'s marker, and settles on the reported position and heading', async () => {
    const h = await passengerHome();
    h.setState(() => {
      h.matchedDriver = { offerId: 'o1', driverId: 'd1', driverName: 'Luis', driverRating: 5, vehicle: 'Kia', plate: 'XYZ987', color: 'Rojo', totalTrips: 1, driverPhotoUrl: null, etaMinutes: 5, priceCop: 9000, hasTarjeton: false, nequiPhone: null, breBKey: null, counterPriceCop: 0, negotiationStatus: '' };
      h.driverMarkerPosition = at(0, 20);
    });
    h.routePoints = [at(0, 0), at(0, 100), at(100, 100)];
    const car = buildPassengerMarkers(h).find((m) => m.id === 'driver')!;
    const moves: Array<{ lat: number; lng: number; rotation: number }> = [];
    car.motion!.subscribe(() => {
      const now = car.motion!.current()!;
      moves.push({ lat: now.position.latitude, lng: now.position.longitude, rotation: now.rotation });
    });
    // 80 m east, then 50 m north to the line's point nearest the target: 130 m over 2080 ms, a metre a step.
    h.lastDriverFixAt = Date.now() - 2080;
    const version = h.version;
    animateDriverMarker(h, at(50, 103), 7);
    vi.advanceTimersByTime(40 * 16);
    expectNear(h.driverMarkerPosition, at(0, 60));
    expect(h.driverMarkerHeading).toBeCloseTo(bearingDegrees(at(0, 0), at(0, 100)), 4);
    vi.advanceTimersByTime(60 * 16);
    expectNear(h.driverMarkerPosition, at(20, 100));
    expect(h.driverMarkerHeading).toBeCloseTo(bearingDegrees(at(0, 100), at(100, 100)), 4);
    vi.advanceTimersByTime(30 * 16);
    expect([h.driverMarkerPosition, h.driverMarkerHeading, h.markerAnimationTimer]).toEqual([at(50, 103), 7, null]);
    // 130 steps and the settle, each a move of the marker; the home was never rebuilt.
    expect(h.version).toBe(version);
    expect(moves).toHaveLength(131);
    expect(moves.at(-1)).toEqual({ lat: at(50, 103).latitude, lng: at(50, 103).longitude, rotation: 7 });
  });

  it('a new position nearer the start of the route glides between the two points of the line', async () => {
    const h = await passengerHome();
    h.driverMarkerPosition = at(60, 110);
    h.routePoints = [at(0, 0), at(0, 100), at(100, 100)];
    h.lastDriverFixAt = Date.now() - 3200;
    animateDriverMarker(h, at(-5, 40), 200);
    vi.advanceTimersByTime(16);
    // From the start's point of the line (10 m west of the car), not from the car itself.
    const from = at(60, 100);
    const to = at(0, 40);
    expect(h.driverMarkerHeading).toBeCloseTo(bearingDegrees(from, to), 4);
    expect(h.driverMarkerPosition!.longitude).toBeLessThan(from.longitude);
    vi.advanceTimersByTime(1600 - 16);
    expectNear(h.driverMarkerPosition, new LatLng((from.latitude + to.latitude) / 2, (from.longitude + to.longitude) / 2));
  });

  it.each<[string, LatLng[]]>([['no route', []], ['a route of one point', [at(0, 50)]]])('with %s the car goes straight', async (_n, route) => {
    const h = await passengerHome();
    h.driverMarkerPosition = at(0, 0);
    h.routePoints = route;
    h.lastDriverFixAt = Date.now() - 3200;
    animateDriverMarker(h, at(30, 40), 15);
    vi.advanceTimersByTime(1600);
    expectNear(h.driverMarkerPosition, at(15, 20));
    expect(h.driverMarkerHeading).toBeCloseTo(bearingDegrees(at(0, 0), at(30, 40)), 6);
  });

  it('a position where the car already is, or a first one, is set at once in one rebuild', async () => {
    const h = await passengerHome();
    const v = h.version;
    animateDriverMarker(h, at(0, 0), 30);
    animateDriverMarker(h, at(0, 0), 45);
    expect([h.driverMarkerPosition, h.driverMarkerHeading, h.markerAnimationTimer, h.version]).toEqual([at(0, 0), 45, null, v + 2]);
  });
});

// ---------------------------------------------------------------------------------------------
// The route.

const PICKUP = ORIGIN;
const DEST = at(2000, 1500);

/** Where each route request started and went, in order (from the routing server's own log). */
function asked(): Array<{ from: [number, number]; to: [number, number] }> {
  return upstream.requests.filter((r) => r.path.startsWith('/osrm/route/')).map((r) => {
    const [a, b] = r.path.split('/')[5]!.split('?')[0]!.split(';').map((p) => p.split(',').map(Number) as [number, number]);
    return { from: [a![1], a![0]], to: [b![1], b![0]] };
  });
}

/** A home matched to trip T1, on the way to the pickup; its clock is `clock.t`. */
async function matchedHome(clock: { t: number }): Promise<PassengerHomeState> {
  const h = await passengerHome();
  h.now = () => new Date(clock.t);
  h.setState(() => {
    h.flow = 'matched';
    h.activeTripId = 'T1';
    h.tripStage = 'driverOnWay';
    h.chosenPickup = PICKUP;
    h.destinationPoint = DEST;
  });
  return h;
}

const answerWith = (distance: number, duration: number): FakeAnswer => osrmRouteAnswer({ distance, duration, geometry: SAMPLE_POLYLINE });

describe('the trip\'s route', () => {
  it('is asked again within a leg only after 25 s or 90 m of the car, and at once for the ride', async () => {
    upstream.on('/osrm/route/', answerWith(3000, 600));
    const clock = { t: 1_000_000 };
    const h = await matchedHome(clock);
    // seconds since the first position, metres the car came (south of the pickup), the ride begun -> a request
    const steps: Array<[number, number, boolean, boolean]> = [
      [0, 0, false, true],
      [10, 40, false, false],
      [40, 80, false, true],
      [41, 100, false, false],
      [42, 190, false, true],
      [43, 190, true, true],
    ];
    const want: Array<{ from: [number, number]; to: [number, number] }> = [];
    for (const [s, metres, ride, asks] of steps) {
      clock.t = 1_000_000 + s * 1000;
      const car = at(-1000 + metres, 0);
      h.driverMarkerPosition = car;
      if (ride) h.setState(() => { h.tripStage = 'inTrip'; h.initialEtaMinutes = null; });
      await refreshTripRoute(h);
      if (asks) want.push({ from: [car.latitude, car.longitude], to: ride ? [DEST.latitude, DEST.longitude] : [PICKUP.latitude, PICKUP.longitude] });
      expect(asked()).toEqual(want);
    }
  });

  // the car's distance to the pickup, the routing server's answer -> minutes, metres
  it.each<[string, number, FakeAnswer, number, number]>([
    ['a route of no time 50 m away: the straight line', 50, answerWith(400, 0), 1, 50],
    ['a route of no time 1000 m away: the straight line at 22 km/h', 1000, answerWith(1800, 0), 3, 1000],
    ['a route of 3 h 30', 2000, answerWith(250_000, 12_600), 180, 250_000],
    ['a route of 9 min 1 s', 2000, answerWith(2345, 541), 10, 2345],
  ])('%s', async (_n, metres, answer, minutes, distance) => {
    upstream.on('/osrm/route/', answer);
    const h = await matchedHome({ t: 1_000_000 });
    h.driverMarkerPosition = at(-metres, 0);
    await refreshTripRoute(h);
    expect([h.tripEtaMinutes, h.remainingMeters]).toEqual([minutes, distance]);
  });

  it('draws the line "route" and keeps the leg\'s largest minutes as the base of the progress', async () => {
    const clock = { t: 1_000_000 };
    const h = await matchedHome(clock);
    // Each 30 s later from a little further on (the route client keeps a route of the same ends 90 s).
    for (const [i, duration] of [300, 720, 240].entries()) {
      clock.t += 30_000;
      h.driverMarkerPosition = at(-3000 + 50 * i, 0);
      upstream.on('/osrm/route/', answerWith(3000, duration));
      await refreshTripRoute(h);
    }
    expect([h.tripEtaMinutes, h.initialEtaMinutes]).toEqual([4, 12]);
    const line = decodePolyline(SAMPLE_POLYLINE);
    expect(h.routePoints).toEqual(line);
    expect(h.routePolylines).toEqual([{ id: 'route', points: line, color: '#0A66FF', width: 5, cap: 'butt', joint: 'miter', geodesic: false, dashed: false, tappable: false, zIndex: 0 }]);
  });

  it('a reply of the way to the pickup that lands after the ride began is dropped', async () => {
    let release!: () => void;
    const late = new Promise<void>((r) => { release = r; });
    upstream.on('/osrm/route/', (path) => (path.includes(`${PICKUP.longitude},${PICKUP.latitude}`)
      ? { after: late, answer: answerWith(9000, 1200) }
      : answerWith(4000, 420)));
    const h = await matchedHome({ t: 1_000_000 });
    h.driverMarkerPosition = at(-30, 0);
    const toPickup = refreshTripRoute(h);
    await vi.waitFor(() => expect(asked()).toHaveLength(1));
    // The ride begins with the car at the pickup, a second later: its route is asked for at once.
    h.setState(() => { h.tripStage = 'inTrip'; h.initialEtaMinutes = null; });
    await refreshTripRoute(h);
    release();
    await toPickup;
    expect(asked()).toHaveLength(2);
    expect([h.tripEtaMinutes, h.remainingMeters, h.initialEtaMinutes]).toEqual([7, 4000, 7]);
  });
});
