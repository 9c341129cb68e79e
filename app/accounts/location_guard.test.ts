// The location guard on both homes over the real backend: the jump rule, one block per screen for
// a burst of fixes, the report (and its fallback when the function cannot be reached), the
// account disabled on the server, who is set offline and what is cancelled.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { Timestamp } from '../../cloud/client/index.js';
import type { FunctionRegistry } from '../../cloud/server/public.js';
import { backend } from '../../backend/index.js';
import { newTrip } from '../../backend/triggers/inbox_fixtures.js';
import { createAppServices, type AppServices } from '../app_services.js';
import type { Cloud } from '../../cloud/client/index.js';
import { AppNavigator } from '../core/navigation/navigator.js';
import { DriverHomeState } from '../home_state/driver_home_state.js';
import { PassengerHomeState } from '../home_state/passenger_home_state.js';
import { LifecycleDouble } from '../platform/lifecycle.js';
import { gpsPosition, type GpsPosition } from '../platform/location.js';
import { LocationDouble } from '../platform/location_double.js';
import { MemoryPreferences } from '../platform/preferences.js';
import { WakeLockDouble } from '../platform/wake_lock.js';
import { signedInBackend, type SignedInBackend } from '../testing/signed_in_backend.js';
import {
  accuracyCapSetting, blockDriverForFakeGps, checkDriverPosition, checkPassengerPosition, fakeGpsBlockSettled, impossibleJump, REPORT_RETRY_MS, submitFakeGpsReport,
} from './location_guard.js';
import { createPassengerHome } from '../home/passenger_wiring.js';
import { createDriverHome } from '../home/driver_wiring.js';

const ANA = { phone: '+573001112233', code: '123456' };
const LUIS = { phone: '+573001234567', code: '654321' };
/**
 * All fixes and both homes' clocks are set from this instant, so the tests don't depend on the
 * real time.
 */
const T0 = 1_767_000_000_000;
/**
 * Length of one degree of latitude on a sphere of 6371 km radius, about 111.19 km, so `at(3.0, 5)`
 * moves the latitude by about 0.027 degrees. The radius has to agree with the one behind
 * `haversineKm`, or the case of exactly 3.0 km would fall on the wrong side of the limit.
 */
const KM_PER_DEG_LAT = (Math.PI / 180) * 6371;

/** A fix `km` north of Bogotá at `s` seconds after T0. */
const at = (km: number, s: number, more: Partial<GpsPosition> = {}): GpsPosition =>
  gpsPosition({ latitude: 4.6767 + km / KM_PER_DEG_LAT, longitude: -74.0483, timestamp: T0 + Math.round(s * 1000), accuracy: 0, ...more });

const PASSENGER_DOC = { name: 'Ana', phone: ANA.phone, role: 'passenger', photoUrl: 'https://x/ana.jpg', createdAt: Timestamp.fromMillis(T0) };
/**
 * `photoUrl` and `selfieUrl` differ on purpose: the fallback report is expected to carry the
 * selfie. `isOnline` starts true so that the offline write of a block shows up in the document.
 */
const DRIVER_DOC = {
  name: 'Luis', phone: LUIS.phone, role: 'driver', driverStatus: 'approved', photoUrl: 'https://x/luis.jpg', selfieUrl: 'https://x/luis-selfie.jpg',
  registrationCity: 'Bogotá', isOnline: true, createdAt: Timestamp.fromMillis(T0),
  driverData: { fullName: 'Luis Pérez', vehicle: { plate: 'XYZ987', brand: 'Kia', model: 'Picanto', color: 'Rojo', year: '2020', serviceType: 'carro' } },
};

