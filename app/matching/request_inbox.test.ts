/*
 * Checks the inbox in two layers. The filter, service-type and position rules run as plain
 * functions on literal items at a fixed time, while the live tests drive a mounted driver home
 * against a server in the same process. There, items written to the store reach the home through
 * its subscription, and the assertions read either the home's fields or the store. One server,
 * client and signed-in driver serve all tests, so the inbox is emptied before each test and homes
 * are disposed after it. Trips and viewer documents stay behind, which is why the viewer-mark
 * tests use trip ids of their own.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { createElement } from 'react';
import { renderToStaticMarkup } from 'react-dom/server';
import { z } from 'zod';
import { arrayUnion, createCloud, doc, setDoc, Timestamp, type Cloud } from '../../cloud/client/index.js';
import { CloudError } from '../../cloud/common/errors.js';
import { createTestEnvironment, type TestEnvironment } from '../../cloud/testing/index.js';
import { backend } from '../../backend/index.js';
import { APP_INDEX_FILE } from '../../backend/store_options.js';
import { LatLng } from '../../contract/geo.js';
import { inboxItemsPath } from '../../contract/trips.js';
import { createAppServices, type AppServices } from '../app_services.js';
import { AppNavigator } from '../core/navigation/navigator.js';
import { MemoryHaptics } from '../platform/haptics.js';
import { LifecycleDouble } from '../platform/lifecycle.js';
import type { GpsPosition } from '../platform/location.js';
import { LocationDouble } from '../platform/location_double.js';
import { MemoryPreferences } from '../platform/preferences.js';
import { DriverHomeState, type InboxRequest } from '../home_state/driver_home_state.js';
import {
  currentDriverLatLng, dismissRequest, flingRequestPanel, listedRequests, previewRequestOnMap, requestCardTexts, requestOf,
  sameServiceType, stopRequestInbox, syncInboxWithinRadius, tripViewerPath, watchTripInbox, type InboxFilterFields,
} from './request_inbox.js';
import { RequestInboxPanel, SearchingPassengersChip } from './request_inbox_view.js';
import { createDriverHome } from '../home/driver_wiring.js';

/**
 * Registered as a test phone when the environment is created and used again for the sign-in, so
 * both places must read the same pair.
 */
const LUIS = { phone: '+573004445566', code: '654321' };
/**
 * Ages are measured from this instant, both in direct calls to `listedRequests` and through each
 * online home's clock, so results do not depend on when the tests run.
 */
const NOW = Date.parse('2026-12-28T10:00:00-05:00');
/** The driver's fix, and points about 1, 2, 4 and 7 km north of it. */
const FIX = { latitude: 4.6767, longitude: -74.0483 };
/**
 * Degrees of latitude in one kilometre, about 0.009. It holds only along a meridian, so `north`
 * changes the latitude and leaves the longitude alone.
 */
const KM = 1 / 111.195;
const north = (km: number) => ({ originLat: FIX.latitude + km * KM, originLng: FIX.longitude });

function fix(pos = FIX): GpsPosition {
  return { ...pos, timestamp: NOW, accuracy: 5, altitude: 0, heading: NaN, speed: 0, isMocked: false };
}

/**
 * The defaults have no fix, a 5 km radius and service carro; `over` is spread last, so a case
 * states only what it changes.
 */
const fields = (over: Partial<InboxFilterFields> = {}): InboxFilterFields => ({
  dismissedRequestIds: new Set(), searchRadiusKm: 5, serviceType: 'carro', lastPosition: null, ...over,
});
const ids = (list: readonly InboxRequest[]) => list.map((r) => r.id);
type Item = { id: string; data: Record<string, unknown> };
/**
 * Each item gets its own passenger, otherwise the one-per-passenger rule would merge unrelated
 * items. `data` is spread last, so a test can set a shared passenger or another status.
 */
const item = (id: string, data: Record<string, unknown> = {}): Item => ({ id, data: { status: 'searching', passengerId: `p-${id}`, ...data } });

