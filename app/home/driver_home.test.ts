/*
 * Checks the driver's home state without drawing a screen: its starting values, the choice of
 * bottom panel, the identity read from a user document, and what disposal lets go of. One test
 * environment and one cloud client serve the whole run, while the services around them are built
 * per home with in-memory doubles for preferences, lifecycle and location. Homes made by the
 * helper land in a shared list that is emptied after each test, so none stays mounted into the
 * next. The panel and identity tables skip the home and call their functions directly with plain
 * objects.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { createCloud, type Cloud } from '../../cloud/client/index.js';
import { createTestEnvironment, type TestEnvironment } from '../../cloud/testing/index.js';
import { rules } from '../../backend/rules/index.js';
import { createAppServices, type AppServices } from '../app_services.js';
import { LifecycleDouble } from '../platform/lifecycle.js';
import { LocationDouble } from '../platform/location_double.js';
import { MemoryPreferences } from '../platform/preferences.js';
import { DRIVER_SUBSCRIPTION_FIELDS, DriverHomeState, driverPanelOf } from '../home_state/driver_home_state.js';
import { driverProfileOf } from '../matching/driver_profile.js';
import { createDriverHome } from './driver_wiring.js';

let env: TestEnvironment;
let cloud: Cloud;
const homes: DriverHomeState[] = [];

beforeAll(async () => {
  env = await createTestEnvironment({ rules });
  cloud = createCloud({ url: env.url });
});
afterEach(() => {
  // `splice(0)` empties the list while handing back its homes, so the next test starts with none.
  // Two tests dispose their home themselves, so `dispose` must bear being called a second time
  // here.
  for (const h of homes.splice(0)) h.dispose();
});
afterAll(async () => {
  // The optional calls matter when `beforeAll` failed before assigning these: the hook then passes
  // quietly and the first error stays the one reported. The client closes before the environment
  // it talks to.
  cloud?.db.close();
  cloud?.auth.close();
  await env?.cleanup();
});

function services(): AppServices {
  return createAppServices(cloud, { platform: { preferences: new MemoryPreferences(), lifecycle: new LifecycleDouble(), location: new LocationDouble() } });
}

/**
 * The default `services()` runs anew on each call without an argument. With `mount` false the home
 * is only built, which lets a test read the values it has before mounting starts anything.
 */
function home(s = services(), mount = true): DriverHomeState {
  const h = createDriverHome(s);
  homes.push(h);
  if (mount) h.mount();
  return h;
}

describe('a fresh driver home', () => {
  it('starts offline, 5 km radius, "Conductor", nothing subscribed', () => {
    const h = home(services(), false);
    expect(h).toMatchObject({
      isOnline: false, serviceType: 'carro', mapTypeIndex: 0, gpsReady: false, locating: true, gpsStatusText: 'Buscando tu ubicación...',
      searchRadiusKm: 5, radiusOptionsKm: [3, 5, 10, 15], walletBalance: 0, openRequestIndex: null, driverStage: 'going',
      liveTrafficOn: true, securityReportsOn: false, profileName: 'Conductor', profilePlate: '', profileVehicle: '', driverPhotoUrl: null, profilePhone: '',
    });
    for (const f of DRIVER_SUBSCRIPTION_FIELDS) expect(h[f]).toBeNull();
  });
});

describe('the bottom panel', () => {
  // Online, with two requests and none open. Each row overrides only the fields it names, and the
  // casts widen the nulls so that a row may put a trip or an index there.
  const base = { tripData: null as Record<string, unknown> | null, isOnline: true, requestsVisible: true, openRequestIndex: null as number | null, requests: [{ id: 'a' }, { id: 'b' }] };
  it.each<[string, Partial<typeof base>, string]>([
    ['an active trip takes it whatever else holds', { tripData: { id: 't' }, openRequestIndex: 0 }, 'trip'],
    ['online with requests and none open: the list', {}, 'requests'],
    ['an open request: the composer', { openRequestIndex: 1 }, 'composer'],
    ['an index past the end: the list', { openRequestIndex: 2 }, 'requests'],
    ['a negative index: the list', { openRequestIndex: -1 }, 'requests'],
    ['online without requests: the online panel', { requestsVisible: false }, 'online'],
    ['offline with requests left: the online panel', { isOnline: false }, 'online'],
  ])('%s', (_n, over, panel) => {
    // With two requests the valid indexes are 0 and 1, so a row that sets 2 keeps the list on
    // screen instead of opening a composer with no request behind it.
    expect(driverPanelOf({ ...base, ...over })).toBe(panel);
  });
});

