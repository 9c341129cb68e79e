// The driver's routes through the real map proxy and a loopback routing server: each leg's line,
// summary, camera and start phrase; the re-route off the line or of an estimate, and never while
// waiting at the pickup; a late reply of a leg (or a trip) left behind is dropped; the map sheet's
// hand-off to Waze or Google Maps.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  osrmRouteAnswer, routeRequestEnds, SAMPLE_POLYLINE, type FakeAnswer, type LoopbackUpstream,
} from '../../backend/proxy/loopback_upstreams.js';
import type { TestProxy } from '../../backend/proxy/test_proxy.js';
import type { Cloud } from '../../cloud/client/index.js';
import type { TestEnvironment } from '../../cloud/testing/index.js';
import { boundsOfTwoPoints, decodePolyline, LatLng, type LatLngBounds, type LatLngLike } from '../../contract/geo.js';
import { createAppServices } from '../app_services.js';
import { DrivingRoutes } from '../core/map/driving_routes.js';
import type { CameraTarget, MapController } from '../core/map/map_controller.js';
import { MapProxyClient } from '../core/map/map_proxy.js';
import { driverHomeWiring } from '../home/driver_wiring.js';
import { DriverHomeState, type DriverTripStage } from '../home_state/driver_home_state.js';
import { LauncherDouble } from '../platform/launcher.js';
import { LifecycleDouble } from '../platform/lifecycle.js';
import { gpsPosition } from '../platform/location.js';
import { LocationDouble } from '../platform/location_double.js';
import { MemoryPreferences } from '../platform/preferences.js';
import { SpeechDouble } from '../platform/speech.js';
import { startRouteBackend, type RouteBackend } from '../testing/route_backend.js';
import { refreshTick } from './driver_refresh.js';
import { checkOffRoute, metresFromRoute, openNavigationApp, routeToDestination, routeToPickup } from './driver_routes.js';
import { endDriverTrip } from './driver_trip.js';
import { GUIDE_TEXTS } from './voice_guide.js';

/**
 * Runs the driver's route functions against a real proxy and a loopback routing server that
 * records the requests it gets. `driverPhone` builds a home with a hand-set clock, a recording map
 * and platform doubles; a test then changes its stage, fix or last route and calls a route
 * function. Results are read from two sides: the requests that reached the server, and what the
 * home drew, said or opened. The backend is started once for the file, so its recorded requests
 * and its answer are reset before each test.
 */
let upstream: LoopbackUpstream;
let proxy: TestProxy;
let env: TestEnvironment;
let cloud: Cloud;
/**
 * Homes made by `driverPhone`, kept so that `afterEach` can dispose them even when a test failed
 * halfway.
 */
const homes: DriverHomeState[] = [];

/**
 * Stays undefined if the start fails, so that `afterAll` does not throw a second error over the
 * first.
 */
let backend: RouteBackend | undefined;

beforeAll(async () => {
  backend = await startRouteBackend();
  ({ upstream, proxy, env, cloud } = backend);
});
afterAll(async () => {
  await backend?.close();
});
beforeEach(() => {
  // Emptied in place, since the tests count requests from zero.
  upstream.requests.length = 0;
  // Puts the normal answer back after a test that installed a failing or held one. `answer` is
  // declared further down, which works because this hook runs after the module has loaded.
  upstream.on('/osrm/route/', answer);
});
afterEach(() => {
  // `splice(0)` empties the list while handing over its homes, so none is disposed again after the
  // next test.
  for (const h of homes.splice(0)) h.dispose();
});

/**
 * These figures give the summary expected below: 3412 m reads as 3.4 km, and 533 s, about 8.9
 * minutes, as 9 min.
 */
const answer = osrmRouteAnswer({ distance: 3412, duration: 533, geometry: SAMPLE_POLYLINE });
/**
 * The pickup and the destination differ in latitude, which `holdPickupRoutes` relies on to tell
 * their requests apart.
 */
const PICKUP = new LatLng(4.66, -74.1);
const DEST = new LatLng(4.70, -74.06);
const FIX = new LatLng(4.65, -74.1);