describe('the request of an item', () => {
  it('takes the document id, every field, an `id` field over the document id, and the item\'s distance as _distanceKm', () => {
    expect(requestOf('T1', { distanceKm: 3, origin: 'Calle 1' })).toEqual({ id: 'T1', distanceKm: 3, origin: 'Calle 1', _distanceKm: 3 });
    // The item's own `id` wins because the fields are spread after the document id; without a
    // `distanceKm` no distance is derived.
    expect(requestOf('T1', { id: 'T9' })).toEqual({ id: 'T9' });
    // Key order is checked apart because `toEqual` ignores it.
    expect(Object.keys(requestOf('T1', { b: 1, a: 2 }))).toEqual(['id', 'b', 'a']);
  });
});

describe('which items are listed', () => {
  const ts = (ms: number) => Timestamp.fromMillis(ms);
  it.each<[string, Item[], Partial<InboxFilterFields>, string[]]>([
    ['an item "matched" is not listed, one without status is', [item('A', { status: 'matched' }), { id: 'B', data: {} }], {}, ['B']],
    ['exactly 10 minutes old is listed, a millisecond more is not, no timestamp is',
      [item('A', { createdAt: ts(NOW - 600_000) }), item('B', { createdAt: ts(NOW - 600_001) }), item('C', { createdAt: '2026-01-01' })], {}, ['A', 'C']],
    ['a rejected id is not listed', [item('A'), item('B')], { dismissedRequestIds: new Set(['A']) }, ['B']],
    ['the item\'s own distance at the radius stays, above it goes', [item('A', { distanceKm: 5 }), item('B', { distanceKm: 5.01 })], {}, ['A']],
    ['the item\'s own 6 km is dropped at 5 km even with the pickup 1 km from the driver (that test runs first)',
      [item('A', { distanceKm: 6, ...north(1) })], { lastPosition: fix() }, []],
    ['with a fix, the distance to the pickup replaces the item\'s and is held to the radius',
      [item('A', { distanceKm: 2, ...north(7) }), item('B', { distanceKm: 4.9, ...north(1) })], { lastPosition: fix() }, ['B']],
    ['without a fix an item with neither distance nor origin is listed', [item('A')], {}, ['A']],
    ['with a fix it is dropped', [item('A')], { lastPosition: fix() }, []],
    ['with a fix an item without origin keeps its own distance', [item('A', { distanceKm: 3 })], { lastPosition: fix() }, ['A']],
    ['a moto or delivery request is never listed; no vehicle counts as carro',
      [item('A', { vehicleType: 'moto' }), item('B', { vehicleType: ' Entrega ' }), item('C'), item('D', { vehicleType: ' CARRO ' })], {}, ['C', 'D']],
    ['a driver whose service is "moto" sees nothing', [item('A', { vehicleType: 'moto' }), item('B')], { serviceType: 'moto' }, []],
  ])('%s', (_n, items, over, want) => {
    // Compares order as well as membership. In the case that replaces distances, A claims 2 km and
    // passes the first radius test, then measures 7 km and is dropped; B claims 4.9 km and
    // measures 1 km, so it stays.
    expect(ids(listedRequests(items, fields(over), NOW))).toEqual(want);
  });

  it('nearest first by the driver\'s distance; no distance last; equal distances keep the query order', () => {
    // `far` and `near` are measured from the fix at 4 and 1 km, while the ties have no origin and
    // keep their own 3 km. The stable sort leaves `tie1` before `tie2`, as they came in.
    const list = listedRequests([
      item('far', north(4)), item('tie1', { distanceKm: 3 }), item('near', north(1)), item('tie2', { distanceKm: 3 }),
    ], fields({ lastPosition: fix() }), NOW);
    expect(ids(list)).toEqual(['near', 'tie1', 'tie2', 'far']);
    expect(list[0]!._distanceKm).toBeCloseTo(1, 3);
    // Run without a fix, since with one an item lacking a distance is dropped before the sort and
    // could not come last.
    expect(ids(listedRequests([item('none'), item('two', { distanceKm: 2 })], fields(), NOW))).toEqual(['two', 'none']);
  });

  it('one request per passenger, the nearest; without passengerId a request stands for itself', () => {
    // The farther request of `ana` comes first in the input, so keeping A2 shows that sorting
    // happens before the passenger filter. X and Y have no passenger and fall back to the keys
    // `trip:X` and `trip:Y`, so both survive at 1 km.
    const list = listedRequests([
      item('A4', { passengerId: 'ana', distanceKm: 4 }), item('A2', { passengerId: 'ana', distanceKm: 2 }),
      { id: 'X', data: { distanceKm: 1 } }, { id: 'Y', data: { distanceKm: 1 } }, item('B', { passengerId: 'bea', distanceKm: 3 }),
    ], fields(), NOW);
    expect(ids(list)).toEqual(['X', 'Y', 'A2', 'B']);
  });
});

