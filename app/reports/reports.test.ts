// The reports on the two homes against the running server: each home's subscription fills its
// layers (and the passenger's price inputs) from every snapshot, the icons replace the default
// pins once drawn, a new city or a failing query is followed; the report calls and the texts a
// person reads of their failures; and the driver's slow-traffic detector, fix by fix.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createCloud, Functions, Timestamp, type Cloud } from '../../cloud/client/index.js';
import { createTestEnvironment, type TestEnvironment } from '../../cloud/testing/index.js';
import type { DocData } from '../../cloud/common/values.js';
import { backend } from '../../backend/index.js';
import { geohashDecode, geohashEncode } from '../../contract/geohash.js';
import { JAM_PUBLISHED_TEXT } from '../../contract/reports.js';
import { createAppServices, type AppServices } from '../app_services.js';
import { MarkerIcons, type MarkerCanvasFactory } from '../core/map/markers.js';
import { AppNavigator } from '../core/navigation/navigator.js';
import { DriverHomeState } from '../home_state/driver_home_state.js';
import { PassengerHomeState } from '../home_state/passenger_home_state.js';
import { driverHomeWiring } from '../home/driver_wiring.js';
import { passengerHomeWiring } from '../home/passenger_wiring.js';
import { LifecycleDouble } from '../platform/lifecycle.js';
import { gpsPosition, type GpsPosition } from '../platform/location.js';
import { LocationDouble } from '../platform/location_double.js';
import { MemoryPreferences } from '../platform/preferences.js';
import { signedInBackend, type SignedInBackend } from '../testing/signed_in_backend.js';
import { initDriverTrafficLayer, subscribeDriverTrafficReports } from './driver_reports.js';
import { detectTrafficJam } from './jam_detection.js';
import { initPassengerTrafficLayer, resubscribePassengerReportsOnCityChange, subscribePassengerTrafficReports } from './passenger_reports.js';
import { createTrafficReport, reportFailureText, streamCityTrafficReports, submitReportVote } from './report_data.js';

const LUIS = { phone: '+573004445566', code: '445566' };
const MIN = 60_000;
// The middle of one traffic cell in Bogotá.
const BOX = geohashDecode(geohashEncode(6, 4.6767, -74.0483));
/**
 * Starting from the cell's middle leaves about 300 m to its northern and southern edges, so the
 * detector tests can move 200 m north and still be in the same cell.
 */
const P = { lat: (BOX.minLat + BOX.maxLat) / 2, lng: (BOX.minLng + BOX.maxLng) / 2 };

/**
 * One backend and one signed-in user serve the whole file, so what a test writes outlives it
 * unless `afterEach` removes it. `homes` collects the screens to dispose.
 */
let backendOf: SignedInBackend;
let env: TestEnvironment;
let cloud: Cloud;
const homes: { dispose(): void }[] = [];

beforeAll(async () => {
  backendOf = await signedInBackend(LUIS, { user: { name: 'Luis', role: 'driver', driverStatus: 'approved', photoUrl: 'https://x/l.jpg' } });
  ({ env, cloud } = backendOf);
});
// The `?.` covers a failed `beforeAll`, which leaves `backendOf` unset; without it a second error
// would appear beside the real one.
afterAll(async () => { await backendOf?.close(); });
// Homes are disposed before the reports are deleted, so that no live subscription follows the
// clean-up. `splice(0)` hands over the list and empties it in one step. Only `traffic_reports` is
// cleared; trips and automatic signals stay in the store.
afterEach(async () => {
  for (const h of homes.splice(0)) h.dispose();
  const docs = await env.store.runQuery({ collection: 'traffic_reports', filters: [], orderBy: [] });
  if (docs.length > 0) await env.store.commit(docs.map((d) => ({ op: 'delete' as const, path: d.path })));
});

/**
 * Each call builds new app services over the shared `cloud`, with doubles for the phone, so
 * settings and messages are not carried over through the services object.
 */
function services(markers?: MarkerIcons): AppServices {
  const s = createAppServices(cloud, {
    navigator: new AppNavigator(null),
    platform: { preferences: new MemoryPreferences(), lifecycle: new LifecycleDouble(), location: new LocationDouble() },
  });
  // The default canvas factory throws, so no icon can be drawn unless a test passes its own
  // `MarkerIcons`.
  s.markers = markers ?? new MarkerIcons(() => { throw new Error('no canvas here'); });
  return s;
}