/** A map view's controller that records where the camera was sent. */
class RecordingMap implements MapController {
  readonly bounds: Array<{ bounds: LatLngBounds; margin: number }> = [];
  /**
   * Plain camera moves are not recorded; the tests look at the moves to bounds alone.
   */
  async animateCamera(_to: CameraTarget): Promise<void> {}
  async animateToBounds(bounds: LatLngBounds, margin: number): Promise<void> {
    this.bounds.push({ bounds, margin });
  }
  target(): LatLngLike {
    return FIX;
  }
  dispose(): void {}
}

interface DriverPhone {
  h: DriverHomeState;
  speech: SpeechDouble;
  launcher: LauncherDouble;
  map: RecordingMap;
  clock: { t: number };
}

/** A mounted driver home on trip T1 (going to the pickup) whose start does nothing of its own. */
async function driverPhone(): Promise<DriverPhone> {
  const client = new MapProxyClient({ base: `${proxy.url}/proxy` });
  // The session is opened before the client is handed to the home, so the route requests that
  // follow can pass the proxy.
  await client.openMapSession(await proxy.token('luis'));
  const speech = new SpeechDouble();
  const launcher = new LauncherDouble();
  // The usual services, with the proxy client and the routes replaced so that requests go to the
  // test proxy.
  const services = {
    ...createAppServices(cloud, {
      platform: { location: new LocationDouble(), lifecycle: new LifecycleDouble(), preferences: new MemoryPreferences(), speech, launcher },
    }),
    mapProxy: client,
    routes: new DrivingRoutes({ proxy: client }),
  };
  // The real driver wiring with `start` and `end` emptied, so a request seen by the server comes
  // from the function under test.
  const h = new DriverHomeState(services, { ...driverHomeWiring, start: () => {}, end: () => {} });
  homes.push(h);
  const clock = { t: 5_000_000 };
  // Replaced before `mount`, so the mounted home reads the test's clock from the beginning.
  h.now = () => clock.t;
  h.mount();
  const map = new RecordingMap();
  h.setState(() => {
    h.mapController = map;
    h.activeTripId = 'T1';
    h.tripData = { id: 'T1', status: 'matched' };
    h.driverStage = 'going';
    h.pickupLatLng = PICKUP;
    h.destLatLng = DEST;
    h.lastPosition = gpsPosition({ latitude: FIX.latitude, longitude: FIX.longitude });
  });
  return { h, speech, launcher, map, clock };
}

/** The routes asked for, as [from, to] points. */
const asked = () => upstream.requests.filter((r) => r.path.startsWith('/osrm/route/')).map((r) => routeRequestEnds(r.path));
const ends = (a: LatLng, b: LatLng) => [{ latitude: a.latitude, longitude: a.longitude }, { latitude: b.latitude, longitude: b.longitude }];
/**
 * A short real pause for the cases where nothing should happen; there is no event to wait for.
 */
const flush = () => new Promise((r) => setTimeout(r, 10));
/** Waits until the routing server has seen `n` route requests (a loaded machine takes its time through the proxy). */
const routesAsked = (n: number) => vi.waitFor(() => expect(asked()).toHaveLength(n));

// The start is the last fix, and on the ride without a fix it falls back to the pickup. The camera
// is fitted to the two ends of the leg, not to the shape of the returned line.
describe('a leg\'s route', () => {
  // stage, with a fix -> the line, its colour, the start phrase, and the route's two ends
  it.each<[string, DriverTripStage, boolean, string, string, string, [LatLng, LatLng]]>([
    ['to the pickup', 'going', true, 'driver_to_passenger', '#0A66FF', GUIDE_TEXTS.toPickup, [FIX, PICKUP]],
    ['to the destination', 'onTrip', true, 'to_destination', '#12B76A', GUIDE_TEXTS.toDestination, [FIX, DEST]],
    ['to the destination without a fix: from the pickup', 'onTrip', false, 'to_destination', '#12B76A', GUIDE_TEXTS.toDestination, [PICKUP, DEST]],
  ])('%s', async (_n, stage, withFix, id, color, phrase, [from, to]) => {
    const p = await driverPhone();
    p.h.setState(() => {
      p.h.driverStage = stage;
      if (!withFix) p.h.lastPosition = null;
    });
    await (stage === 'onTrip' ? routeToDestination(p.h) : routeToPickup(p.h));
    await routesAsked(1);
    const line = decodePolyline(SAMPLE_POLYLINE);
    expect(asked()).toEqual([ends(from, to)]);
    expect(p.h.routePolylines).toEqual([{ id, points: line, color, width: 5, cap: 'butt', joint: 'miter', geodesic: false, dashed: false, tappable: false, zIndex: 0 }]);
    expect([p.h.routePoints, p.h.routeIsEstimate, p.h.routeSummary, p.h.lastRouteAt]).toEqual([line, false, '3.4 km · 9 min', p.clock.t]);
    expect(p.map.bounds).toEqual([{ bounds: boundsOfTwoPoints(from, to), margin: 80 }]);
    expect(p.speech.spoken).toEqual([phrase]);
  });

  it('a routing server that fails leaves a straight-line estimate, flagged', async () => {
    // Holds for this test alone, since `beforeEach` installs the normal answer again.
    upstream.on('/osrm/route/', { status: 503, json: { message: 'down' } });
    const p = await driverPhone();
    await routeToPickup(p.h);
    // The flag is what later lets the re-route ask for the road again. The estimate is a line of
    // 21 points, not just its two ends.
    expect([p.h.routeIsEstimate, p.h.routePoints.length, p.h.routeSummary]).toEqual([true, 21, '2 km · 8 min']);
  });
});