describe('the service types', () => {
  it.each<[unknown, unknown, boolean]>([
    ['carro', 'carro', true], [' Carro ', 'CARRO', true], ['sedan', 'carro', true], [null, 'carro', true],
    ['moto', 'carro', false], ['carro', 'Moto', false], ['carga', 'carga', false], ['entrega', 'entrega', false],
  ])('%j against %j: %s', (a, b, want) => {
    // Equal texts are not enough: carga against carga is false because both sides must read as the
    // first service type. Sedan and null do read as that type.
    expect(sameServiceType(a, b)).toBe(want);
  });
});

describe('the driver\'s point', () => {
  it.each<[string, GpsPosition | null, [number, number]]>([
    ['no fix: the fallback point', null, [4.711, -74.0721]],
    ['a fix as it is', fix(), [FIX.latitude, FIX.longitude]],
    ['latitude clamped, longitude wrapped', { ...fix(), latitude: 95, longitude: 190 }, [90, -170]],
  ])('%s', (_n, position, [lat, lng]) => {
    const p = currentDriverLatLng({ lastPosition: position });
    // The out-of-range fix shows the two treatments: latitude 95 stops at 90, while longitude 190
    // goes round to 190 - 360 = -170.
    expect([p.latitude, p.longitude]).toEqual([lat, lng]);
  });
});

// ---- On a mounted home, with the server in the process ------------------------------------------

/** The server's stand-in for the refill: records each call, or refuses while `refuse` is set. */
const syncCalls: Array<{ uid: string | null; maxRadiusKm: number }> = [];
/**
 * Read by the handler at each call, so a test can switch it on after the server has started;
 * `afterEach` switches it off again.
 */
let refuseSync = false;

let env: TestEnvironment;
let cloud: Cloud;
let uid: string;
/**
 * Homes that tests create are added here so that `afterEach` can dispose them even when an
 * assertion fails midway.
 */
const homes: DriverHomeState[] = [];

beforeAll(async () => {
  // The server must be up first, because the client needs its URL, and the profile below needs the
  // uid that the sign-in returns.
  env = await createTestEnvironment({
    rules: backend.rules, indexes: APP_INDEX_FILE,
    functions: {
      ...backend.functions,
      syncNearbyTripInbox: {
        schema: z.object({ maxRadiusKm: z.number() }),
        // Placed after the spread of the backend's functions, so this handler is the one that
        // answers under its name.
        handler: ({ maxRadiusKm }, ctx) => {
          // Thrown before the call is recorded, so a refused refill leaves no entry in
          // `syncCalls`.
          if (refuseSync) throw new CloudError('unavailable', 'refill down');
          syncCalls.push({ uid: ctx.auth?.uid ?? null, maxRadiusKm });
          return { count: 7 };
        },
      },
    },
    settings: { authTestPhones: new Map([[LUIS.phone, LUIS.code]]) },
  });
  cloud = createCloud({ url: env.url });
  uid = (await cloud.auth.confirmPhoneCode(await cloud.auth.startPhoneSignIn(LUIS.phone), LUIS.code)).user.uid;
  // Written with the rules off, so the set-up does not depend on what a driver may write to their
  // own profile.
  await env.withRulesDisabled(async (admin) => {
    await setDoc(doc(admin.db, 'users', uid), { name: '', phone: LUIS.phone, role: 'driver', driverStatus: 'approved', photoUrl: 'https://example.org/luis.jpg' });
  });
});
beforeEach(async () => {
  // Done before rather than after each test, so a test starts with an empty inbox whatever the one
  // before it left.
  await clearInbox();
});
afterEach(() => {
  // `splice(0)` hands over the homes and empties the list in one step, so no home is disposed
  // twice.
  for (const h of homes.splice(0)) h.dispose();
  // The array is emptied in place because the handler keeps pushing to this same object.
  syncCalls.length = 0;
  refuseSync = false;
  // Puts back `console.debug` and the `uid` getter, which some tests replace.
  vi.restoreAllMocks();
});
afterAll(async () => {
  // The optional calls let the teardown run when `beforeAll` failed partway. Sign-out comes before
  // the connections close, and the server goes last.
  await cloud?.auth.signOut();
  cloud?.db.close();
  cloud?.auth.close();
  await env?.cleanup();
});