/** Homes whose start runs nothing: each operation is called on its own here. */
class QuietPassengerHome extends PassengerHomeState { protected override initState(): void {} }
class QuietDriverHome extends DriverHomeState { protected override initState(): void {} }
/**
 * The default argument is evaluated on each call, so each home gets its own services. The home is
 * listed before `mount`, so it is disposed even if mounting throws.
 */
function passengerHome(s = services()): PassengerHomeState {
  const h = new QuietPassengerHome(s, passengerHomeWiring);
  homes.push(h);
  h.mount();
  return h;
}
function driverHome(s = services()): DriverHomeState {
  const h = new QuietDriverHome(s, driverHomeWiring);
  homes.push(h);
  h.mount();
  return h;
}

/**
 * Checks before it looks at the clock, so a condition that already holds returns at once;
 * otherwise it looks again every 10 ms and throws after `ms`. Use it for what arrives through a
 * subscription or a server answer.
 */
async function until(what: () => boolean, ms = 5000): Promise<void> {
  const end = Date.now() + ms;
  while (!what()) {
    if (Date.now() > end) throw new Error('timed out');
    await new Promise((r) => setTimeout(r, 10));
  }
}

const path = [{ lat: P.lat - 0.001, lng: P.lng }, { lat: P.lat + 0.001, lng: P.lng }];
/**
 * Counts back from the real clock, unlike the detector tests, which run on a clock of their own.
 */
const at = (minutesAgo: number) => Timestamp.fromMillis(Date.now() - minutesAgo * MIN);
/**
 * Writes straight to the store instead of calling the report function. The fields of `d` are
 * spread last and override the defaults: `seed('cali', { city: 'Cali' })` changes the city and
 * keeps the five-minute age. That age also puts a report seeded with `at(3)` ahead of the default
 * ones.
 */
const seed = (id: string, d: DocData) => env.store.commit([{
  op: 'set', path: `traffic_reports/${id}`,
  data: { city: 'Bogotá', lat: P.lat, lng: P.lng, createdAt: at(5), confirmStillThere: 0, goneVotes: 0, voterIds: [], communityStatus: 'active', ...d },
}]);

describe('the passenger home\'s reports', () => {
  // Of the six reports only `jam` and `crash` survive: `robo` is a security report, `removed` has
  // two gone votes, `old` is five hours old although it has not expired, and `cali` is in another
  // city.
  it('every snapshot gives the markers without security reports, the lines, and the congestion and blocking inputs of the price', async () => {
    await seed('jam', { type: 'Trancón', path, description: 'Cola' });
    await seed('robo', { type: 'Robo' });
    await seed('crash', { type: 'Accidente', createdAt: at(3) });
    await seed('removed', { type: 'Obra', goneVotes: 2 });
    await seed('old', { type: 'Obra', createdAt: at(5 * 60), expiresAt: Timestamp.fromMillis(Date.now() + MIN) });
    await seed('cali', { type: 'Trancón', city: 'Cali' });
    const h = passengerHome();
    // Still empty after mounting, so the values below can only come from the subscription.
    expect([h.activeCongestionCount, h.hasBlockingIncident]).toEqual([0, false]);
    subscribePassengerTrafficReports(h);
    await until(() => h.reportMarkers.length > 0);
    // Newest first; the four-hour window leaves out the old one, the city the other.
    expect(h.reportMarkers.map((m) => m.id)).toEqual(['traffic_crash', 'traffic_jam']);
    // `crash` was seeded without a path and still gets a line; `robo` gets none.
    expect(h.congestionLines.map((l) => l.id)).toEqual(['cong_crash', 'cong_jam']);
    expect([h.activeCongestionCount, h.hasBlockingIncident]).toEqual([2, true]);

    // Two gone votes take the crash out: the count falls from 2 to 1 and the blocking flag clears,
    // which shows that the jam alone does not block. `createdAt` is given again because the whole
    // report is written anew.
    await seed('crash', { type: 'Accidente', createdAt: at(3), goneVotes: 2 });
    await until(() => h.activeCongestionCount === 1);
    expect(h.hasBlockingIncident).toBe(false);
    expect(h.reportMarkers.map((m) => m.id)).toEqual(['traffic_jam']);

    // Another city: the subscription follows it.
    h.services.settings.city.selectedCity = 'Cali';
    // The first call returns the listener and the second runs it, since the quiet home has
    // attached none. The city has to be set before it runs.
    resubscribePassengerReportsOnCityChange(h)();
    await until(() => h.reportMarkers[0]?.id === 'traffic_cali');
    expect(h.congestionLines.map((l) => l.id)).toEqual(['cong_cali']);
    h.services.settings.city.selectedCity = 'Bogotá';
  });

  // The proxy answers each property read with a function that does nothing. Its `set` must return
  // true, because a false result throws in strict mode.
  it('a snapshot before the icons are drawn gives default pins; once drawn, the same reports show them', async () => {
    // A canvas that paints nothing and encodes a fixed picture: enough to tell a drawn icon from the pin.
    const canvas: MarkerCanvasFactory = () => ({
      context: new Proxy({}, { get: () => () => {}, set: () => true }) as CanvasRenderingContext2D,
      toPngDataUrl: async () => 'data:image/png;base64,iVBORw0KGgo=',
    });
    await seed('jam', { type: 'Trancón', path });
    const h = passengerHome(services(new MarkerIcons(canvas)));
    subscribePassengerTrafficReports(h);
    await until(() => h.reportMarkers.length > 0);
    expect(h.reportMarkers[0]).toMatchObject({ icon: { kind: 'default' }, hue: 30 });
    // Drawn only after the first snapshot, and no report is written in between, so the change to
    // bitmaps must come from rebuilding the markers for reports already received.
    await initPassengerTrafficLayer(h);
    await until(() => h.reportMarkers[0]?.icon.kind === 'bitmap');
    expect(h.reportMarkers[0]!.icon).toMatchObject({ kind: 'bitmap', width: 132, height: 132, displayWidth: 46, displayHeight: 46 });
    // Twenty pictures, as many as there are categories, although only one report is on the map.
    expect(h.services.markers.cache.size).toBe(20);
    expect(h.reportMarkers[0]!.hue).toBeUndefined();
  });
});

