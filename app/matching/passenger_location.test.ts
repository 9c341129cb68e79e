/*
 * Checks how the passenger's position gets from the device to the home: the service and permission
 * checks, the first fix, the stream, and what they do to the status chip, the camera and the
 * detected city. The device is a LocationDouble, which a test primes with answers, held positions
 * or errors before the home is mounted, because mounting launches the first run. Later calls of
 * startPassengerLocation play the retry, and emit plays the stream. The cloud client is shared by
 * the whole file, while homes, services and doubles are made anew for each test.
 */
import { createElement } from 'react';
import { renderToStaticMarkup } from 'react-dom/server';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { createCloud, type Cloud } from '../../cloud/client/index.js';
import { createTestEnvironment, type TestEnvironment } from '../../cloud/testing/index.js';
import { rules } from '../../backend/rules/index.js';
import { LatLng } from '../../contract/geo.js';
import { createAppServices, type AppServices } from '../app_services.js';
import type { CameraTarget, MapController } from '../core/map/map_controller.js';
import { MemoryCrashReporter } from '../platform/crash.js';
import { LifecycleDouble } from '../platform/lifecycle.js';
import { gpsPosition, LocationError, type GpsPosition } from '../platform/location.js';
import { LocationDouble, type HeldPosition } from '../platform/location_double.js';
import { MemoryPreferences } from '../platform/preferences.js';
import { LocationStatusChip } from './location_status_chip.js';
import { PassengerHomeState } from '../home_state/passenger_home_state.js';
import {
  FIRST_FIX_SETTINGS, LOCATION_STATUS as S, locationRetryShown, PASSENGER_STREAM_SETTINGS, startPassengerLocation,
} from './passenger_location.js';
import { createPassengerHome } from '../home/passenger_wiring.js';

let env: TestEnvironment;
let cloud: Cloud;
/**
 * Homes wait here for disposal, so a test that fails halfway still has its home and stream ended.
 */
const homes: PassengerHomeState[] = [];

// The environment has to be up first, since the client is built from its address.
beforeAll(async () => {
  env = await createTestEnvironment({ rules });
  cloud = createCloud({ url: env.url });
});
afterEach(() => {
  // splice(0) empties the list as it hands the homes over, so a later test does not dispose them
  // again. The last test disposes its homes itself, so dispose has to stand a second call.
  for (const h of homes.splice(0)) h.dispose();
});
// The clients close before the environment they talk to. The optional calls matter when beforeAll
// failed: the variables are then unset, and a second error would hide the first.
afterAll(async () => {
  cloud?.db.close();
  cloud?.auth.close();
  await env?.cleanup();
});

/**
 * The two places are more than 3.1 degrees of latitude apart, some 345 km, so going from one to
 * the other passes the 8 m filter and changes the city.
 */
const BOGOTA = gpsPosition({ latitude: 4.711, longitude: -74.0721, accuracy: 5, timestamp: 1 });
const LA_UNION = gpsPosition({ latitude: 1.6045, longitude: -77.1311, accuracy: 5, timestamp: 2 });

/** The fix `metres` north of `from` (one degree of latitude is 111 195 m on the provider's sphere). */
const north = (from: GpsPosition, metres: number, more: Partial<GpsPosition> = {}): GpsPosition =>
  ({ ...from, latitude: from.latitude + metres / 111_195, ...more });

/** Lets every pending promise of the doubles run. */
const settle = () => new Promise<void>((r) => setImmediate(r));

/**
 * The parts a test needs after the start: h to look at, loc to steer the device, s for the
 * detected city and crash for the reported errors.
 */
interface Fixture {
  h: PassengerHomeState;
  loc: LocationDouble;
  s: AppServices;
  crash: MemoryCrashReporter;
  /** The chip's texts in order, each change once. */
  statuses: string[];
}