async function inboxIds(): Promise<string[]> {
  // Reads the store directly instead of through the client, so the result is what the server holds
  // and not a local view of it.
  const docs = await env.store.runQuery({ collection: inboxItemsPath(uid), filters: [], orderBy: [] });
  return docs.map((d) => d.path.split('/').pop()!);
}

async function clearInbox(): Promise<void> {
  const writes = (await inboxIds()).map((id) => ({ op: 'delete' as const, path: `${inboxItemsPath(uid)}/${id}` }));
  if (writes.length > 0) await env.store.commit(writes);
}

/** Writes inbox items as the server does (searching trips of other passengers), newest last in the list. */
async function putItems(items: Item[]): Promise<void> {
  await env.withRulesDisabled(async (admin) => {
    for (const [i, it] of items.entries()) {
      // As the server does: the trip exists and records who was given it before the item shows
      // (the viewer mark is the recipients' alone).
      await setDoc(doc(admin.db, 'trips', it.id), { passengerId: it.data.passengerId ?? 'pax', status: 'searching' }, { merge: true });
      // `arrayUnion` with a merge adds the driver without removing others, and writing the same
      // item again adds no duplicate.
      await setDoc(doc(admin.db, 'inbox_recipients', it.id), { driverIds: arrayUnion(uid) }, { merge: true });
      // The first item is 60 s old, the second 59 s, and so on: well inside the 10 minute limit,
      // with the last one newest for the query. An item's own `createdAt` would override this.
      await setDoc(doc(admin.db, inboxItemsPath(uid), it.id), { createdAt: Timestamp.fromMillis(NOW - 60_000 + i * 1000), ...it.data });
    }
  });
}

async function removeItem(id: string): Promise<void> {
  await env.store.commit([{ op: 'delete', path: `${inboxItemsPath(uid)}/${id}` }]);
}

async function viewerDoc(tripId: string) {
  return env.store.getDoc(tripViewerPath(tripId, uid));
}

function services(): AppServices {
  // The signed-in client is shared, but the platform parts are new for each home, so recorded
  // haptics belong to one test alone.
  return createAppServices(cloud, {
    navigator: new AppNavigator(null),
    platform: { preferences: new MemoryPreferences(), lifecycle: new LifecycleDouble(), location: new LocationDouble(), haptics: new MemoryHaptics() },
  });
}

/** A driver home shown and online, with its clock at NOW and the position fix. */
function onlineHome(): DriverHomeState {
  const h = createDriverHome(services());
  // The items are dated relative to NOW, so the home must judge their age by the same clock.
  h.now = () => NOW;
  homes.push(h);
  // Needed before any snapshot arrives, as `onTripInbox` ignores a home that is not mounted.
  h.mount();
  h.setState(() => {
    h.isOnline = true;
    h.lastPosition = fix();
    h.driverPhotoUrl = 'https://example.org/luis.jpg';
  });
  // The inbox is not started here; each live test calls `watchTripInbox` once its items and fields
  // are in place.
  return h;
}

