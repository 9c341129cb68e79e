// syncNearbyTripInbox through the running server, called as the app calls it: who may refill,
// which searching trips a refill reaches, the items it writes and the count it answers.
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { doc, httpsCallable, serverTimestamp, setDoc } from '../../cloud/client/index.js';
import { Timestamp, type DocData } from '../../cloud/common/values.js';
import type { Write } from '../../cloud/server/public.js';
import { createTestEnvironment, type TestEnvironment } from '../../cloud/testing/index.js';
import { haversineKm } from '../../contract/geo.js';
import { inboxItemsPath } from '../../contract/trips.js';
import { rules } from '../rules/index.js';
import { APP_INDEX_FILE } from '../store_options.js';
import { inboxRecipientsPath, makeInboxTrigger } from '../triggers/inbox.js';
import { driverLocation, driverUser, newTrip, north, passengerUser, seedDrivers } from '../triggers/inbox_fixtures.js';
import { inboxItem } from '../triggers/inbox_item.js';
import { makeSyncNearbyTripInbox } from './inbox.js';

/**
 * A fixed time that startEnv also gives to the server. Ages are subtracted from it, so positions
 * 119 s and 121 s old stay on their own side of the freshness limit however long the tests take.
 */
const NOW = Date.UTC(2025, 4, 6, 15, 0, 0);
/**
 * No phone is exempt from the driver review, so the driver under review has to be refused. The
 * trigger in startEnv gets the same empty list.
 */
const functions = { syncNearbyTripInbox: makeSyncNearbyTripInbox({ reviewExemptDriverPhones: [] }) };

async function startEnv(withTrigger: boolean): Promise<TestEnvironment> {
  // Without the trigger, only the seeds and the refill write recipients records and items, so a
  // test decides which trips count as matched. With it, the test has to wait for the trigger's
  // work.
  const env = await createTestEnvironment({
    rules, functions, indexes: APP_INDEX_FILE, triggers: withTrigger ? [makeInboxTrigger({ reviewExemptDriverPhones: [] })] : [],
  });
  env.server.ctx.now = () => NOW;
  // 9 / 2 gives the average of 4.5, the rating expected later in the refilled item.
  await env.store.commit([{ op: 'set', path: 'users/pax', data: passengerUser({ ratingSum: 9, ratingCount: 2 }) }]);
  return env;
}

/**
 * args is unknown so that malformed input can be sent too. The reply is unwrapped to its data, and
 * the client is closed on success and on failure.
 */
const refillAs = (env: TestEnvironment, uid: string | null, args: unknown) => {
  const ctx = uid === null ? env.unauthenticatedContext() : env.authenticatedContext(uid);
  return httpsCallable<unknown, { count: number }>(ctx.functions, 'syncNearbyTripInbox')(args).then((r) => r.data).finally(() => ctx.close());
};

/** A searching trip stored with its recipients record, as the trigger leaves a trip it matched. */
function matchedTrip(tripId: string, pickup: { lat: number; lng: number }, change: Record<string, unknown> = {}, recipients: string[] = []): Write[] {
  // An empty recipients list means the trip was matched but reached nobody, which is not the same
  // as having no record: the refill leaves a trip without a record alone. The fields in change are
  // applied last and replace the defaults.
  return [
    { op: 'set', path: `trips/${tripId}`, data: newTrip('pax', pickup, { createdAt: Timestamp.fromMillis(NOW - 30_000), ...change }) as DocData },
    { op: 'set', path: inboxRecipientsPath(tripId), data: { driverIds: recipients, matchedAt: Timestamp.fromMillis(NOW - 30_000) } },
  ];
}

/**
 * The last segment of an item's path is the trip id. Sorting makes the comparison independent of
 * the order the query returns.
 */
const itemIds = async (env: TestEnvironment, uid: string) =>
  (await env.store.runQuery({ collection: inboxItemsPath(uid), filters: [], orderBy: [] })).map((d) => d.path.split('/').pop()!).sort();
const recipients = async (env: TestEnvironment, tripId: string) => (await env.store.getDoc(inboxRecipientsPath(tripId)))?.data.driverIds;