/** A mounted home over the double, its first start already run. */
async function started(setUp: (loc: LocationDouble) => void = () => {}): Promise<Fixture> {
  const loc = new LocationDouble();
  // Has to run before mount, which asks the double for its answers straight away.
  setUp(loc);
  const crash = new MemoryCrashReporter();
  const s = createAppServices(cloud, { platform: { location: loc, lifecycle: new LifecycleDouble(), preferences: new MemoryPreferences(), crash } });
  const h = createPassengerHome(s);
  // Registered before it is mounted, so a mount that throws still leaves the home to be disposed.
  homes.push(h);
  const statuses: string[] = [];
  // Subscribed before mount so that the first text, Buscando, is caught. Each text is compared
  // with the last one kept, so a rebuild that leaves it alone adds nothing, while a text that
  // returns in a later run is listed again.
  h.subscribe(() => {
    if (statuses.at(-1) !== h.locationStatus) statuses.push(h.locationStatus);
  });
  h.mount();
  // After this a start with a queued position has finished, stream included; one with a held
  // position is still waiting for it.
  await settle();
  return { h, loc, s, crash, statuses };
}

/** The chip as drawn: its text, which icon, whether the retry shows. */
function chip(h: PassengerHomeState) {
  // Static markup needs no DOM and runs no effects: it shows the home's state at the moment of the
  // call, so a test calls this again after each change.
  const html = renderToStaticMarkup(createElement(LocationStatusChip, { home: h }));
  // The progress ring is looked for first and the icon's name is read when there is no ring. The
  // retry counts when both the button and its Spanish label are drawn.
  return {
    status: /data-location-status="([^"]*)"/.exec(html)?.[1],
    icon: html.includes('role="progressbar"') ? 'ring' : /data-icon="([a-z_]+)"/.exec(html)?.[1],
    retry: html.includes('data-button="location-retry"') && html.includes('>Reintentar</button>'),
  };
}

/** A map view that records the camera moves. */
function recordingMap(): MapController & { moves: CameraTarget[] } {
  const moves: CameraTarget[] = [];
  // Moves are recorded and resolve at once. Fitting to bounds is not recorded, because following
  // the passenger uses animateCamera.
  return { moves, animateCamera: async (to) => { moves.push(to); }, animateToBounds: async () => {}, target: () => new LatLng(0, 0), dispose: () => {} };
}