describe('the live inbox', () => {
  it('lists the suitable items nearest first and follows changes; a restart replaces the subscription; stop empties the list', async () => {
    // The stored distances would rank T3, T1, T2, but the pickups lie at 7, 2 and 1 km. Getting T2
    // then T1 shows that the measured distance decides both the order and the radius; T4 falls out
    // by its status.
    await putItems([
      item('T1', { ...north(2), distanceKm: 4 }), item('T2', { ...north(1), distanceKm: 4.5 }), item('T3', { ...north(7), distanceKm: 3 }),
      item('T4', { status: 'matched', ...north(1) }),
    ]);
    const h = onlineHome();
    watchTripInbox(h);
    // Already set here because the city is worked out synchronously, before the first snapshot.
    expect(h.currentCity).toBe('Bogotá');
    await vi.waitFor(() => expect(ids(h.requests)).toEqual(['T2', 'T1']));
    expect([h.requestCount, h.requestsVisible]).toEqual([2, true]);

    await removeItem('T2');
    await vi.waitFor(() => expect(ids(h.requests)).toEqual(['T1']));

    const first = h.inboxSubscription;
    watchTripInbox(h);
    expect(h.inboxSubscription).not.toBe(first);
    await putItems([item('T5', north(1))]);
    await vi.waitFor(() => expect(ids(h.requests)).toEqual(['T5', 'T1']));

    stopRequestInbox(h);
    // The count stays at 2: stopping empties and hides the list but leaves `requestCount` alone.
    expect([h.inboxSubscription, h.requests, h.requestsVisible, h.requestCount]).toEqual([null, [], false, 2]);
    await putItems([item('T6', north(1))]);
    // A missing update gives nothing to wait for, so a short pause gives a wrongly live
    // subscription time to deliver T6.
    await new Promise((r) => setTimeout(r, 50));
    expect(h.requests).toEqual([]);
  });

  it('signed out: nothing is subscribed and the old list stays', async () => {
    // This client never signs in, so the home has no uid and `watchTripInbox` returns before it
    // subscribes.
    const s = createAppServices(createCloud({ url: env.url }), { navigator: new AppNavigator(null) });
    const h = createDriverHome(s);
    homes.push(h);
    h.mount();
    h.setState(() => { h.requests = [{ id: 'old' }]; h.requestsVisible = true; });
    watchTripInbox(h);
    expect(h.inboxSubscription).toBeNull();
    expect(ids(h.requests)).toEqual(['old']);
    // The city is set ahead of the uid check, here from the fallback point since the home has no
    // fix.
    expect(h.currentCity).toBe('Bogotá');
  });

  it('a stream error logs "streamDriverTripInbox error: " and empties the list, count included', async () => {
    const debug = vi.spyOn(console, 'debug').mockImplementation(() => {});
    const h = onlineHome();
    // Seeded with a non-empty list and count so that the clearing can be seen.
    h.setState(() => { h.requests = [{ id: 'old' }]; h.requestCount = 1; h.requestsVisible = true; });
    // Another driver's inbox: the rules refuse the listen.
    vi.spyOn(h, 'uid', 'get').mockReturnValue('someone-else');
    watchTripInbox(h);
    await vi.waitFor(() => expect(debug).toHaveBeenCalledWith(expect.stringMatching(/^streamDriverTripInbox error: /)));
    // Unlike a stop, an error resets the count to 0 as well.
    expect([h.requests, h.requestCount, h.requestsVisible]).toEqual([[], 0, false]);
  });

  it('the open request stays open when a nearer one comes in (index 1 -> 2) and closes when it leaves', async () => {
    await putItems([item('A', north(1)), item('B', north(2))]);
    const h = onlineHome();
    watchTripInbox(h);
    await vi.waitFor(() => expect(ids(h.requests)).toEqual(['A', 'B']));
    // Index 1 is B. The snapshot handler remembers B's id, not its place, and looks it up in the
    // new list.
    h.setState(() => { h.openRequestIndex = 1; });
    await putItems([item('N', north(0.5))]);
    await vi.waitFor(() => expect(ids(h.requests)).toEqual(['N', 'A', 'B']));
    expect(h.openRequestIndex).toBe(2);
    await removeItem('B');
    await vi.waitFor(() => expect(ids(h.requests)).toEqual(['N', 'A']));
    // B is no longer found, so the selection is cleared instead of falling on another request.
    expect(h.openRequestIndex).toBeNull();
  });
});