describe('the driver\'s identity', () => {
  it.each<[string, Record<string, unknown>, string | null, Record<string, unknown>]>([
    ['the registration data and the account phone', {
      displayName: 'Luis P', phone: '+573000000001', photoUrl: ' https://x/p.jpg ',
      driverData: { fullName: 'Luis Pérez', phone: '+573000000002', vehicle: { plate: 'ABC123', brand: 'Kia', model: 'Picanto', color: 'Rojo' } },
    }, ' +573009998877 ', { profileName: 'Luis Pérez', profilePlate: 'ABC123', profileVehicle: 'Kia Picanto Rojo', driverPhotoUrl: 'https://x/p.jpg', profilePhone: '+573009998877' }],
    ['without driverData: the display name, the document phone even when empty', { displayName: 'Luis P', phone: '' }, null,
      { profileName: 'Luis P', profilePlate: '', profileVehicle: '', driverPhotoUrl: null, profilePhone: '' }],
    ['no name anywhere: "Conductor"; the driverData phone when the document has none', { driverData: { phone: ' 3001 ', vehicle: { model: 'Spark' } } }, '',
      { profileName: 'Conductor', profileVehicle: 'Spark', profilePhone: '3001' }],
    ['a blank photo counts as none', { photoUrl: '   ' }, null, { driverPhotoUrl: null }],
  ])('%s', (_n, data, accountPhone, want) => {
    // `toMatchObject` compares only the fields a row names. The rows also fix the trimming: the
    // account phone loses its outer blanks and wins, while an empty account phone gives way to the
    // stored ones.
    expect(driverProfileOf(data, accountPhone)).toMatchObject(want);
  });
});

describe('the end of the driver home', () => {
  it('releases every subscription, timer and offered-trip watch once, the map, and the city listener; writes nothing', () => {
    const s = services();
    const h = home(s);
    const released: string[] = [];
    // Each field gets a function that records its own name. Comparing whole sorted lists later
    // leaves the order free, yet fails on a missed release and on a doubled one, since a name
    // recorded twice makes the list longer.
    for (const f of DRIVER_SUBSCRIPTION_FIELDS) h[f] = () => released.push(f);
    h.offerTripWatches.set('t1', () => released.push('watch t1'));
    h.offerTripWatches.set('t2', () => released.push('watch t2'));
    const disposed = vi.fn();
    h.mapController = { animateCamera: async () => {}, animateToBounds: async () => {}, target: () => ({ latitude: 0, longitude: 0 }), dispose: disposed };
    expect(s.settings.city.hasListeners).toBe(true);
    h.dispose();
    expect(released.sort()).toEqual([...DRIVER_SUBSCRIPTION_FIELDS, 'watch t1', 'watch t2'].sort());
    expect(h.offerTripWatches.size).toBe(0);
    expect(disposed).toHaveBeenCalledTimes(1);
    expect(s.settings.city.hasListeners).toBe(false);
  });

  it('rebuilds on every change of the offer price while shown, and not after', () => {
    const h = home();
    // Read after mounting rather than taken as zero, so only the price changes below count.
    const v = h.version;
    h.offerPriceController.text = '12';
    expect(h.version).toBe(v + 1);
    h.dispose();
    // Writing to the controller after disposal must neither throw nor raise the version, which
    // stays at `v + 1`.
    h.offerPriceController.text = '123';
    expect(h.version).toBe(v + 1);
  });
});