describe('the driver home\'s reports', () => {
  it('fill every layer the switches choose from: all markers, those without security, the circles and the lines', async () => {
    await seed('jam', { type: 'Trancón', path, source: 'auto' });
    await seed('robo', { type: 'Robo', createdAt: at(4) });
    const h = driverHome();
    subscribeDriverTrafficReports(h);
    await until(() => h.allReportMarkers.length === 2);
    expect(h.allReportMarkers.map((m) => m.id)).toEqual(['traffic_robo', 'traffic_jam']);
    expect(h.roadReportMarkers.map((m) => m.id)).toEqual(['traffic_jam']);
    expect(h.securityCircles.map((c) => [c.id, c.radiusM])).toEqual([['security_robo', 320]]);
    expect(h.congestionLines.map((l) => [l.id, l.width])).toEqual([['cong_jam', 8]]);
    // Must resolve even though this home's canvas factory throws, and must leave the subscription
    // running.
    await initDriverTrafficLayer(h);
    expect(h.reportSubscription).not.toBeNull();
    // `afterEach` disposes this home a second time, so `dispose` has to bear being repeated.
    h.dispose();
    expect(h.reportSubscription).toBeNull();
  });
});

describe('the city stream', () => {
  it('follows the city\'s reports without order or window when its query is refused', async () => {
    // A server without the reports' index refuses the ordered query.
    const bare = await createTestEnvironment({ rules: backend.rules });
    const ctx = bare.authenticatedContext('u1');
    try {
      // `old` is six hours old, outside the four-hour window, and `cali` is recent but elsewhere.
      // Receiving exactly `old` shows that the fallback drops the window and keeps the city
      // filter.
      await bare.store.commit([
        { op: 'set', path: 'traffic_reports/old', data: { city: 'Bogotá', type: 'Obra', createdAt: at(6 * 60) } },
        { op: 'set', path: 'traffic_reports/cali', data: { city: 'Cali', type: 'Obra', createdAt: at(1) } },
      ]);
      const seen: string[][] = [];
      const cancel = streamCityTrafficReports(ctx.db, 'Bogotá').listen((snap) => seen.push(snap.docs.map((d) => d.id)));
      await until(() => seen.length > 0);
      cancel();
      expect(seen).toEqual([['old']]);
    } finally {
      ctx.close();
      await bare.cleanup();
    }
  });
});

