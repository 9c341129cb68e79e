import type { ReactElement } from 'react';
import { renderToStaticMarkup } from 'react-dom/server';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { createCloud, deleteDoc, doc, getDoc, setDoc, Timestamp, waitForPendingWrites, type Cloud } from '../../cloud/client/index.js';
import { createTestEnvironment, type TestEnvironment } from '../../cloud/testing/index.js';
import type { Rules } from '../../cloud/server/public.js';
import { backend } from '../../backend/index.js';
import { APP_INDEX_FILE } from '../../backend/store_options.js';
import { geohashEncode } from '../../contract/geohash.js';
import { blockDriverForFakeGps, fakeGpsBlockSettled } from '../accounts/location_guard.js';
import { createAppServices, type AppServices } from '../app_services.js';
import type { CameraTarget, MapController } from '../core/map/map_controller.js';
import { AppNavigator } from '../core/navigation/navigator.js';
import { LifecycleDouble } from '../platform/lifecycle.js';
import { gpsPosition, type GpsPosition } from '../platform/location.js';
import { LocationDouble } from '../platform/location_double.js';
import { MemoryPreferences } from '../platform/preferences.js';
import { WakeLockDouble } from '../platform/wake_lock.js';
import { DRIVER_REFRESH_MS, startDriverRefreshTimer } from '../trip/driver_refresh.js';
import { DriverHomeState } from '../home_state/driver_home_state.js';
import {
  DRIVER_FIRST_FIX_SETTINGS, DRIVER_GPS_STATUS as S, DRIVER_STREAM_SETTINGS, MOCK_ON_GO_ONLINE, ONLINE_CHANGE_FAILED,
  shouldPublishLocation, toggleOnline,
} from './driver_location.js';
import { setDriverOnline } from './driver_presence.js';
import { watchTripInbox } from './request_inbox.js';
import { createDriverHome } from '../home/driver_wiring.js';

// Call-through spies on the neighbours' hooks, to see that (and how) they are called.
vi.mock('./request_inbox.js', async (importOriginal) => {
  const m = await importOriginal<typeof import('./request_inbox.js')>();
  return { ...m, watchTripInbox: vi.fn(m.watchTripInbox) };
});
vi.mock('../accounts/location_guard.js', async (importOriginal) => {
  const m = await importOriginal<typeof import('../accounts/location_guard.js')>();
  return { ...m, blockDriverForFakeGps: vi.fn(m.blockDriverForFakeGps) };
});

const LUIS = { phone: '+573001234567', code: '123456' };
const BOGOTA = gpsPosition({ latitude: 4.6767, longitude: -74.0483, accuracy: 6, heading: 45, timestamp: 1_760_000_000_123 });
const LA_UNION = gpsPosition({ latitude: 1.6045, longitude: -77.1311, accuracy: 5, timestamp: 1_760_000_100_000 });
const T0 = 1_760_000_000_000;

/** The fix `metres` north of `from` (one degree of latitude is 111 195 m on the provider's sphere). */
const north = (from: GpsPosition, metres: number, more: Partial<GpsPosition> = {}): GpsPosition =>
  ({ ...from, latitude: from.latitude + metres / 111_195, ...more });

// The owner's read of their wallet document, until the wallets rules are in the backend.
const withWalletRead: Rules = async (req) => {
  const decision = await backend.rules(req);
  if (decision) return decision;
  return req.op === 'get' && req.segments.length === 2 && req.segments[0] === 'wallets' && req.auth?.uid === req.segments[1];
};

let env: TestEnvironment;
let cloud: Cloud;
let uid: string;
const homes: DriverHomeState[] = [];