describe('the jump rule', () => {
  // Each row holds the earlier fix, the later fix and the expected detail, or null for no jump.
  // With radii of 80 m and 90 m, 3.15 km leaves 3.15 - 0.17 = 2.98 km and passes, while 3.2 km
  // leaves 3.03 km and is a jump; the detail still shows the full 3.20. Both time limits are
  // exclusive: 400 ms and 8000 ms are not compared, 401 ms is, and it prints as 0.4s.
  it.each<[string, GpsPosition, GpsPosition, string | null]>([
    ['exactly 3.0 km in 5 s', at(0, 0), at(3.0, 5), 'jump_km=3.00 dt=5.0s'],
    ['5 km in 2 s', at(0, 0), at(5, 2), 'jump_km=5.00 dt=2.0s'],
    ['2.99 km in 1 s', at(0, 0), at(2.99, 1), null],
    ['0.4 s apart, whatever the distance', at(0, 0), at(50, 0.4), null],
    ['0.401 s apart', at(0, 0), at(50, 0.401), 'jump_km=50.00 dt=0.4s'],
    ['8.0 s apart', at(0, 0), at(50, 8), null],
    ['7.9 s apart', at(0, 0), at(50, 7.9), 'jump_km=50.00 dt=7.9s'],
    ['time going backwards', at(0, 5), at(50, 2), null],
    // Each fix may lie anywhere within its radius: only the distance beyond both radii counts,
    // each radius at most 100 m.
    ['3.15 km with radii of 80 m and 90 m', at(0, 0, { accuracy: 80 }), at(3.15, 2, { accuracy: 90 }), null],
    ['3.2 km with radii of 80 m and 90 m', at(0, 0, { accuracy: 80 }), at(3.2, 2, { accuracy: 90 }), 'jump_km=3.20 dt=2.0s'],
    ['3.5 km with radii of 300 m and 300 m', at(0, 0, { accuracy: 300 }), at(3.5, 2, { accuracy: 300 }), 'jump_km=3.50 dt=2.0s'],
    ['3.15 km with radii of 300 m and 300 m', at(0, 0, { accuracy: 300 }), at(3.15, 2, { accuracy: 300 }), null],
    ['a jump beside one coarse fix of 2 km', at(0, 0, { accuracy: 2000 }), at(4.5, 2, { accuracy: 10 }), 'jump_km=4.50 dt=2.0s'],
    ['a spoofer claiming 10 km radii', at(0, 0, { accuracy: 10_000 }), at(20, 2, { accuracy: 10_000 }), 'jump_km=20.00 dt=2.0s'],
    ['an unknown accuracy counts as none', at(0, 0, { accuracy: Number.NaN }), at(3.2, 2, { accuracy: -1 }), 'jump_km=3.20 dt=2.0s'],
  ])('%s', (_n, previous, fix, detail) => {
    // No cap is passed, so the module's own setting applies, and the rows with large radii need it
    // at 100 m: 3.5 km with two radii of 300 m gives 3.5 - 0.2 = 3.3 km, a jump, but a cap of 300
    // m would give 2.9 km and null.
    expect(impossibleJump(previous, fix)).toBe(detail);
  });

  it('the cap is a setting: 0 ignores the radii, a large one lets them all count', () => {
    // The same pair serves both caps: with 0 the full 3.5 km counts, with 5000 both radii of 1 km
    // are taken off and 1.5 km remains, below the 3 km limit.
    const [a, b] = [at(0, 0, { accuracy: 1000 }), at(3.5, 2, { accuracy: 1000 })];
    expect(impossibleJump(a, b, 0)).toBe('jump_km=3.50 dt=2.0s');
    expect(impossibleJump(a, b, 5000)).toBeNull();
    // Text that is empty, not a number or negative falls back to 100; numeric text is parsed and a
    // plain number is taken as it is.
    expect([undefined, '', 'x', '-5', '250', 40].map(accuracyCapSetting)).toEqual([100, 100, 100, 100, 250, 40]);
  });
});

/** A backend with a signed-in person; `withoutReport` drops the function as if it could not be reached. */
async function backendFor(who: typeof ANA, user: Record<string, unknown>, withoutReport = false): Promise<SignedInBackend> {
  // A copy, because the delete below would otherwise remove the function from the registry that
  // the other suites share.
  const functions: FunctionRegistry = { ...backend.functions };
  if (withoutReport) delete functions.reportFakeGps;
  return signedInBackend(who, { user: user as never, env: { functions } });
}