describe('the report calls', () => {
  it('write through the server and read its refusals; any other failure gets the caller\'s own text', async () => {
    const { reportId } = await createTrafficReport(cloud.functions, {
      city: 'Bogotá', description: '👮 Control policial — reporte rápido desde el mapa', lat: P.lat, lng: P.lng, type: 'Control policial',
      zone: '4.6767, -74.0483', photoUrl: null, voiceNoteUrl: null, createdAtMs: Date.now(),
    });
    // The call sends no name, so `driverName` has to be filled in on the server's side.
    expect((await env.store.getDoc(`traffic_reports/${reportId}`))!.data).toMatchObject({ driverName: 'Luis', type: 'Control policial' });
    await expect(submitReportVote(cloud.functions, reportId, false)).resolves.toEqual({ communityStatus: 'gone', confirmStillThere: 0, goneVotes: 1 });
    // The same user votes again and is refused. `catch` turns the rejection into a value, so that
    // the text made from it can be checked: the server's own words win over the caller's.
    const again = await submitReportVote(cloud.functions, reportId, true).catch((e: unknown) => e);
    expect(reportFailureText(again, 'No se pudo votar')).toBe('Ya confirmaste este reporte');
    // Nothing is expected to listen at this address, so there is no server text to show and the
    // caller's fallback is used.
    const unreachable = await createTrafficReport(new Functions('http://127.0.0.1:9', cloud.auth), {
      city: 'Bogotá', description: '', lat: P.lat, lng: P.lng, type: 'Trancón', zone: '', photoUrl: null, voiceNoteUrl: null,
    }).catch((e: unknown) => e);
    expect(reportFailureText(unreachable, 'No se pudo publicar el reporte')).toBe('No se pudo publicar el reporte');
  });
});