// A road route is asked for again from 70 m off the line and 20 s after the last one, both limits
// included. An estimate needs just 12 s, at whatever distance, and waiting at the pickup rules out
// both.
describe('the re-route', () => {
  /** A line along the meridian through the fix; a position `east` metres off it (at least that, never less). */
  const LINE = [new LatLng(4.65, -74.1), new LatLng(4.66, -74.1)];
  // Turns metres into degrees of longitude at this latitude: 70 m is about 0.00063 degrees.
  function off(east: number) {
    const lat = 4.655;
    let lng = -74.1 + ((east / (6_371_000 * Math.cos((lat * Math.PI) / 180))) * 180) / Math.PI;
    // Rounding may leave the point a hair short of the distance asked for, which would turn the 70
    // m rows into "not far enough". Tiny steps east bring it to the limit or just past it.
    while (metresFromRoute({ latitude: lat, longitude: lng }, LINE) < east) lng += 1e-12;
    return gpsPosition({ latitude: lat, longitude: lng });
  }

  // stage, an estimate, metres off the line, seconds since the last route -> re-routed
  it.each<[string, DriverTripStage, boolean, number, number, boolean]>([
    ['69 m off a road route, a minute after it', 'going', false, 69, 60, false],
    ['70 m off, 20 s after it', 'going', false, 70, 20, true],
    ['70 m off, 19.9 s after it', 'going', false, 70, 19.9, false],
    ['on the ride, 70 m off, 20 s after it: to the destination', 'onTrip', false, 70, 20, true],
    ['on an estimate, 11.9 s after it', 'going', true, 0, 11.9, false],
    ['on an estimate, 12 s after it, whatever the distance', 'going', true, 0, 12, true],
    ['waiting at the pickup, 500 m off an estimate a minute old', 'arrived', true, 500, 60, false],
  ])('%s', async (_n, stage, estimate, metres, seconds, reroutes) => {
    const p = await driverPhone();
    const fix = off(metres);
    p.h.setState(() => {
      p.h.driverStage = stage;
      p.h.routePoints = LINE;
      p.h.routeIsEstimate = estimate;
      // For the 19.9 s row this is 5,000,000 - 19,900 = 4,980,100, just 100 ms short of the limit.
      p.h.lastRouteAt = p.clock.t - seconds * 1000;
      p.h.lastPosition = fix;
    });
    const before = p.h.lastRouteAt;
    checkOffRoute(p.h, fix);
    // A fix that comes while the route is asked for asks nothing more.
    checkOffRoute(p.h, fix);
    await (reroutes ? routesAsked(1) : flush());
    // Gives a wrongly sent second request time to arrive before the list is compared.
    await flush();
    const at = new LatLng(fix.latitude, fix.longitude);
    expect(asked()).toEqual(reroutes ? [ends(at, stage === 'onTrip' ? DEST : PICKUP)] : []);
    // A check that asks for nothing must leave the time alone, or a run of fixes would keep
    // pushing the next re-route away.
    if (!reroutes) expect(p.h.lastRouteAt).toBe(before);
  });

  it('the refresh tick\'s re-route of an estimate is noted at once: a fix right after asks nothing more', async () => {
    const p = await driverPhone();
    p.h.setState(() => {
      // `refreshTick` returns at once for a home that is not online.
      p.h.isOnline = true;
      p.h.routePoints = LINE;
      p.h.routeIsEstimate = true;
      // At 30 s old the estimate is due for the tick and for the fix alike, so a second request
      // would show if the tick did not note the time.
      p.h.lastRouteAt = p.clock.t - 30_000;
    });
    refreshTick(p.h);
    checkOffRoute(p.h, p.h.lastPosition!);
    await routesAsked(1);
    await flush();
    expect(asked()).toHaveLength(1);
  });
});