beforeAll(async () => {
  env = await createTestEnvironment({
    rules: withWalletRead, functions: backend.functions, triggers: backend.triggers, indexes: APP_INDEX_FILE,
    settings: { authTestPhones: new Map([[LUIS.phone, LUIS.code]]) },
  });
  cloud = createCloud({ url: env.url });
  uid = (await cloud.auth.confirmPhoneCode(await cloud.auth.startPhoneSignIn(LUIS.phone), LUIS.code)).user.uid;
});
beforeEach(async () => {
  await env.withRulesDisabled(async (admin) => {
    await setDoc(doc(admin.db, 'users', uid), {
      name: 'Luis', phone: LUIS.phone, role: 'driver', driverStatus: 'approved', createdAt: Timestamp.now(),
    });
    await setDoc(doc(admin.db, 'wallets', uid), { balance: 50_000 });
    await deleteDoc(doc(admin.db, 'driver_locations', uid));
  });
  vi.mocked(watchTripInbox).mockClear();
  vi.mocked(blockDriverForFakeGps).mockClear();
});
afterEach(() => {
  for (const h of homes.splice(0)) h.dispose();
  vi.useRealTimers();
});
afterAll(async () => {
  await cloud?.auth.signOut();
  cloud?.db.close();
  cloud?.auth.close();
  await env?.cleanup();
});

const settle = () => new Promise<void>((r) => setImmediate(r));

async function serverDoc(path: string): Promise<Record<string, unknown> | undefined> {
  return env.withRulesDisabled(async (admin) => (await getDoc(doc(admin.db, path))).data() as Record<string, unknown> | undefined);
}

async function setBalance(balance: number): Promise<void> {
  await env.withRulesDisabled((admin) => setDoc(doc(admin.db, 'wallets', uid), { balance }));
}

/** A map view that records the camera moves. */
function recordingMap(): MapController & { moves: CameraTarget[] } {
  const moves: CameraTarget[] = [];
  return { moves, animateCamera: async (to) => { moves.push(to); }, animateToBounds: async () => {}, target: () => ({ latitude: 0, longitude: 0 }), dispose: () => {} };
}

interface Fixture {
  h: DriverHomeState;
  s: AppServices;
  loc: LocationDouble;
  wake: WakeLockDouble;
  map: ReturnType<typeof recordingMap>;
  /** The home's clock; tests move it. */
  clock: { t: number };
}

/** A mounted driver home whose location start ran and whose first wallet snapshot came. */
async function mounted(setUp: (loc: LocationDouble) => void = (l) => { l.queuePosition(BOGOTA); }, balance = 50_000): Promise<Fixture> {
  const loc = new LocationDouble();
  setUp(loc);
  const wake = new WakeLockDouble();
  const s = createAppServices(cloud, {
    navigator: new AppNavigator(null),
    platform: { location: loc, wakeLock: wake, lifecycle: new LifecycleDouble(), preferences: new MemoryPreferences() },
  });
  const h = createDriverHome(s);
  const clock = { t: T0 };
  h.now = () => clock.t;
  const map = recordingMap();
  h.mapController = map;
  homes.push(h);
  h.mount();
  await vi.waitFor(() => expect(h.walletBalance).toBe(balance));
  await vi.waitFor(() => expect(h.locating).toBe(false));
  return { h, s, loc, wake, map, clock };
}

/** A mounted home gone online through the switch. */
async function online(): Promise<Fixture> {
  const f = await mounted();
  await toggleOnline(f.h);
  expect(f.h.isOnline).toBe(true);
  await waitForPendingWrites(cloud.db);
  return f;
}

/** The dialog on top, drawn. */
function topDialog(s: AppServices): string {
  const e = s.navigator.entries.at(-1);
  if (!e) return '';
  return renderToStaticMarkup(e.build(() => {}) as ReactElement);
}

/** Gives the fix to the stream and waits for the writes it starts. */
async function emit(f: Fixture, fix: GpsPosition, atMs: number): Promise<void> {
  f.clock.t = atMs;
  expect(f.loc.emit(fix)).toBe(1);
  await settle();
  await waitForPendingWrites(cloud.db);
}