function appServices(cloud: Cloud): AppServices {
  // Every call builds fresh services with their own navigator, so the dialogs a test counts come
  // from its own home alone.
  return createAppServices(cloud, {
    navigator: new AppNavigator(null),
    platform: { preferences: new MemoryPreferences(), lifecycle: new LifecycleDouble(), location: new LocationDouble(), wakeLock: new WakeLockDouble() },
  });
}

const disposers: Array<() => void> = [];
afterEach(() => {
  // `splice(0)` empties the list while handing out its content, so a home is disposed after its
  // own test and not again after the next.
  for (const d of disposers.splice(0)) d();
});

function passengerHome(cloud: Cloud): PassengerHomeState {
  const h = createPassengerHome(appServices(cloud));
  // The passenger home's clock returns a Date, whereas the driver home's returns milliseconds.
  h.now = () => new Date(T0);
  h.mount();
  disposers.push(() => h.dispose());
  return h;
}

function driverHome(cloud: Cloud): DriverHomeState {
  const h = createDriverHome(appServices(cloud));
  h.now = () => T0;
  h.mount();
  disposers.push(() => h.dispose());
  return h;
}

const dialogs = (s: AppServices) => s.navigator.entries.filter((e) => e.kind === 'dialog');

describe('the passenger home', () => {
  let b: SignedInBackend;
  beforeAll(async () => { b = await backendFor(ANA, PASSENGER_DOC); });
  afterAll(async () => { await b?.close(); });
  beforeEach(async () => {
    // The reports of earlier tests have to go, since the tests compare the whole collection with a
    // list of exactly one. Trips are not cleared, which is why each test uses its own trip id.
    const old = await b.env.store.runQuery({ collection: 'fake_gps_reports', filters: [], orderBy: [] });
    await b.env.store.commit([{ op: 'set', path: `users/${b.uid}`, data: PASSENGER_DOC as never }, ...old.map((d) => ({ op: 'delete' as const, path: d.path }))]);
  });
  // Reads the store directly instead of going through the signed-in client.
  const reports = async () => (await b.env.store.runQuery({ collection: 'fake_gps_reports', filters: [], orderBy: [] })).map((d) => d.data);
  const searchingTrip = async (id: string, status = 'searching', driverId: string | null = null) => {
    await b.env.store.commit([{ op: 'set', path: `trips/${id}`, data: newTrip(b.uid, { lat: 4.65, lng: -74.1 }, { createdAt: Timestamp.now(), status, driverId }) as never }]);
  };

  it('a burst of bad fixes: one block, one report, one dialog; the open search cancelled; the account disabled; no presence document', async () => {
    const h = passengerHome(b.cloud);
    await searchingTrip('PS1');
    // The block picks up the trip to cancel from these two fields; it does so only while the flow
    // is 'request' or 'searching'.
    h.setState(() => { h.activeTripId = 'PS1'; h.flow = 'searching'; });
    // The first fix has nothing to be compared with; it only becomes the reference for the burst.
    await checkPassengerPosition(h, at(0, 0));
    // The first of these is the jump, 5 km in 1 s. The mocked fix and the others would be hits or
    // new references by themselves, but they must be dropped because the block has already begun.
    const burst = [at(5, 1), at(0, 1.5, { isMocked: true }), at(10, 2), at(0, 2.6)];
    // The calls start one after another without waiting. The first sets `fakeGpsHandled` before it
    // reaches its first await, so the remaining three find it set and return; setting it after an
    // await would let several blocks through.
    await Promise.all(burst.map((f) => checkPassengerPosition(h, f)));
    await fakeGpsBlockSettled(h);
    expect(h.fakeGpsHandled).toBe(true);
    expect(h.lastFixMocked).toBe(true);
    // The dialog was there at once and stays: it cannot be dismissed.
    expect(dialogs(h.services).map((d) => d.dismissible)).toEqual([false]);
    // `toMatchObject` on a list also compares its length, so this proves that one report was
    // written. `clientFallback: false` shows that it came through the function and not from the
    // client's own document.
    expect(await reports()).toMatchObject([{ uid: b.uid, role: 'passenger', source: 'impossible_jump', detail: 'jump_km=5.00 dt=1.0s', clientFallback: false }]);
    expect((await b.env.store.getDoc(`users/${b.uid}`))?.data).toMatchObject({ accountDisabled: true, disabledReason: 'fake_gps' });
    expect((await b.env.store.getDoc('trips/PS1'))?.data).toMatchObject({ status: 'cancelled', cancelReason: 'cuenta_inhabilitada_gps_falso', cancelledBy: 'passenger' });
    // A passenger's block has no offline step, so it must not create a presence document as a side
    // effect.
    expect(await b.env.store.getDoc(`driver_locations/${b.uid}`)).toBeNull();
  });

  it('a mocked first fix blocks at once and never becomes the last guard fix', async () => {
    const h = passengerHome(b.cloud);
    await checkPassengerPosition(h, at(0, 0, { isMocked: true }));
    await fakeGpsBlockSettled(h);
    // The mocked flag is examined before the fix is stored, so a fake position can't serve as the
    // reference for a later comparison.
    expect([h.fakeGpsHandled, h.lastGuardFix]).toEqual([true, null]);
    expect(await reports()).toMatchObject([{ source: 'mock_location_flag', detail: '' }]);
  });

  it('a matched trip is not cancelled', async () => {
    const h = passengerHome(b.cloud);
    await searchingTrip('PM1', 'matched', 'drv');
    // With the flow at 'matched' the block notes no trip to cancel, although `activeTripId` is
    // set.
    h.setState(() => { h.activeTripId = 'PM1'; h.flow = 'matched'; });
    await checkPassengerPosition(h, at(0, 0, { isMocked: true }));
    await fakeGpsBlockSettled(h);
    expect((await b.env.store.getDoc('trips/PM1'))?.data.status).toBe('matched');
  });

  it('the dialog\'s "Cerrar sesión" closes it and signs out', async () => {
    // Signing out ends the session of the whole client, so this test takes a backend of its own
    // and leaves the shared one signed in.
    const other = await backendFor(ANA, PASSENGER_DOC);
    try {
      const h = passengerHome(other.cloud);
      await checkPassengerPosition(h, at(0, 0, { isMocked: true }));
      await fakeGpsBlockSettled(h);
      const [dialog] = dialogs(h.services);
      const { signOutAfterBlock } = await import('./location_guard_dialog.js');
      // The callback removes the dialog by its own id; without one, `signOutAfterBlock` would pop
      // whatever entry is on top.
      await signOutAfterBlock(h.services, () => h.services.navigator.popEntry(dialog!.id));
      expect(h.services.navigator.entries).toHaveLength(0);
      expect(other.cloud.auth.currentUser).toBeNull();
    } finally {
      await other.close();
    }
  });
});