describe('viewer marks', () => {
  it('each listed trip gets the driver\'s mark once; a trip that leaves the list loses it', async () => {
    await putItems([item('V1', north(1)), item('V2', north(2))]);
    const h = onlineHome();
    watchTripInbox(h);
    // Marks are written without being awaited after the list is set, so the store has to be
    // polled.
    await vi.waitFor(async () => expect((await viewerDoc('V2'))?.data).toMatchObject({ driverId: uid, photoUrl: 'https://example.org/luis.jpg' }));
    const v1 = await viewerDoc('V1');
    expect(v1?.data.ts).toBeInstanceOf(Timestamp);
    expect([...h.viewedTripIds].sort()).toEqual(['V1', 'V2']);

    // A later snapshot that still lists V1 does not write it again.
    await putItems([item('V3', north(3))]);
    // V3's mark can only follow a snapshot that also listed V1, which makes this the moment to
    // check that V1 was not rewritten.
    await vi.waitFor(async () => expect(await viewerDoc('V3')).not.toBeNull());
    // An unchanged update time proves there was no second write; equal data alone would not.
    expect((await viewerDoc('V1'))?.updateTime).toEqual(v1?.updateTime);

    await removeItem('V2');
    await vi.waitFor(async () => expect(await viewerDoc('V2')).toBeNull());
    expect([...h.viewedTripIds].sort()).toEqual(['V1', 'V3']);
  });

  it('without a photo the mark holds null', async () => {
    await putItems([item('P1', north(1))]);
    const h = onlineHome();
    // Must be cleared before the inbox starts, because the photo is read when a trip is first
    // listed.
    h.driverPhotoUrl = null;
    watchTripInbox(h);
    await vi.waitFor(async () => expect((await viewerDoc('P1'))?.data).toMatchObject({ driverId: uid, photoUrl: null }));
  });
});

describe('rejecting a request', () => {
  it('leaves the list at once with a selection click, deletes the item, and does not come back', async () => {
    await putItems([item('R1', north(1)), item('R2', north(2))]);
    const h = onlineHome();
    watchTripInbox(h);
    await vi.waitFor(() => expect(ids(h.requests)).toEqual(['R1', 'R2']));
    // With R1 gone the list has one entry, so index 1 is past its end and `dismissRequest` clears
    // it.
    h.setState(() => { h.openRequestIndex = 1; });

    dismissRequest(h, h.requests[0]!);
    // Checked with no wait in between: the list changes synchronously, before the server has
    // answered the deletion.
    expect([ids(h.requests), h.requestCount, h.requestsVisible, h.openRequestIndex]).toEqual([['R2'], 1, true, null]);
    expect((h.services.platform.haptics as MemoryHaptics).played.map((p) => p.kind)).toEqual(['light']);
    await vi.waitFor(async () => expect(await inboxIds()).toEqual(['R2']));
    // The server writes the item again (a refill): it stays hidden.
    await putItems([item('R1', north(1))]);
    await vi.waitFor(async () => expect((await inboxIds()).sort()).toEqual(['R1', 'R2']));
    await vi.waitFor(async () => expect(await viewerDoc('R1')).toBeNull());
    // The item is back in the store, yet its id in `dismissedRequestIds` keeps it off the list.
    expect(ids(h.requests)).toEqual(['R2']);

    dismissRequest(h, h.requests[0]!);
    expect([h.requests, h.requestCount, h.requestsVisible]).toEqual([[], 0, false]);
    expect([...h.dismissedRequestIds].sort()).toEqual(['R1', 'R2']);
  });
});