describe('the location start', () => {
  it('goes Buscando, Ubicación activada, GPS actualizado, then streams at 5 m with the notice, and Ubicación en vivo with each fix', async () => {
    const { h, loc, map } = await mounted();
    expect(h).toMatchObject({ gpsReady: true, locating: false, gpsStatusText: S.firstFix, lastPosition: BOGOTA, lastPositionMocked: false });
    expect(loc.positionRequests).toEqual([DRIVER_FIRST_FIX_SETTINGS]);
    expect(loc.streamSettings).toEqual([DRIVER_STREAM_SETTINGS]);
    expect(DRIVER_STREAM_SETTINGS).toMatchObject({
      highAccuracy: true, distanceFilterM: 5, forceLocationManager: false,
      foregroundNotice: { title: 'Rodavia en viaje', text: 'Compartiendo tu ubicación en vivo', channelName: 'Background Location', icon: 'ic_launcher', iconType: 'mipmap', wakeLock: true, wifiLock: false, ongoing: false },
    });
    expect(map.moves).toEqual([{ target: { latitude: BOGOTA.latitude, longitude: BOGOTA.longitude }, zoom: 17, bearing: 0, tilt: 0 }]);

    // Offline, a fix updates the fix and the text, and neither moves the camera nor writes (a
    // mocked one would block the account: the guard's tests hold that).
    const next = north(BOGOTA, 20);
    expect(loc.emit(next)).toBe(1);
    expect(h).toMatchObject({ lastPosition: next, lastPositionMocked: false, gpsStatusText: S.live });
    expect(map.moves).toHaveLength(1);
    loc.emitError();
    expect(h.gpsStatusText).toBe(S.streamError);
    expect(loc.openStreams).toBe(1);
    await waitForPendingWrites(cloud.db);
    expect(await serverDoc(`driver_locations/${uid}`)).toBeUndefined();
  });

  it.each<[string, Partial<LocationDouble>, string]>([
    ['the service off', { serviceEnabled: false }, S.serviceOff],
    ['a refusal at the prompt', { permission: 'denied', requestAnswer: 'denied' }, S.refused],
    ['denied forever', { permission: 'deniedForever' }, S.refusedForever],
  ])('%s: not ready, no stream', async (_n, given, text) => {
    const { h, loc } = await mounted((l) => Object.assign(l, given));
    expect(h).toMatchObject({ gpsReady: false, locating: false, gpsStatusText: text });
    expect(loc.openStreams).toBe(0);
  });

  it('a failed first fix keeps the permission ready and still streams, so that a later fix arrives', async () => {
    const { h, loc } = await mounted((l) => { l.queuePositionFailure(); });
    expect(h).toMatchObject({ gpsReady: true, locating: false, gpsStatusText: S.failed, lastPosition: null });
    expect(loc.openStreams).toBe(1);
    loc.emit(BOGOTA);
    expect(h.lastPosition).toBe(BOGOTA);
  });
});