describe('the driver home', () => {
  let b: SignedInBackend;
  beforeAll(async () => { b = await backendFor(LUIS, DRIVER_DOC); });
  afterAll(async () => { await b?.close(); });
  beforeEach(async () => {
    // Puts the driver back online in both documents, because a block sets `isOnline` to false in
    // each of them.
    await b.env.store.commit([
      { op: 'set', path: `users/${b.uid}`, data: DRIVER_DOC as never },
      { op: 'set', path: `driver_locations/${b.uid}`, data: { isOnline: true, lat: 4.6767, lng: -74.0483 } },
      { op: 'set', path: `wallets/${b.uid}`, data: { balance: 50_000 } },
    ]);
  });

  it('on a matched trip: offline at once, the report, offline in the documents, the trip cancelled and ended on the screen', async () => {
    const h = driverHome(b.cloud);
    await b.env.store.commit([{ op: 'set', path: 'trips/DM1', data: newTrip('pax', { lat: 4.65, lng: -74.1 }, { createdAt: Timestamp.now(), status: 'matched', driverId: b.uid }) as never }]);
    // Takes the place of the trip listener's release function, to show that the block lets go of
    // the listener.
    const released = vi.fn();
    h.setState(() => { h.isOnline = true; h.activeTripId = 'DM1'; h.tripData = { id: 'DM1' }; h.tripSubscription = released; });
    await checkDriverPosition(h, at(0, 0));
    // Not awaited, so the next checks see the state left by the synchronous part of the block,
    // before the report is answered.
    const block = checkDriverPosition(h, at(5, 2));
    // Before any answer from the server: offline on the screen and the dialog up.
    expect([h.isOnline, h.fakeGpsBlockStarted, h.lastPositionMocked]).toEqual([false, true, true]);
    expect(dialogs(h.services)).toHaveLength(1);
    await block;
    // Two separate steps meet in this document: the report disables the account, and the driver's
    // own offline step then clears `isOnline`.
    expect((await b.env.store.getDoc(`users/${b.uid}`))?.data).toMatchObject({ accountDisabled: true, disabledReason: 'fake_gps', isOnline: false });
    expect((await b.env.store.getDoc(`driver_locations/${b.uid}`))?.data.isOnline).toBe(false);
    expect((await b.env.store.getDoc('trips/DM1'))?.data).toMatchObject({ status: 'cancelled', cancelledBy: 'driver', cancelReason: 'cuenta_inhabilitada_gps_falso' });
    // The listener is released after the cancellation succeeds and before the trip is ended on the
    // screen; ending the trip must not release it a second time.
    expect(released).toHaveBeenCalledOnce();
    expect([h.activeTripId, h.tripData]).toEqual([null, null]);
    // A second block of the same screen does nothing.
    await blockDriverForFakeGps(h, at(0, 9, { isMocked: true }), 'mock_on_go_online');
    expect(dialogs(h.services)).toHaveLength(1);
  });
});