describe('who may refill', () => {
  let env: TestEnvironment;
  const P = { lat: 4.65, lng: -74.1 };
  beforeAll(async () => {
    env = await startEnv(false);
    const at = (ageMs = 5_000, change: DocData = {}) => driverLocation(P, NOW, ageMs, change);
    // Most rows change one thing from the accepted driver "ok", so the refusal points at that
    // thing. Online is stored twice, in the account and on the map, and offUser and offMap each
    // switch off just one of them. The two ages lie on either side of the limit.
    await seedDrivers(env.store, [
      { uid: 'ok', user: driverUser(), location: at() },
      { uid: 'pending', user: driverUser({ driverStatus: 'pending' }), location: at() },
      { uid: 'rejected', user: driverUser({ driverStatus: 'rejected' }), location: at() },
      { uid: 'disabled', user: driverUser({ accountDisabled: true }), location: at() },
      { uid: 'passenger', user: passengerUser(), location: at() },
      { uid: 'offUser', user: driverUser({ isOnline: false }), location: at() },
      { uid: 'offMap', user: driverUser(), location: at(5_000, { isOnline: false }) },
      { uid: 'stale', user: driverUser(), location: at(121_000) },
      { uid: 'fresh119', user: driverUser(), location: at(119_000) },
    ]);
    // One driver has no location document at all, the other has a fresh one with no coordinates. A
    // recent updatedAt is therefore not enough to refill.
    await env.store.commit([
      { op: 'set', path: 'users/noPosition', data: driverUser() },
      { op: 'set', path: 'users/noHeartbeat', data: driverUser() },
      // Only setDriverOnline's merge: online, but no position published yet.
      { op: 'set', path: 'driver_locations/noHeartbeat', data: { isOnline: true, updatedAt: Timestamp.fromMillis(NOW - 1_000) } },
    ]);
  });
  afterAll(async () => { await env.cleanup(); });

  // A null code means the call succeeds. A number out of bounds is brought into range and
  // accepted, while text, null or a missing radius is refused. The account faults answer
  // permission-denied; being offline or lacking a recent position answers failed-precondition.
  it.each<[string, string | null, unknown, string | null]>([
    ['an approved online driver', 'ok', { maxRadiusKm: 5 }, null],
    ['a position 119 s old', 'fresh119', { maxRadiusKm: 5 }, null],
    ['a radius far out of bounds (clamped)', 'ok', { maxRadiusKm: 1e9 }, null],
    ['a negative radius (clamped)', 'ok', { maxRadiusKm: -4 }, null],
    ['nobody signed in', null, { maxRadiusKm: 5 }, 'unauthenticated'],
    ['a driver under review', 'pending', { maxRadiusKm: 5 }, 'permission-denied'],
    ['a rejected driver', 'rejected', { maxRadiusKm: 5 }, 'permission-denied'],
    ['a disabled driver', 'disabled', { maxRadiusKm: 5 }, 'permission-denied'],
    ['a passenger', 'passenger', { maxRadiusKm: 5 }, 'permission-denied'],
    ['someone without a user document', 'ghost', { maxRadiusKm: 5 }, 'permission-denied'],
    ['a driver offline in the account', 'offUser', { maxRadiusKm: 5 }, 'failed-precondition'],
    ['a driver offline on the map', 'offMap', { maxRadiusKm: 5 }, 'failed-precondition'],
    ['a position 121 s old', 'stale', { maxRadiusKm: 5 }, 'failed-precondition'],
    ['no position document', 'noPosition', { maxRadiusKm: 5 }, 'failed-precondition'],
    ['online without a published position', 'noHeartbeat', { maxRadiusKm: 5 }, 'failed-precondition'],
    ['a radius as text', 'ok', { maxRadiusKm: '5' }, 'invalid-argument'],
    ['no radius', 'ok', {}, 'invalid-argument'],
    ['a radius of null', 'ok', { maxRadiusKm: null }, 'invalid-argument'],
  ])('%s', async (_n, uid, args, code) => {
    const calling = refillAs(env, uid, args);
    // No trip is seeded in this block, so an accepted call counts 0 and the row tests admission
    // alone.
    if (code === null) await expect(calling).resolves.toEqual({ count: 0 });
    else await expect(calling).rejects.toMatchObject({ code });
  });
});