describe('the gates of going online', () => {
  it.each<[number, 'debt-block' | 'no-balance' | 'online']>([
    [-20_000, 'debt-block'],
    [-19_999, 'no-balance'],
    [9_999, 'no-balance'],
    [10_000, 'online'],
  ])('a balance of %d: %s', async (balance, dialog) => {
    await setBalance(balance);
    const { h, s } = await mounted(undefined, balance);
    // At the debt limit the snapshot itself showed the paused dialog once; the switch shows it again.
    s.navigator.popToRoot();
    await toggleOnline(h);
    if (dialog === 'online') {
      expect(h.isOnline).toBe(true);
      expect(s.navigator.entries).toHaveLength(0);
      return;
    }
    expect(h.isOnline).toBe(false);
    expect(s.navigator.entries.map((e) => e.kind)).toEqual(['dialog']);
    const html = topDialog(s);
    expect(html).toContain(`data-dialog="${dialog}"`);
    if (dialog === 'debt-block') {
      expect(html).toContain('Cuenta en pausa');
      expect(html).toContain('Saldo negativo actual: $20.000 COP');
      expect(s.navigator.entries[0]!.dismissible).toBe(false);
    } else {
      expect(html).toContain('Sistema de pago inactivo');
      expect(html).toContain('Activa tu sistema de pago recargando mínimo $10.000 COP. Al llegar donde el pasajero se cobra 12.8% + $260.');
      expect(s.navigator.entries[0]!.dismissible).toBe(true);
    }
    expect((await serverDoc(`users/${uid}`))?.isOnline).toBeUndefined();
  });

  it('before the first wallet snapshot the balance is 0: the no-balance dialog', async () => {
    const s = createAppServices(cloud, {
      navigator: new AppNavigator(null),
      platform: { location: new LocationDouble().queuePosition(BOGOTA), wakeLock: new WakeLockDouble(), lifecycle: new LifecycleDouble(), preferences: new MemoryPreferences() },
    });
    const h = createDriverHome(s);
    homes.push(h);
    h.mount();
    await toggleOnline(h);
    expect(h.isOnline).toBe(false);
    expect(topDialog(s)).toContain('data-dialog="no-balance"');
  });

  it('an online driver with a negative balance still switches off', async () => {
    const { h, s } = await online();
    await setBalance(-5_000);
    await vi.waitFor(() => expect(h.walletBalance).toBe(-5_000));
    expect(h.isOnline).toBe(true);
    await toggleOnline(h);
    expect(h.isOnline).toBe(false);
    expect(s.navigator.entries).toHaveLength(0);
    expect((await serverDoc(`users/${uid}`))?.isOnline).toBe(false);
  });

  it('with the permission denied forever the switch stays off and the pill tells why', async () => {
    const { h, loc } = await mounted((l) => { l.permission = 'deniedForever'; });
    await toggleOnline(h);
    expect(loc.permissionChecks).toBe(2);
    expect(h).toMatchObject({ isOnline: false, gpsReady: false, gpsStatusText: 'Activa el permiso de ubicación en Ajustes' });
    expect((await serverDoc(`users/${uid}`))?.isOnline).toBeUndefined();
  });

  it('a mocked last fix goes to the fake-location block with its source, and the switch stays off', async () => {
    const mocked = { ...BOGOTA, isMocked: true };
    const { h } = await mounted((l) => { l.queuePosition(mocked); });
    await toggleOnline(h);
    expect(vi.mocked(blockDriverForFakeGps)).toHaveBeenCalledWith(h, mocked, MOCK_ON_GO_ONLINE);
    await fakeGpsBlockSettled(h);
    expect(h.isOnline).toBe(false);
    // The first fix already blocked the home: the report took the driver offline.
    expect((await serverDoc(`users/${uid}`))?.isOnline).toBe(false);
  });
});