describe('the slow-traffic detector', () => {
  const T0 = Date.UTC(2025, 5, 3, 13, 0);
  // Metres to degrees of latitude: 111.32 m is 0.001 degrees. The figure is approximate, so
  // distance checks allow a tolerance, a wider one for 110 m than for 10 m.
  const north = (m: number) => P.lat + m / 111_320;
  let clock = T0;
  let h: DriverHomeState;
  // `h.now` reads the variable `clock`, so moving `clock` moves the detector's time. Being online
  // with a trip in progress is the starting state for each detector test.
  beforeEach(() => {
    clock = T0;
    h = driverHome();
    h.now = () => clock;
    h.isOnline = true;
    h.tripData = { id: 'trip1', status: 'in_progress' };
  });
  /** A fix `m` metres north of the cell's middle, `s` seconds after the start, at `kmh` (none: no speed). */
  const fix = (s: number, m: number, kmh: number | null): [number, GpsPosition] =>
    [T0 + s * 1000, gpsPosition({ latitude: north(m), longitude: P.lng, speed: kmh === null ? Number.NaN : kmh / 3.6, heading: 0 })];
  /** The fixes in turn, each at its own time on the phone's clock. */
  const run = (...fixes: [number, GpsPosition][]) => {
    for (const [time, f] of fixes) {
      // The positions are built without a time, so the clock must be set before the call;
      // otherwise each fix would be judged at the previous one's time.
      clock = time;
      detectTrafficJam(h, f);
    }
  };

  it('a speed from 12 up to 22 km/h keeps the episode without a sample, the distance still counted; 22 ends it', () => {
    run(fix(0, 0, 5), fix(10, 10, 8));
    expect([h.slowSamples, h.movedMeters]).toEqual([2, expect.closeTo(10, 1)]);
    // Two steps of 50 m raise the distance from 10 to 110 m, while the samples stay at 2.
    run(fix(20, 60, 15), fix(30, 110, 21.9));
    expect([h.slowSamples, h.movedMeters, h.jamCell]).toEqual([2, expect.closeTo(110, 0), geohashEncode(6, north(0), P.lng)]);
    run(fix(40, 200, 22));
    expect([h.slowSamples, h.movedMeters, h.jamCell, h.slowSince]).toEqual([0, 0, null, null]);
    // Ending the episode still keeps this fix as the last point, so the next distance is measured
    // from here.
    expect(h.jamLastPoint!.latitude).toBeCloseTo(north(200), 12);
  });

  it('without a usable speed it measures one from the previous fix, and ignores a fix less than a second after it', () => {
    // The first fix has nothing to be measured against, so it only becomes the reference point.
    // The one half a second later leaves that reference at `T0`.
    run(fix(0, 0, null));
    expect([h.jamLastPointAt, h.slowSamples]).toEqual([T0, 0]);
    run(fix(0.5, 3, null));
    expect([h.jamLastPointAt, h.slowSamples, h.movedMeters]).toEqual([T0, 0, 0]);
    // 20 m in 10 s: 7.2 km/h, a slow sample.
    run(fix(10, 20, null));
    expect([h.jamLastPointAt, h.slowSamples, h.movedMeters]).toEqual([T0 + 10_000, 1, expect.closeTo(20, 1)]);
  });

  it.each<[string, (i: number) => number]>([
    ['crawling 30 m in 3 minutes', (i) => (30 / 18) * i],
    // Back and forth inside the cell: 170 m a step, over 1200 m before the 90 s are up.
    ['moving 1.5 km (back and forth in the cell)', (i) => (i % 2 === 0 ? -85 : 85)],
  ])('sends nothing %s', (_n, northAt) => {
    // Nineteen fixes cover 180 s. The first row ends at 30 m, short of the 40 m a signal needs;
    // the second has already covered 9 × 170 = 1530 m at 90 s. The reported 3 km/h makes each fix
    // a slow sample, so distance alone holds the signal back.
    for (let i = 0; i <= 18; i++) run(fix(i * 10, northAt(i), 3));
    expect(h.slowSamples).toBe(19);
    expect(h.lastJamSignalAt).toBeNull();
  });

  it('off a trip, or into another cell, the episode starts again; the trail keeps points 25 m apart', () => {
    run(fix(0, 0, 4), fix(10, 10, 4), fix(20, 30, 4));
    // The point at 10 m is skipped, being under 25 m from the first; the one at 30 m is kept.
    expect(h.jamTrail.map((p) => Math.round((p.latitude - P.lat) * 111_320))).toEqual([0, 30]);
    // Five metres past the northern edge is the next cell, and this fix counts as the first sample
    // of the new episode.
    run(fix(30, (BOX.maxLat - P.lat) * 111_320 + 5, 4));
    expect([h.slowSamples, h.jamTrail.length, h.jamCell]).toEqual([1, 1, geohashEncode(6, north((BOX.maxLat - P.lat) * 111_320 + 5), P.lng)]);
    h.tripData = null;
    run(fix(40, 0, 4));
    expect([h.slowSamples, h.jamCell, h.jamTrail]).toEqual([0, null, []]);
  });

  it('one slow driver on a trip: after 90 s, 3 samples and 40 m a signal; the server\'s report is told on the screen', async () => {
    const uid = backendOf.uid;
    // `tripData` exists only in the home; this gives the server the matching trip, driven by the
    // signed-in user.
    await env.store.commit([{ op: 'set', path: 'trips/trip1', data: { driverId: uid, passengerId: 'p1', status: 'in_progress', createdAt: Timestamp.now() } }]);
    // At 60 s there are 3 samples but only 30 m, so both time and distance still fall short. The
    // fix at 90 s brings 45 m and a fourth sample.
    run(fix(0, 0, 4), fix(30, 15, 4), fix(60, 30, 4));
    expect(h.lastJamSignalAt).toBeNull();
    run(fix(90, 45, 4));
    // Already set when `run` returns, before the server has answered; the message on the screen
    // has to be waited for.
    expect(h.lastJamSignalAt).toBe(T0 + 90_000);
    await until(() => h.services.snacks.message()?.text === JAM_PUBLISHED_TEXT);
    const cell = geohashEncode(6, north(45), P.lng);
    expect((await env.store.getDoc(`traffic_auto_signals/${cell}_${uid}`))!.data).toMatchObject({ sampleCount: 4, slowSeconds: 90, heading: 0, city: 'Bogotá' });
    expect((await env.store.getDoc(`traffic_reports/auto_${cell}`))!.data).toMatchObject({ autoDriverCount: 1, source: 'auto' });
    // Within the minute nothing more is sent; the episode goes on.
    run(fix(120, 60, 4));
    // Only 30 s after the signal its time is unchanged, yet the sample is counted: sending does
    // not reset the episode.
    expect([h.lastJamSignalAt, h.slowSamples]).toEqual([T0 + 90_000, 5]);
  });
});