describe('the refill', () => {
  let env: TestEnvironment;
  const P = { lat: 10, lng: -70 };
  // Places a pickup the given number of kilometres north of the driver, so a trip's id can carry
  // its distance: near2 is 2 km away, far16 is 16.
  const at = (km: number) => north(P.lat, P.lng, km);
  beforeAll(async () => {
    env = await startEnv(false);
    await seedDrivers(env.store, [{ uid: 'drv', user: driverUser(), location: driverLocation(P, NOW) }]);
    // The trips to be skipped each fail on one point. moto1, done1 and own1 are only 1 km away, so
    // distance cannot be what excludes them, and far16 lies just beyond the largest radius. near2
    // already has a recipient, to show that a refill adds to the list instead of replacing it.
    await env.store.commit([
      ...matchedTrip('near2', at(2), {}, ['other']),
      ...matchedTrip('near4', at(4)),
      ...matchedTrip('far16', at(16)),
      ...matchedTrip('moto1', at(1), { vehicleType: 'moto' }),
      ...matchedTrip('done1', at(1), { status: 'cancelled' }),
      ...matchedTrip('own1', at(1), { passengerId: 'drv' }),
      // Created, not yet matched by the trigger: left to it.
      { op: 'set', path: 'trips/unmatched1', data: newTrip('pax', at(1), { createdAt: Timestamp.fromMillis(NOW) }) as DocData },
      // Items the driver already holds: one of a trip still searching far away, one of a trip since cancelled.
      ...matchedTrip('elsewhere', north(P.lat, P.lng, 40), {}, ['drv']),
      { op: 'set', path: `${inboxItemsPath('drv')}/elsewhere`, data: { id: 'elsewhere', status: 'searching' } },
      { op: 'set', path: 'trips/gone', data: newTrip('pax', at(1), { status: 'cancelled', createdAt: Timestamp.fromMillis(NOW - 60_000) }) as DocData },
      { op: 'set', path: `${inboxItemsPath('drv')}/gone`, data: { id: 'gone', status: 'searching' } },
    ]);
  });
  afterAll(async () => { await env.cleanup(); });

  // The count covers the searching trips the driver now holds, not just the new ones: near2 and
  // elsewhere make 2. The item of the cancelled trip "gone" is not counted, and the refill does
  // not remove it either.
  it('a small radius is raised to 3 km: the trip 2 km away only, with the item the trigger would write', async () => {
    expect(await refillAs(env, 'drv', { maxRadiusKm: 1 })).toEqual({ count: 2 });
    expect(await itemIds(env, 'drv')).toEqual(['elsewhere', 'gone', 'near2']);
    const trip = (await env.store.getDoc('trips/near2'))!.data;
    // The distance is computed from the stored origin rather than taken as 2, because the item is
    // compared exactly and a rounded figure would not match.
    const km = haversineKm(P.lat, P.lng, trip.originLat as number, trip.originLng as number);
    expect((await env.store.getDoc(`${inboxItemsPath('drv')}/near2`))?.data).toEqual(inboxItem('near2', trip, km, 4.5));
    expect(await recipients(env, 'near2')).toEqual(['other', 'drv']);
  });

  // The call asks for 40 km, which would take in far16 at 16 km if it were not cut to 15. near2 is
  // already held from the test before, so near2, near4 and elsewhere make 3.
  it('5 km reaches the trip 4 km away too; a radius over 15 km is cut to 15; skipped: another vehicle, not searching, own trip, not yet matched', async () => {
    expect(await refillAs(env, 'drv', { maxRadiusKm: 40 })).toEqual({ count: 3 });
    expect(await itemIds(env, 'drv')).toEqual(['elsewhere', 'gone', 'near2', 'near4']);
    expect(await recipients(env, 'near4')).toEqual(['drv']);
    for (const id of ['far16', 'moto1', 'done1', 'own1']) expect(await recipients(env, id), id).toEqual([]);
    // The refill must not create the record of a trip the trigger has yet to match, although this
    // one is only 1 km away.
    expect(await env.store.getDoc(inboxRecipientsPath('unmatched1'))).toBeNull();
  });

  // Versions are compared instead of contents, which asks for more than equal data: neither the
  // item nor the recipients record may be written again. A radius of 15 reaches the same trips as
  // the cut 40, so the count stays 3.
  it('a refill again changes nothing', async () => {
    const before = await env.store.getDocs([`${inboxItemsPath('drv')}/near2`, inboxRecipientsPath('near2')]);
    expect(await refillAs(env, 'drv', { maxRadiusKm: 15 })).toEqual({ count: 3 });
    const after = await env.store.getDocs([`${inboxItemsPath('drv')}/near2`, inboxRecipientsPath('near2')]);
    expect(after.map((d) => d?.version)).toEqual(before.map((d) => d?.version));
  });

  it('the refilled driver may mark the trip as viewed', async () => {
    const ctx = env.authenticatedContext('drv');
    try {
      // This write goes through the driver's own client, so the access rules judge it. It depends
      // on the earlier refill that added drv to the recipients of near4.
      await expect(setDoc(doc(ctx.db, 'trips/near4/viewers/drv'), { driverId: 'drv', photoUrl: null, ts: serverTimestamp() }, { merge: true })).resolves.toBeUndefined();
    } finally {
      ctx.close();
    }
  });

  it('at most 50 trips, the nearest, in one refill', async () => {
    const Q = { lat: -20, lng: 30 };
    await seedDrivers(env.store, [{ uid: 'busy', user: driverUser(), location: driverLocation(Q, NOW) }]);
    // The distances run from 0.2 km to 0.2 + 54 x 0.05 = 2.9 km, all within the 3 km asked for, so
    // the cap and not the radius drops the last five. The 50th trip is at 2.65 km. Two-digit ids
    // make the sorted order equal the order of distance.
    const trips = Array.from({ length: 55 }, (_, k) => ({ id: `many${String(k).padStart(2, '0')}`, km: 0.2 + k * 0.05 }));
    await env.store.commit(trips.flatMap((t) => matchedTrip(t.id, north(Q.lat, Q.lng, t.km))));
    expect(await refillAs(env, 'busy', { maxRadiusKm: 3 })).toEqual({ count: 50 });
    expect(await itemIds(env, 'busy')).toEqual(trips.slice(0, 50).map((t) => t.id));
  });
});