describe('going online and offline', () => {
  it('online: both documents, the position published, the inbox, the refresh, the screen kept on; offline keeps the position', async () => {
    const { h, wake } = await online();
    const user = await serverDoc(`users/${uid}`);
    expect(user).toMatchObject({ isOnline: true, city: 'Bogotá' });
    expect(user?.lastOnlineAt).toBeInstanceOf(Timestamp);
    const loc = await serverDoc(`driver_locations/${uid}`);
    expect(loc).toMatchObject({
      isOnline: true, lat: BOGOTA.latitude, lng: BOGOTA.longitude, geohash: geohashEncode(5, BOGOTA.latitude, BOGOTA.longitude), heading: 45, accuracy: 6,
      gpsCapturedAt: new Timestamp(1_760_000_000, 123_000_000),
    });
    expect(loc?.updatedAt).toBeInstanceOf(Timestamp);
    expect(loc?.heartbeatAt).toBeInstanceOf(Timestamp);
    expect(h.lastLocationPublishAt).toBe(T0);
    expect(vi.mocked(watchTripInbox)).toHaveBeenCalledTimes(1);
    expect(h.currentCity).toBe('Bogotá');
    expect(h.refreshTimer).not.toBeNull();
    expect(wake.active).toBe(true);

    h.requestCount = 3;
    await toggleOnline(h);
    expect(h).toMatchObject({ isOnline: false, requestCount: 0, refreshTimer: null, inboxSubscription: null });
    expect(wake.active).toBe(false);
    expect(await serverDoc(`users/${uid}`)).toMatchObject({ isOnline: false, city: 'Bogotá' });
    expect(await serverDoc(`driver_locations/${uid}`)).toMatchObject({
      isOnline: false, lat: BOGOTA.latitude, lng: BOGOTA.longitude, geohash: geohashEncode(5, BOGOTA.latitude, BOGOTA.longitude),
    });
  });

  it('a refused change keeps the switch where it was and says so for 4 s on red', async () => {
    const { h, s, wake } = await mounted();
    await env.withRulesDisabled((admin) => deleteDoc(doc(admin.db, 'users', uid)));
    await toggleOnline(h);
    expect(h).toMatchObject({ isOnline: false, onlineChangeInFlight: false, refreshTimer: null });
    expect(s.snacks.message()).toMatchObject({ text: ONLINE_CHANGE_FAILED, kind: 'error', durationMs: 4000 });
    expect(vi.mocked(watchTripInbox)).not.toHaveBeenCalled();
    expect(wake.active).toBe(false);
    expect(await serverDoc(`driver_locations/${uid}`)).toBeUndefined();
  });

  it('a refused change while online keeps the driver online', async () => {
    const { h, s } = await online();
    s.snacks.hide();
    await env.withRulesDisabled((admin) => deleteDoc(doc(admin.db, 'users', uid)));
    await toggleOnline(h);
    expect(h.isOnline).toBe(true);
    expect(h.refreshTimer).not.toBeNull();
    expect(s.snacks.message()?.text).toBe(ONLINE_CHANGE_FAILED);
  });

  it('ignores taps while a change is under way', async () => {
    const { h } = await mounted();
    const first = toggleOnline(h);
    expect(h.onlineChangeInFlight).toBe(true);
    await toggleOnline(h);
    await toggleOnline(h);
    expect(h.isOnline).toBe(false);
    await first;
    expect(h).toMatchObject({ isOnline: true, onlineChangeInFlight: false });
    expect(vi.mocked(watchTripInbox)).toHaveBeenCalledTimes(1);
    await toggleOnline(h);
    expect(h.isOnline).toBe(false);
  });

  it('the end of the home gives the screen back', async () => {
    const { h, wake } = await online();
    h.dispose();
    expect(wake).toMatchObject({ active: false, holds: 1, releases: 1 });
  });

  it('setDriverOnline without a city leaves it; with a missing user document it fails before touching the position', async () => {
    await setDriverOnline(cloud.db, uid, true, null);
    expect(await serverDoc(`users/${uid}`)).toMatchObject({ isOnline: true });
    expect((await serverDoc(`users/${uid}`))?.city).toBeUndefined();
    expect(await serverDoc(`driver_locations/${uid}`)).toMatchObject({ isOnline: true });
    await setDriverOnline(cloud.db, null, false, null);
    expect((await serverDoc(`users/${uid}`))?.isOnline).toBe(true);

    await env.withRulesDisabled(async (admin) => {
      await deleteDoc(doc(admin.db, 'users', uid));
      await deleteDoc(doc(admin.db, 'driver_locations', uid));
    });
    await expect(setDriverOnline(cloud.db, uid, true, 'Bogotá')).rejects.toThrow();
    expect(await serverDoc(`driver_locations/${uid}`)).toBeUndefined();
  });
});