describe('the start with the permission granted', () => {
  it('goes Buscando, Ubicación activada, GPS actualizado, then Ubicación en vivo with each stream position', async () => {
    const { h, loc, s, statuses } = await started((l) => l.queuePosition(BOGOTA));
    // The exact list shows that each step comes once and in order, and that opening the stream
    // does not itself change the text to Ubicación en vivo.
    expect(statuses).toEqual([S.searching, S.granted, S.firstFix]);
    expect(h).toMatchObject({ locating: false, locationReady: true, lastFix: BOGOTA, lastFixMocked: false });
    // The double starts out with the permission granted, so the user is not prompted.
    expect(loc.permissionRequests).toBe(0);
    expect(loc.positionRequests).toEqual([FIRST_FIX_SETTINGS]);
    // The line above compares the constant with itself; this one pins its values, so a changed
    // setting is noticed.
    expect(FIRST_FIX_SETTINGS).toEqual({ highAccuracy: true, distanceFilterM: 0 });
    expect(s.settings.city.detectedCity).toBe('Bogotá');
    // The stream: high accuracy, 8 m, with the background notice.
    expect(loc.openStreams).toBe(1);
    expect(loc.streamSettings).toEqual([PASSENGER_STREAM_SETTINGS]);
    expect(PASSENGER_STREAM_SETTINGS).toMatchObject({
      highAccuracy: true, distanceFilterM: 8, forceLocationManager: false,
      foregroundNotice: { title: 'Rodavia', text: 'Siguiendo tu viaje en vivo', channelName: 'Background Location', icon: 'ic_launcher', iconType: 'mipmap', wakeLock: true, wifiLock: false, ongoing: false },
    });
    // The home keeps the handle because a restart of the stream cancels it before opening another.
    expect(h.positionSubscription).not.toBeNull();
    expect(chip(h)).toEqual({ status: S.firstFix, icon: 'gps_fixed', retry: false });

    // A mocked position is stored like a real one and merely flagged in lastFixMocked.
    const mocked = { ...LA_UNION, isMocked: true };
    // emit gives 1 when the open stream passed the position on, and 0 when the distance filter
    // dropped it or no stream is open.
    expect(loc.emit(mocked)).toBe(1);
    expect(statuses.at(-1)).toBe(S.live);
    expect(h).toMatchObject({ lastFix: mocked, lastFixMocked: true, locating: false, locationReady: true });
    // No settle is needed: onPassengerPosition updates the city in the same call that delivers the
    // position.
    expect(s.settings.city.detectedCity).toBe('La Unión Nariño');
    expect(chip(h)).toEqual({ status: S.live, icon: 'gps_fixed', retry: false });
  });

  // Each row gives the fields to set on the double and how many permission prompts are expected.
  // An undetermined permission goes on without one; a plain denial is asked about once.
  it.each<[string, Partial<LocationDouble>, number]>([
    ['already granted while in use', { permission: 'whileInUse' }, 0],
    ['granted always', { permission: 'always' }, 0],
    ['undetermined', { permission: 'unableToDetermine' }, 0],
    ['granted when asked', { permission: 'denied', requestAnswer: 'whileInUse' }, 1],
  ])('%s: takes the first fix', async (_, given, asked) => {
    // queuePosition returns the double, so the row's fields can be laid over it in the same
    // expression.
    const { h, loc } = await started((l) => Object.assign(l.queuePosition(BOGOTA), given));
    expect(loc.permissionRequests).toBe(asked);
    expect(h).toMatchObject({ locationStatus: S.firstFix, locationReady: true, lastFix: BOGOTA });
    expect(loc.openStreams).toBe(1);
  });

  it('shows the ring while locating', async () => {
    // A held position keeps the run waiting between the granted step and the first fix, the one
    // stretch in which the ring can be looked at.
    const { h, loc } = await started((l) => l.holdPosition());
    // locationReady turns true as soon as the permission is granted, while locating stays true
    // until the first fix arrives or fails.
    expect(h).toMatchObject({ locating: true, locationReady: true, locationStatus: S.granted });
    expect(chip(h)).toEqual({ status: S.granted, icon: 'ring', retry: false });
    // The stream waits for the first fix to succeed or fail.
    expect(loc.openStreams).toBe(0);
  });
});

describe('the start without a location', () => {
  // Four ways into the unavailable step. The third column is the text the chip must show, the last
  // the number of prompts; a refusal for ever that is already known is not asked about again.
  it.each<[string, Partial<LocationDouble>, string, number]>([
    ['the service off', { serviceEnabled: false }, S.serviceOff, 0],
    ['a refusal at the prompt', { permission: 'denied', requestAnswer: 'denied' }, S.refused, 1],
    ['a refusal for ever, without a prompt', { permission: 'deniedForever' }, S.refusedForever, 0],
    ['a request answered for ever', { permission: 'denied', requestAnswer: 'deniedForever' }, S.refusedForever, 1],
  ])('%s: the reason with the red icon and Reintentar; no fix asked, no stream', async (_, given, status, asked) => {
    const { h, loc, statuses } = await started((l) => Object.assign(l, given));
    // Ubicación activada must not flash by on the way to the reason.
    expect(statuses).toEqual([S.searching, status]);
    expect(h).toMatchObject({ locating: false, locationReady: false, lastFix: null });
    expect(loc.permissionRequests).toBe(asked);
    expect([loc.positionRequests.length, loc.openStreams]).toEqual([0, 0]);
    // locationReady is false here, and that goes with the red location_off icon; a failure after
    // the permission was granted keeps gps_fixed.
    expect(chip(h)).toEqual({ status, icon: 'location_off', retry: true });
  });

  it('service switched on and Reintentar pressed: Ubicación activada, GPS actualizado, then Ubicación en vivo', async () => {
    const { h, loc, statuses } = await started((l) => { l.serviceEnabled = false; });
    // The same double is changed between the two runs, as a user would switch the service on while
    // the home stays open.
    loc.serviceEnabled = true;
    loc.queuePosition(BOGOTA);
    await startPassengerLocation(h);
    expect(loc.emit(north(BOGOTA, 50))).toBe(1);
    // Both runs are in the list: two texts from the first, three from the retry, and then the one
    // from the stream.
    expect(statuses).toEqual([S.searching, S.serviceOff, S.searching, S.granted, S.firstFix, S.live]);
    expect(h).toMatchObject({ locating: false, locationReady: true });
  });
});