describe('refilled items follow the trip', () => {
  let env: TestEnvironment;
  const P = { lat: -35, lng: 140 };
  beforeAll(async () => { env = await startEnv(true); });
  afterAll(async () => { await env.cleanup(); });

  // The steps depend on their order: the trip is matched while no driver exists, then the driver
  // appears, refills, and from there on receives the trigger's changes like any other recipient.
  it('a driver online after the trip was matched gets its item by the refill, and loses it with the search', async () => {
    await env.store.commit([{ op: 'set', path: 'trips/late1', data: newTrip('pax', north(P.lat, P.lng, 2), { createdAt: Timestamp.fromMillis(NOW) }) as DocData }]);
    // Waits until the trigger has written its empty record. A refill sent earlier would skip the
    // trip as not yet matched, and a driver seeded earlier could get the item from the trigger
    // itself.
    await vi.waitFor(async () => { expect(await recipients(env, 'late1')).toEqual([]); }, { timeout: 10_000, interval: 10 });
    await seedDrivers(env.store, [{ uid: 'late', user: driverUser(), location: driverLocation(P, NOW) }]);
    expect(await refillAs(env, 'late', { maxRadiusKm: 5 })).toEqual({ count: 1 });
    // The refill only wrote the item once. The new price reaches the driver's copy because the
    // refill also entered the driver in the recipients record.
    await env.store.commit([{ op: 'update', path: 'trips/late1', fields: { passengerOfferCop: 15000 } }]);
    await vi.waitFor(async () => { expect((await env.store.getDoc(`${inboxItemsPath('late')}/late1`))?.data.passengerOfferCop).toBe(15000); }, { timeout: 10_000, interval: 10 });
    await env.store.commit([{ op: 'update', path: 'trips/late1', fields: { status: 'cancelled' } }]);
    // The deleted record is the sign that the trigger has finished. The items are then read once
    // without waiting, so they must be gone no later than the record.
    await vi.waitFor(async () => { expect(await env.store.getDoc(inboxRecipientsPath('late1'))).toBeNull(); }, { timeout: 10_000, interval: 10 });
    expect(await itemIds(env, 'late')).toEqual([]);
  });
});