describe('the position pipeline while online', () => {
  // Each step: ms after going online (which wrote at T0), and whether that fix is written.
  it.each<[string, boolean, Array<[number, boolean]>]>([
    ['on a trip: every 2 whole seconds (1 s apart: one write)', true, [[2_000, true], [3_000, false], [3_999, false], [4_000, true]]],
    ['without a trip: every 10 whole seconds', false, [[2_000, false], [9_999, false], [10_000, true], [19_999, false], [20_000, true]]],
  ])('the throttle %s', async (_n, onTrip, steps) => {
    const f = await online();
    if (onTrip) f.h.activeTripId = 'trip-1';
    let at = BOGOTA;
    let written = BOGOTA;
    for (const [after, expectWrite] of steps) {
      at = north(at, 10);
      await emit(f, at, T0 + after);
      if (expectWrite) written = at;
      expect((await serverDoc(`driver_locations/${uid}`))?.lat, `fix at +${after} ms`).toBe(written.latitude);
    }
  });

  it('with an own SOS alert every fix is written', async () => {
    const f = await online();
    f.h.ownSosAlertId = 'sos-1';
    let at = BOGOTA;
    for (const after of [100, 200, 300]) {
      at = north(at, 10);
      await emit(f, at, T0 + after);
      expect((await serverDoc(`driver_locations/${uid}`))?.lat).toBe(at.latitude);
    }
  });

  it('follows the fix at 17 with its heading; a fix without a heading keeps the stored one and turns the map north', async () => {
    const f = await online();
    const first = north(BOGOTA, 10, { heading: 120 });
    await emit(f, first, T0 + 10_000);
    expect(f.map.moves.at(-1)).toEqual({ target: { latitude: first.latitude, longitude: first.longitude }, zoom: 17, bearing: 120, tilt: 0 });
    const second = north(first, 10, { heading: Number.NaN, accuracy: Number.NaN });
    await emit(f, second, T0 + 20_000);
    expect(f.map.moves.at(-1)).toMatchObject({ bearing: 0 });
    expect(await serverDoc(`driver_locations/${uid}`)).toMatchObject({ lat: second.latitude, heading: 120, accuracy: 6 });
  });

  it('driving into another city writes the new city and subscribes the inbox once more, once', async () => {
    const f = await online();
    expect(vi.mocked(watchTripInbox)).toHaveBeenCalledTimes(1);
    await emit(f, LA_UNION, T0 + 10_000);
    await vi.waitFor(async () => expect((await serverDoc(`users/${uid}`))?.city).toBe('La Unión Nariño'));
    expect(vi.mocked(watchTripInbox)).toHaveBeenCalledTimes(2);
    expect(f.h.currentCity).toBe('La Unión Nariño');
    await emit(f, north(LA_UNION, 50), T0 + 20_000);
    expect(vi.mocked(watchTripInbox)).toHaveBeenCalledTimes(2);
  });

  it('the 12 s refresh writes a driver standing still, only while online', async () => {
    const f = await online();
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    startDriverRefreshTimer(f.h);
    f.clock.t = T0 + 12_000;
    vi.advanceTimersByTime(DRIVER_REFRESH_MS);
    expect(f.h.lastLocationPublishAt).toBe(T0 + 12_000);
    f.h.isOnline = false;
    f.clock.t = T0 + 24_000;
    vi.advanceTimersByTime(DRIVER_REFRESH_MS);
    expect(f.h.lastLocationPublishAt).toBe(T0 + 12_000);
  });
});

describe('shouldPublishLocation', () => {
  it.each<[string, boolean, number | null, number, boolean, boolean]>([
    ['first write', false, null, 0, false, true],
    ['SOS, 0 s', true, 1_000, 1_000, false, true],
    ['trip, 1.999 s', false, 0, 1_999, true, false],
    ['trip, 2 s', false, 0, 2_000, true, true],
    ['no trip, 9.999 s', false, 0, 9_999, false, false],
    ['no trip, 10 s', false, 0, 10_000, false, true],
    ['the clock went back', false, 10_000, 5_000, false, true],
  ])('%s', (_n, sos, last, now, trip, want) => {
    expect(shouldPublishLocation(sos, last, now, trip)).toBe(want);
  });
});