describe('the stream', () => {
  it('drops movements below 8 m from the last position given, and gives the first and those beyond', async () => {
    const { h, loc } = await started((l) => l.queuePosition(BOGOTA));
    // One metre off the start's own fix, so that the distances below tell which of the two
    // positions the filter measures from.
    const first = north(BOGOTA, 1);
    expect(loc.emit(first)).toBe(1); // a stream's first fix always passes, however close
    // Kept to show that a dropped position does not even cause a rebuild.
    const version = h.version;
    // These are 3, 7.9 and 5 m from the first stream position. The second is 8.9 m from BOGOTA, so
    // it would have passed if the filter measured from the start's fix.
    for (const m of [3, 7.9, 5]) expect(loc.emit(north(first, m))).toBe(0);
    expect(h.version).toBe(version);
    expect(h.lastFix).toEqual(first);
    // Measured from the last one given (first), not from the dropped ones.
    const far = north(first, 8.5);
    // This is 8.5 m from first but just 3.5 m from the last dropped position, so it passes only
    // because dropped ones do not move the base.
    expect(loc.emit(far)).toBe(1);
    expect(h.lastFix).toEqual(far);
    // It lies 15.5 m from first and 7 m from far: dropping it shows that the base has moved on to
    // far.
    expect(loc.emit(north(far, 7))).toBe(0);
  });

  it('an error only changes the text (and offers the retry); the stream goes on', async () => {
    const { h, loc } = await started((l) => l.queuePosition(BOGOTA));
    // A stream error goes to onError, which sets the text and leaves the fix, the ready flag and
    // the subscription alone.
    loc.emitError(new LocationError('positionUnavailable'));
    expect(h).toMatchObject({ locationStatus: S.streamError, lastFix: BOGOTA, locationReady: true, locating: false });
    expect(loc.openStreams).toBe(1);
    // The icon stays gps_fixed because the location is still ready; the retry comes from the
    // lost-signal text alone.
    expect(chip(h)).toEqual({ status: S.streamError, icon: 'gps_fixed', retry: true });
    const next = north(BOGOTA, 20);
    expect(loc.emit(next)).toBe(1);
    expect(h).toMatchObject({ locationStatus: S.live, lastFix: next });
    // The next position sets the live text, which takes the retry away without a new start.
    expect(locationRetryShown(h)).toBe(false);
  });

  describe('the camera', () => {
    // The camera follows in the request flow, outside the pickup pick and with no pickup chosen.
    // Each further row breaks one of these conditions and expects no move.
    it.each<[string, Partial<PassengerHomeState>, boolean]>([
      ['preparing a request follows', {}, true],
      ['picking the pickup on the map stays', { pickingPickupOnMap: true }, false],
      ['a chosen pickup stays', { chosenPickup: new LatLng(4.65, -74.06) }, false],
      ['searching stays', { flow: 'searching' }, false],
      ['matched stays', { flow: 'matched' }, false],
      ['rating stays', { flow: 'rating' }, false],
    ])('%s; the fix and the city follow in every case', async (_, given, follows) => {
      const { h, loc, s } = await started((l) => l.queuePosition(BOGOTA));
      // The map is attached after the start, so the centring that follows the first fix is not in
      // the record.
      const map = recordingMap();
      h.setState(() => Object.assign(h, { mapController: map }, given));
      const fix = { ...LA_UNION, heading: 42 };
      loc.emit(fix);
      // The target is the position just emitted, because it is stored before the camera is moved
      // and no chosen pickup takes its place.
      expect(map.moves).toEqual(follows ? [{ target: new LatLng(LA_UNION.latitude, LA_UNION.longitude), zoom: 16.5, tilt: 0, bearing: 42 }] : []);
      // Checked in the rows without a move too: the fix and the city are updated before the
      // camera's conditions are looked at.
      expect(h.lastFix).toEqual(fix);
      expect(s.settings.city.detectedCity).toBe('La Unión Nariño');
    });

    // A heading that is not finite becomes 0, north up; finite ones pass unchanged. Without this a
    // device that reports no heading could hand NaN to the map.
    it.each([[Number.NaN, 0], [Number.POSITIVE_INFINITY, 0], [0, 0], [271.5, 271.5]])('heading %s gives the bearing %s', async (heading, bearing) => {
      const { h, loc } = await started((l) => l.queuePosition(BOGOTA));
      const map = recordingMap();
      h.mapController = map;
      loc.emit(north(BOGOTA, 30, { heading }));
      expect(map.moves.map((m) => m.bearing)).toEqual([bearing]);
    });

    // The map view may come up later than the first positions, so a null controller has to be an
    // ordinary case.
    it('without a map view nothing moves and the fix still counts', async () => {
      const { h, loc } = await started((l) => l.queuePosition(BOGOTA));
      const fix = north(BOGOTA, 30);
      loc.emit(fix);
      expect(h.lastFix).toEqual(fix);
    });
  });
});