describe('the refill', () => {
  it.each<[number, number]>([[5, 5], [1, 3], [40, 15], [10, 10]])('at a radius of %d km asks for %d km', async (radius, sent) => {
    const h = onlineHome();
    // The radius is held between 3 and 15 km before the call: 1 becomes 3, 40 becomes 15, and 5
    // and 10 pass unchanged.
    h.searchRadiusKm = radius;
    await syncInboxWithinRadius(h);
    expect(syncCalls).toEqual([{ uid, maxRadiusKm: sent }]);
  });

  it('a refused refill only logs "syncNearbyTripInbox: "', async () => {
    const debug = vi.spyOn(console, 'debug').mockImplementation(() => {});
    refuseSync = true;
    const h = onlineHome();
    // The error is caught inside, so callers need no handler of their own and see a normal return.
    await expect(syncInboxWithinRadius(h)).resolves.toBeUndefined();
    expect(debug).toHaveBeenCalledWith(expect.stringMatching(/^syncNearbyTripInbox: .*refill down/));
  });
});

describe('the card', () => {
  // A function, not a shared home, because `afterEach` disposes each home when its test ends.
  const h0 = () => onlineHome();
  it('shows the passenger\'s price, the suggested one when different, the fallbacks, the conditions in the shown language', () => {
    const h = h0();
    h.walletBalance = 5000;
    // The offer of 12000.4 is made whole to 12000. Its charge is 12.8%, that is 1536, plus 260, so
    // 1796, which the balance of 5000 covers. The blank name is trimmed to nothing and gives way
    // to the fallback.
    const t = requestCardTexts(h, {
      id: 'C1', passengerOfferCop: 12000.4, suggestedPriceCop: 13000, passengerName: '  ', passengerRating: 4.8, paymentMethod: 'nequi',
      origin: ' Calle 80 ', distanceKm: 6.25, estimatedMinutes: 18, _distanceKm: 1.26, specialConditions: ['wheelchair', 'autism'],
    });
    expect(t).toMatchObject({
      name: 'Pasajero', photoUrl: null, rating: '4.8', pickupKm: '1.3 km', price: '$12.000', suggested: 'sugerido $13.000', payment: 'Pago: Nequi',
      pickup: 'Calle 80', destination: 'Destino del pasajero', trip: '6.3 km · 18 min', conditions: ['Silla de ruedas', 'Persona con autismo'],
      charge: 'Al llegar al pasajero: 12.8% ($1.536) + $260 = $1.796', affordable: true, accept: 'Aceptar $12.000',
    });
    // With no offer the suggested price becomes the price itself, so the two are equal and no
    // separate suggestion is shown.
    const bare = requestCardTexts(h, { id: 'C2', suggestedPriceCop: 9000 });
    expect(bare).toMatchObject({ rating: '4.5', pickupKm: null, price: '$9.000', suggested: null, payment: 'Pago: Efectivo', pickup: 'Recogida cerca de ti', trip: '0.0 km · 0 min', conditions: [] });
  });

  it.each<[number, boolean, string]>([
    [1796, true, 'Al llegar al pasajero: 12.8% ($1.536) + $260 = $1.796'],
    [1795, false, 'Saldo insuficiente (necesitas $1.796: 12.8% + $260)'],
  ])('a balance of %d against the $1.796 charge', (balance, affordable, charge) => {
    const h = h0();
    // The balance may equal the charge: 1796 against 1796 is enough, and one peso less switches
    // the text to the shortfall.
    h.walletBalance = balance;
    expect(requestCardTexts(h, { id: 'C', passengerOfferCop: 12000 })).toMatchObject({ affordable, charge });
  });

  it('a tap previews the pickup and destination, or the pickup alone; without an origin nothing changes', () => {
    const h = h0();
    const moves: string[] = [];
    // Records which camera call is made and with what zoom or margin, so the choice between them
    // can be checked.
    h.mapController = {
      animateCamera: async (to) => { moves.push(`camera ${to.zoom}`); },
      animateToBounds: async (_b, margin) => { moves.push(`bounds ${margin}`); },
      target: () => FIX, dispose: () => {},
    };
    previewRequestOnMap(h, { id: 'A', originLat: 4.6, originLng: -74.1, destLat: 4.7, destLng: -74.0 });
    expect([h.previewPickup, h.previewDestination]).toEqual([new LatLng(4.6, -74.1), new LatLng(4.7, -74.0)]);
    // Half a destination counts as none: without `destLng` it is null, and the camera goes to the
    // pickup instead of fitting two points.
    previewRequestOnMap(h, { id: 'B', originLat: 4.65, originLng: -74.05, destLat: 4.7 });
    expect([h.previewPickup, h.previewDestination]).toEqual([new LatLng(4.65, -74.05), null]);
    // With `originLng` missing the function returns before touching state or map, so B's preview
    // remains and no third move is recorded.
    previewRequestOnMap(h, { id: 'C', originLat: 4.1, destLat: 4.7, destLng: -74 });
    expect(h.previewPickup).toEqual(new LatLng(4.65, -74.05));
    expect(moves).toEqual(['bounds 80', 'camera 15']);
  });

  it.each<[boolean, number, boolean]>([
    [false, 121, true], [false, 120, false], [true, -121, false], [true, -119, true], [true, 300, true], [false, -300, false],
  ])('folded %s, a drag ending at %d px/s: folded %s', (collapsed, velocity, want) => {
    const h = h0();
    h.requestsCollapsed = collapsed;
    flingRequestPanel(h, velocity);
    // The limit itself does nothing: 120 leaves the panel open and 121 folds it. Direction counts
    // too, so a fast drag down on a folded panel changes nothing.
    expect(h.requestsCollapsed).toBe(want);
  });
});