describe('a reply of a leg left behind', () => {
  /** Routes to the pickup answer only once `release` is called. */
  function holdPickupRoutes(): () => void {
    // The promise's executor runs at once, so `release` is set by the time it is returned.
    let release!: () => void;
    const late = new Promise<void>((r) => { release = r; });
    // The route's end decides: a request ending at the pickup waits for `release`, while one to
    // the destination is answered straight away.
    upstream.on('/osrm/route/', (path): FakeAnswer => (routeRequestEnds(path)[1].latitude === PICKUP.latitude ? { after: late, answer } : answer));
    return release;
  }

  it('the pickup\'s route landing after the start of the ride leaves the green line and says nothing of the pickup', async () => {
    const release = holdPickupRoutes();
    const p = await driverPhone();
    const toPickup = routeToPickup(p.h);
    // The stage must not change before the pickup request is out, or there would be no late reply
    // to drop.
    await vi.waitFor(() => expect(asked()).toHaveLength(1));
    p.h.setState(() => { p.h.driverStage = 'onTrip'; });
    await routeToDestination(p.h);
    release();
    // The held call has to run to its end before the checks, otherwise they would pass before the
    // late reply was handled.
    await toPickup;
    await flush();
    expect([p.h.routePolylines.map((l) => l.id), p.speech.spoken]).toEqual([['to_destination'], [GUIDE_TEXTS.toDestination]]);
  });

  it('the pickup\'s route landing after the trip ended draws and says nothing', async () => {
    const release = holdPickupRoutes();
    const p = await driverPhone();
    const toPickup = routeToPickup(p.h);
    await vi.waitFor(() => expect(asked()).toHaveLength(1));
    // No newer route is asked for here, so the late reply must be dropped because the trip is
    // gone, not because another leg replaced it.
    endDriverTrip(p.h);
    release();
    await toPickup;
    await flush();
    expect([p.h.routePolylines, p.h.routeSummary, p.speech.spoken]).toEqual([[], '', []]);
  });
});

// `openable` says which links the phone takes. Waze is tried first and Google Maps next, and a
// message appears when both refuse; its wording depends on whether there is a trip.
describe('the map sheet\'s "Abrir en Waze"', () => {
  // on a trip, the links the phone takes -> what opens, or the message
  it.each<[string, boolean, (url: string) => boolean, string | null, string | null]>([
    ['without a trip: Waze\'s start page', false, () => true, 'https://waze.com/ul', null],
    ['without a trip and no Waze: Google Maps\' start page', false, (u) => !u.includes('waze'), 'https://www.google.com/maps', null],
    ['without a trip and neither', false, () => false, null, 'No se pudo abrir Waze.'],
    ['on a trip: the pickup in Waze', true, () => true, 'https://waze.com/ul?ll=4.66,-74.1&navigate=yes', null],
    ['on a trip and neither', true, () => false, null, 'No se pudo abrir la app de navegación.'],
  ])('%s', async (_n, onTrip, openable, opened, message) => {
    const p = await driverPhone();
    // Clearing `tripData` is enough to count as "without a trip" here; `activeTripId` keeps its
    // value.
    if (!onTrip) p.h.setState(() => { p.h.tripData = null; });
    p.launcher.openable = openable;
    await openNavigationApp(p.h);
    // Compares the full list of opened links, so opening both apps, or opening one and also
    // showing a message, fails.
    expect([p.launcher.opened, p.h.services.snacks.message()?.text ?? null]).toEqual([opened ? [opened] : [], message]);
  });
});