describe('a failed first fix', () => {
  it('shows the failure with Reintentar, keeps the last fix, and still starts the stream so a later fix arrives', async () => {
    const { h, loc, statuses } = await started((l) => l.queuePositionFailure(new LocationError('timeout')));
    expect(statuses).toEqual([S.searching, S.granted, S.failed]);
    // locationReady stays true from the granted step. The retry therefore depends on the failure
    // text, and the icon is not the red one.
    expect(h).toMatchObject({ locating: false, locationReady: true, lastFix: null });
    expect(chip(h)).toEqual({ status: S.failed, icon: 'gps_fixed', retry: true });
    expect(loc.openStreams).toBe(1);
    // Passes at once, as the first position of the stream; no retry was needed to get it.
    expect(loc.emit(BOGOTA)).toBe(1);
    expect(h).toMatchObject({ locationStatus: S.live, lastFix: BOGOTA });
    expect(chip(h).retry).toBe(false);
  });

  it('Reintentar runs it all again and the new stream replaces the old one', async () => {
    const { h, loc } = await started((l) => l.queuePositionFailure());
    loc.queuePosition(BOGOTA);
    await startPassengerLocation(h);
    expect(h).toMatchObject({ locationStatus: S.firstFix, lastFix: BOGOTA });
    // streamSettings counts the streams opened so far and openStreams those still open: 2 and 1
    // mean that the old one was cancelled.
    expect([loc.streamSettings.length, loc.openStreams]).toEqual([2, 1]);
    expect(loc.emit(LA_UNION)).toBe(1);
  });
});

describe('a failing service or permission call', () => {
  const boom = new Error('location service crashed');
  // The last row also sets the permission to denied, since otherwise the request that is meant to
  // fail would not be made.
  it.each<[string, (l: LocationDouble) => void]>([
    ['the service check', (l) => { l.serviceError = boom; }],
    ['the permission check', (l) => { l.checkError = boom; }],
    ['the permission request', (l) => { l.permission = 'denied'; l.requestAnswer = boom; }],
  ])('%s: the failure shows with Reintentar instead of Buscando for ever, and is reported', async (_, fail) => {
    const { h, loc, crash, statuses } = await started(fail);
    // The failure comes before the permission is settled, so locationReady is still false and the
    // chip shows location_off, unlike after a failed first fix.
    expect(statuses).toEqual([S.searching, S.failed]);
    expect(h).toMatchObject({ locating: false, locationReady: false, lastFix: null });
    expect(chip(h)).toEqual({ status: S.failed, icon: 'location_off', retry: true });
    expect([loc.positionRequests.length, loc.openStreams]).toEqual([0, 0]);
    // Exactly one non-fatal report is expected. A failed first fix is logged but not reported this
    // way.
    expect(crash.records).toMatchObject([{ message: 'Error: location service crashed', fatal: false }]);
    // Once the call works again, the retry gets the position.
    Object.assign(loc, { serviceError: null, checkError: null, requestAnswer: 'whileInUse' });
    // In the last row the permission is still denied, so the retry prompts again and is now
    // answered whileInUse.
    loc.queuePosition(BOGOTA);
    // The promise must resolve whatever happens, since callers may start a run without handling a
    // rejection.
    await expect(startPassengerLocation(h)).resolves.toBeUndefined();
    expect(h).toMatchObject({ locationStatus: S.firstFix, locationReady: true, lastFix: BOGOTA });
    expect(loc.openStreams).toBe(1);
  });
});