describe('the panel as drawn', () => {
  const draw = (el: Parameters<typeof renderToStaticMarkup>[0]) => renderToStaticMarkup(el);
  // Expects the id and price attributes side by side in this order; reordering them in the view
  // would yield no matches.
  const cards = (html: string) => [...html.matchAll(/data-request-card="([^"]*)" data-price="([^"]*)"/g)].map(([, id, price]) => `${id} ${price}`);

  it('unfolded: the count, the hint and one card per request in order with its price; folded: the header alone', () => {
    const h = onlineHome();
    h.walletBalance = 100_000;
    // Set directly with no subscription, since drawing needs only the home's fields.
    h.requests = [{ id: 'A', passengerOfferCop: 12000 }, { id: 'B', passengerOfferCop: 8500, passengerName: 'Bea' }];
    let html = draw(createElement(RequestInboxPanel, { home: h }));
    expect(html).toContain('data-panel="requests"');
    expect(html).toContain('2 pasajeros buscando');
    expect(html).toContain('Acepta la sugerida o pon tu precio');
    expect(cards(html)).toEqual(['A $12.000', 'B $8.500']);
    expect(html.match(/data-button="reject-request"/g)).toHaveLength(2);
    expect(html).toContain('Aceptar $8.500');

    h.requests = [h.requests[0]!];
    h.requestsCollapsed = true;
    html = draw(createElement(RequestInboxPanel, { home: h }));
    expect(html).toContain('1 pasajero buscando');
    expect(html).toContain('Desliza hacia arriba para ver las solicitudes');
    // Folding removes the cards from the markup altogether; they are not merely hidden.
    expect(cards(html)).toEqual([]);
  });

  it.each<[number, string]>([[1, '1 pasajero'], [3, '3 pasajeros']])('the searching chip at %d: "%s" over the searching line', (count, text) => {
    const h = onlineHome();
    // The chip reads `requestCount`, not the length of the list, which is still empty here.
    h.requestCount = count;
    const html = draw(createElement(SearchingPassengersChip, { home: h }));
    expect(html).toContain('data-searching-chip');
    // The angle brackets pin the whole text of the element, so the singular cannot pass by
    // matching the start of the plural.
    expect(html).toContain(`>${text}<`);
    expect(html).toContain('Pasajeros buscando viaje ahora');
  });
});