describe('when the report cannot reach the server', () => {
  let b: SignedInBackend;
  beforeAll(async () => { b = await backendFor(LUIS, DRIVER_DOC, true); });
  afterAll(async () => { await b?.close(); });

  it('two attempts 2 s apart, then the fallback document with the vehicle of the registration', async () => {
    const h = driverHome(b.cloud);
    const waits: number[] = [];
    // The injected wait records the pause instead of sleeping, so the test doesn't take the real 2
    // s. The detail of 600 characters is there to exceed the limit.
    await submitFakeGpsReport(h.services, { role: 'driver', source: 'impossible_jump', lat: 4.7, lng: -74.05, detail: 'y'.repeat(600) }, async (ms) => { waits.push(ms); });
    // A single pause for two attempts: there is no wait after the last one.
    expect(waits).toEqual([REPORT_RETRY_MS]);
    const [r, ...more] = (await b.env.store.runQuery({ collection: 'fake_gps_reports', filters: [], orderBy: [] })).map((d) => d.data);
    // Nothing clears the reports between the tests of this suite, so this count relies on running
    // before the next test, whose block sends a report too.
    expect(more).toEqual([]);
    expect(r).toMatchObject({
      uid: b.uid, role: 'driver', source: 'impossible_jump', lat: 4.7, lng: -74.05, alreadyDisabled: false, status: 'new', clientFallback: true,
      driverName: 'Luis', phone: LUIS.phone, city: 'Bogotá', plate: 'XYZ987', vehicleBrand: 'Kia', vehicleModel: 'Picanto', photoUrl: 'https://x/luis-selfie.jpg',
    });
    // The fallback document cuts the 600 characters to 500 itself.
    expect(r!.detail).toHaveLength(500);
    expect(r!.createdAt).toBeInstanceOf(Timestamp);
  });

  it('the blocked driver still goes offline and sees the dialog', async () => {
    const h = driverHome(b.cloud);
    h.setState(() => { h.isOnline = true; });
    // This path uses the real 2 s pause between the attempts, hence the longer time limit on the
    // test.
    const block = blockDriverForFakeGps(h, at(0, 0, { isMocked: true }), 'mock_location_flag');
    expect(dialogs(h.services)).toHaveLength(1);
    await block;
    expect(h.isOnline).toBe(false);
    // The offline step comes after the report, and it is reached because `submitFakeGpsReport`
    // logs its failures instead of rejecting.
    expect((await b.env.store.getDoc(`users/${b.uid}`))?.data.isOnline).toBe(false);
  }, 15_000);
});