describe('overlapping runs and the end of the home', () => {
  it('a retry while the first run waits: the retry\'s fix and stream stay, the late first answer is dropped', async () => {
    // Assigned inside the set-up callback, where the compiler does not follow it; hence the
    // non-null assertion further down.
    let held: HeldPosition | undefined;
    const { h, loc } = await started((l) => { held = l.holdPosition(); });
    // Meant for the retry. The first run already has its request open on the held position.
    loc.queuePosition(LA_UNION);
    await startPassengerLocation(h);
    expect(h).toMatchObject({ locationStatus: S.firstFix, lastFix: LA_UNION });
    expect(loc.openStreams).toBe(1);
    // The retry has taken a higher run number, so the first run finds itself outdated when its
    // answer comes and writes nothing.
    held!.resolve(BOGOTA);
    await settle();
    expect(h).toMatchObject({ locationStatus: S.firstFix, lastFix: LA_UNION });
    // One stream opened in all: the outdated run did not open one either, not even briefly.
    expect([loc.streamSettings.length, loc.openStreams]).toEqual([1, 1]);
  });

  it('a retry while the first run waits to fail: the failure is dropped too', async () => {
    let held: HeldPosition | undefined;
    const { h, loc } = await started((l) => { held = l.holdPosition(); });
    loc.queuePosition(LA_UNION);
    await startPassengerLocation(h);
    // Without the run number this late timeout would replace GPS actualizado with the failure
    // text.
    held!.reject(new LocationError('timeout'));
    await settle();
    expect(h).toMatchObject({ locationStatus: S.firstFix, lastFix: LA_UNION });
    expect(loc.openStreams).toBe(1);
  });

  it('runs started together, over a running stream, end with one stream open', async () => {
    const { h, loc } = await started((l) => l.queuePosition(BOGOTA));
    loc.queuePosition(LA_UNION);
    // Each call takes its run number before its first await, so by the time the runs go on, the
    // third alone is the latest.
    await Promise.all([startPassengerLocation(h), startPassengerLocation(h), startPassengerLocation(h)]);
    expect(loc.openStreams).toBe(1);
    expect(h).toMatchObject({ locationStatus: S.firstFix, lastFix: LA_UNION });
    // A second stream left open would make this 2.
    expect(loc.emit(north(LA_UNION, 100))).toBe(1);
  });

  it('a first fix that comes after the home has gone changes nothing and opens no stream; the stream ends with the home', async () => {
    let held: HeldPosition | undefined;
    const gone = await started((l) => { held = l.holdPosition(); });
    gone.h.dispose();
    // Read after dispose, so that a change made by the disposal itself is not counted.
    const version = gone.h.version;
    held!.resolve(BOGOTA);
    await settle();
    expect(gone.h.lastFix).toBeNull();
    // An unmounted home fails the run's check, so setState is not reached.
    expect(gone.h.version).toBe(version);
    expect(gone.loc.openStreams).toBe(0);

    const live = await started((l) => l.queuePosition(LA_UNION));
    expect(live.loc.openStreams).toBe(1);
    // The stream's cancel is owned by the home, so disposing the home ends the stream without a
    // call to the location code.
    live.h.dispose();
    expect(live.loc.openStreams).toBe(0);
    expect(live.loc.emit(BOGOTA)).toBe(0);
  });
});
