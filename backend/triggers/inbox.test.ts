// The inbox writer in the running server: which drivers a new trip reaches, the item they get,
// and the items following the trip (a new price, the end of the search).
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { collection, deleteDoc, doc, getDocs, httpsCallable, limit, orderBy, query, updateDoc } from '../../cloud/client/index.js';
import { randomId } from '../../cloud/common/paths.js';
import type { DocData } from '../../cloud/common/values.js';
import { Timestamp } from '../../cloud/common/values.js';
import { createTestEnvironment, type TestContext, type TestEnvironment } from '../../cloud/testing/index.js';
import { haversineKm } from '../../contract/geo.js';
import { geohashEncode } from '../../contract/geohash.js';
import { INBOX_ITEM_FIELDS, SPECIAL_CONDITION_KEYS, SPECIAL_CONDITION_TEXTS, inboxItemsPath, specialConditionKey } from '../../contract/trips.js';
import { es } from '../../app/core/i18n/es.js';
import { translations } from '../../app/core/i18n/tables.js';
import { functions } from '../functions/index.js';
import { rules } from '../rules/index.js';
import { APP_INDEX_FILE } from '../store_options.js';
import { cellsWithin, inboxRecipientsPath, makeInboxTrigger } from './inbox.js';
import { driverLocation, driverUser, newTrip, north, passengerUser, seedDrivers } from './inbox_fixtures.js';

/**
 * The month counts from zero, so this is 6 May 2025, 15:00 UTC. Driver positions are dated back
 * from this instant and the server's clock is set to it, which makes the 120-second limit exact
 * however long the tests take.
 */
const NOW = Date.UTC(2025, 4, 6, 15, 0, 0);
let env: TestEnvironment;
let pax: TestContext;

beforeAll(async () => {
  // The empty list of exempt phones overrides REVIEW_EXEMPT_DRIVER_PHONES, so a value set on the
  // machine cannot let a driver under review through. The functions are loaded for the
  // cancelTripByUser call further down.
  env = await createTestEnvironment({ rules, functions, triggers: [makeInboxTrigger({ reviewExemptDriverPhones: [] })], indexes: APP_INDEX_FILE });
  env.server.ctx.now = () => NOW;
  // A sum of 9 over 2 ratings is the 4.5 expected as passengerRating in the inbox item.
  await env.store.commit([{ op: 'set', path: 'users/pax', data: passengerUser({ ratingSum: 9, ratingCount: 2 }) }]);
  pax = env.authenticatedContext('pax');
});
afterAll(async () => { await env.cleanup(); });

/** Writes a trip as the server's trip request does and waits for the writer to have matched it. */
async function requestTrip(pickup: { lat: number; lng: number }, change: Record<string, unknown> = {}): Promise<{ tripId: string; recipients: string[] }> {
  const ref = { id: randomId() };
  await env.store.commit([{ op: 'create', path: `trips/${ref.id}`, data: newTrip('pax', pickup, change) as never }]);
  let recipients: string[] = [];
  // The recipients record is written in the same commit as the items, even when no driver was
  // found. Once it exists the matching is complete, and callers can read the items without
  // waiting.
  await vi.waitFor(async () => {
    const rec = await env.store.getDoc(inboxRecipientsPath(ref.id));
    expect(rec).not.toBeNull();
    recipients = rec!.data.driverIds as string[];
  }, { timeout: 10_000, interval: 10 });
  return { tripId: ref.id, recipients };
}

/**
 * Gives undefined when the driver has no item for the trip, which the tests below use as the sign
 * of a removed one.
 */
const item = async (uid: string, tripId: string) => (await env.store.getDoc(`${inboxItemsPath(uid)}/${tripId}`))?.data;

describe('the drivers a new trip reaches', () => {
  // Raised by each case as it runs. It sets the case's latitude and the names of its two drivers,
  // so no case meets another's drivers: 0.5° is about 55.6 km, far beyond the 15 km radius.
  let caseNo = 0;
  // Each case far from the others (0.5° of latitude apart): a suitable driver 1 km away, and the
  // case's driver at its distance.
  it.each<[string, number, Record<string, unknown>, Record<string, unknown>, number, boolean]>([
    ['a suitable driver 3 km away', 3, {}, {}, 5_000, true],
    ['a driver offline on the map', 3, {}, { isOnline: false }, 5_000, false],
    ['a driver offline in the account', 3, { isOnline: false }, {}, 5_000, false],
    ['a position 119 s old', 3, {}, {}, 119_000, true],
    ['a position 121 s old', 3, {}, {}, 121_000, false],
    ['a position without a heartbeat', 3, {}, { heartbeatAt: undefined }, 5_000, false],
    ['a driver under review', 3, { driverStatus: 'pending' }, {}, 5_000, false],
    ['a rejected driver', 3, { driverStatus: 'rejected' }, {}, 5_000, false],
    ['a disabled account', 3, { accountDisabled: true }, {}, 5_000, false],
    ['an account now a passenger', 3, { role: 'passenger' }, {}, 5_000, false],
    ['a moto driver for a car trip', 3, { driverServiceType: 'moto' }, {}, 5_000, false],
    ['a driver without a service type (carro)', 3, { driverServiceType: undefined }, {}, 5_000, true],
    ['a driver 14.99 km away', 14.99, {}, {}, 5_000, true],
    ['a driver 15.01 km away', 15.01, {}, {}, 5_000, false],
    ['a driver with no user document', 3, { missing: true }, {}, 5_000, false],
  ])('%s', async (_name, km, userChange, locationChange, ageMs, reached) => {
    const i = caseNo++;
    const pickup = { lat: -30 + i * 0.5, lng: -60 };
    // An undefined value in a case stands for an absent field. Dropping it after the spread takes
    // out what the fixture had filled in, so "without a heartbeat" stores a position with no
    // heartbeatAt at all.
    const clean = (d: Record<string, unknown>) => Object.fromEntries(Object.entries(d).filter(([, v]) => v !== undefined)) as DocData;
    // This driver is reached in every case. Its presence shows that the matching worked, so a
    // missing case driver was turned down for its own fault and not because nothing was found.
    await seedDrivers(env.store, [{ uid: `near${i}`, user: driverUser(), location: driverLocation(north(pickup.lat, pickup.lng, 1), NOW) }]);
    if (userChange.missing) {
      // Only the position is written, so the walk finds the driver and the lookup of the user
      // document gives null, which counts as unsuitable.
      await env.store.commit([{ op: 'set', path: `driver_locations/case${i}`, data: driverLocation(north(pickup.lat, pickup.lng, km), NOW, ageMs) }]);
    } else {
      await seedDrivers(env.store, [{ uid: `case${i}`, user: clean({ ...driverUser(), ...userChange }), location: clean({ ...driverLocation(north(pickup.lat, pickup.lng, km), NOW, ageMs), ...locationChange }) }]);
    }
    const { recipients } = await requestTrip(pickup);
    // Recipients are stored nearest first, which would put near before case at 3 km. Sorting by
    // name lets one expected list serve every distance.
    expect(recipients.sort()).toEqual(reached ? [`case${i}`, `near${i}`] : [`near${i}`]);
  });

  // The car driver is the nearer of the two, at 1 km against 2 km, so distance alone would have
  // put it first.
  it('a moto trip reaches moto drivers only', async () => {
    const pickup = { lat: 20, lng: 10 };
    await seedDrivers(env.store, [
      { uid: 'moto1', user: driverUser({ driverServiceType: 'moto' }), location: driverLocation(north(pickup.lat, pickup.lng, 2), NOW) },
      { uid: 'car1', user: driverUser(), location: driverLocation(north(pickup.lat, pickup.lng, 1), NOW) },
    ]);
    expect((await requestTrip(pickup, { vehicleType: 'moto' })).recipients).toEqual(['moto1']);
  });

  it('the 50 nearest of 51 suitable drivers, across cells and the widening circle', async () => {
    const pickup = { lat: 30, lng: 20 };
    // On a spiral out to 6 km: many cells, several circles.
    const drivers = Array.from({ length: 51 }, (_, k) => {
      // Distances run from 0.1 km for the first driver to 6.1 km for the last. The angle grows by
      // 2.4 radians, about 137.5°, so neighbours in the list lie in different directions.
      const km = 0.1 + k * 0.12;
      const angle = k * 2.4;
      // Turns kilometres into degrees: 111.195 km to a degree of latitude, and that times the
      // cosine of the latitude for longitude, about 96.3 km at 30°.
      const p = { lat: pickup.lat + (km * Math.cos(angle)) / 111.195, lng: pickup.lng + (km * Math.sin(angle)) / (111.195 * Math.cos((pickup.lat * Math.PI) / 180)) };
      return { uid: `ring${String(k).padStart(2, '0')}`, user: driverUser(), location: driverLocation(p, NOW) };
    });
    await seedDrivers(env.store, drivers);
    // The expected order is measured with the same haversineKm the matcher uses, since the
    // conversion to degrees above is only approximate.
    const byDistance = drivers
      .map((d) => ({ uid: d.uid, km: haversineKm(pickup.lat, pickup.lng, d.location.lat as number, d.location.lng as number) }))
      .sort((a, b) => a.km - b.km).map((d) => d.uid);
    // The circle doubles from 0.5 km through 1, 2 and 4 km. At 4 km it holds 33 drivers, fewer
    // than the 50 wanted, so it grows to 8 km, where all 51 are found and the farthest is cut. The
    // list is compared unsorted, so the order counts as well.
    const { recipients } = await requestTrip(pickup);
    expect(recipients).toEqual(byDistance.slice(0, 50));
  });

  // The circle widens up to 15 km and finds nobody. The empty record still matters: it marks the
  // trip as matched, and without it the next change of a searching trip would start the matching
  // again.
  it('a trip with no driver near gets an empty recipients record and no items', async () => {
    const { recipients } = await requestTrip({ lat: 60, lng: 60 });
    expect(recipients).toEqual([]);
  });

  it('the walk covers every cell that reaches the circle', () => {
    // Points on the circle's edge and inside fall in one of the cells.
    const [lat, lng, km] = [4.65, -74.1, 7];
    const cells = new Set(cellsWithin(lat, lng, km));
    for (let a = 0; a < 360; a += 5) {
      // One ring lies just inside the edge, at 0.999 of the radius, because the points are placed
      // in degrees and could otherwise fall slightly outside the true circle. The other ring is at
      // half the radius.
      for (const r of [km * 0.999, km / 2]) {
        const p = { lat: lat + (r * Math.cos((a * Math.PI) / 180)) / 111.195, lng: lng + (r * Math.sin((a * Math.PI) / 180)) / (111.195 * Math.cos((lat * Math.PI) / 180)) };
        expect(cells.has(geohashEncode(5, p.lat, p.lng))).toBe(true);
      }
    }
  });
});
describe('the inbox item', () => {
  it('carries the trip for the driver, the driver\'s pickup distance, never the identity photo', async () => {
    const pickup = { lat: 40, lng: 30 };
    await seedDrivers(env.store, [{ uid: 'itemDrv', user: driverUser(), location: driverLocation(north(pickup.lat, pickup.lng, 2.2), NOW) }]);
    const { tripId } = await requestTrip(pickup);
    const trip = (await env.store.getDoc(`trips/${tripId}`))!.data;
    const got = await item('itemDrv', tripId);
    // The whole item is compared, so an additional field with a value, such as the identity
    // photo's address, would fail here. The 2.2 km at which the driver was seeded appears as 2200
    // in pickupDistanceM.
    expect(got).toEqual({
      id: tripId, status: 'searching', createdAt: trip.createdAt, vehicleType: 'carro', passengerId: 'pax', distanceKm: 8,
      originLat: pickup.lat, originLng: pickup.lng, destLat: pickup.lat + 0.015, destLng: pickup.lng + 0.012,
      origin: 'Calle 80 #12-30', destination: 'Parque de la 93', passengerName: 'Ana', passengerRating: 4.5,
      passengerPhotoUrl: 'https://x/ana.jpg', paymentMethod: 'cash', passengerOfferCop: 12500, suggestedPriceCop: 12000,
      priceFactors: ['🌙|Tarifa nocturna|0.100'], estimatedMinutes: 20, pickupDistanceM: 2200, pickupMinutes: 6,
      passengers: 2, children: 1, pets: 0, specialConditions: ['wheelchair'],
    });
    // The comparison above takes createdAt from the trip itself and would also pass if both lacked
    // it. This makes sure that a real timestamp was there.
    expect(trip.createdAt).toBeInstanceOf(Timestamp);
    expect(Object.keys(got!).every((k) => (INBOX_ITEM_FIELDS as readonly string[]).includes(k))).toBe(true);
  });

  // The second column changes the trip and the third lists the item fields that follow from it. A
  // condition arrives as the text shown in the passenger's language and leaves as a key, so the
  // English and the Portuguese wording both become "autism".
  it.each<[string, Record<string, unknown>, Record<string, unknown>]>([
    ['no condition, no factor, no photo', { specialCondition: 'Ninguna', priceFactors: undefined, passengerPhotoUrl: undefined }, { specialConditions: [], priceFactors: [] }],
    ['a condition shown in English', { specialCondition: 'Person with autism' }, { specialConditions: ['autism'] }],
    ['a condition shown in Portuguese', { specialCondition: 'Pessoa com autismo' }, { specialConditions: ['autism'] }],
    ['nequi payment', { paymentMethod: 'nequi' }, { paymentMethod: 'nequi' }],
  ])('%s', async (_n, change, expected) => {
    const pickup = { lat: 45 + Object.keys(expected).length * 0.01 + Math.random(), lng: 35 };
    // The driver's name follows from the pickup's latitude: 45.5123 gives itemDrv45512.
    const uid = `itemDrv${Math.floor(pickup.lat * 1000)}`;
    await seedDrivers(env.store, [{ uid, user: driverUser(), location: driverLocation(north(pickup.lat, pickup.lng, 1), NOW) }]);
    const { tripId } = await requestTrip(pickup, change);
    const got = await item(uid, tripId);
    expect(got).toMatchObject(expected);
    // The partial match above cannot show that a field is absent. The "in" test picks out the case
    // that names the photo as undefined; the other cases do not mention it.
    if (change.passengerPhotoUrl === undefined && 'passengerPhotoUrl' in change) expect(got).not.toHaveProperty('passengerPhotoUrl');
  });

  it('every condition text of every language of the app maps back to its key', () => {
    for (const [code, table] of Object.entries(translations)) {
      for (const key of SPECIAL_CONDITION_KEYS) {
        // A language without its own text for a condition falls back to the Spanish one, so that
        // is the text to map back.
        const shown = table[key] ?? es[key]!;
        expect(specialConditionKey(shown), `${code} ${key}`).toBe(key);
      }
    }
    // No text may occur twice in the lists: one shared by two conditions could not be mapped back
    // to a single key.
    expect(Object.values(SPECIAL_CONDITION_TEXTS).flat().length).toBe(new Set(Object.values(SPECIAL_CONDITION_TEXTS).flat()).size);
  });
});

// The first three tests work on one trip and build on each other in order: f3 rejects it, the
// price changes, the search is cancelled. The last one requests a trip of its own with the same
// drivers.
describe('the items follow the trip', () => {
  const pickup = { lat: 50, lng: 40 };
  let tripId: string;
  let drivers: TestContext[];
  beforeAll(async () => {
    await seedDrivers(env.store, ['f1', 'f2', 'f3'].map((uid, k) => ({ uid, user: driverUser(), location: driverLocation(north(pickup.lat, pickup.lng, 1 + k), NOW) })));
    // The parentheses are required: a statement that starts with a brace would be read as a block,
    // not as an assignment to the outer tripId.
    ({ tripId } = await requestTrip(pickup));
    drivers = ['f1', 'f2', 'f3'].map((uid) => env.authenticatedContext(uid));
  });

  it('the driver lists the item with the app\'s inbox query, and a rejected one is gone for good', async () => {
    const q = query(collection(drivers[0]!.db, inboxItemsPath('f1')), orderBy('createdAt', 'desc'), limit(30));
    expect((await getDocs(q)).docs.map((d) => d.id)).toEqual([tripId]);
    // Deletes the item alone. The recipients record still lists f3, which the next two tests rely
    // on.
    await deleteDoc(doc(drivers[2]!.db, `${inboxItemsPath('f3')}/${tripId}`));
  });

  it('a new own price reaches the items still in the inboxes', async () => {
    await updateDoc(doc(pax.db, `trips/${tripId}`), { passengerOfferCop: 14000 });
    // The new price goes to all remaining items in one commit, so after f2 has it f1 can be read
    // at once. The writer first looks up which items still exist, and so f3's rejected one is not
    // brought back.
    await vi.waitFor(async () => { expect((await item('f2', tripId))?.passengerOfferCop).toBe(14000); }, { timeout: 10_000, interval: 10 });
    expect((await item('f1', tripId))?.passengerOfferCop).toBe(14000);
    expect(await item('f3', tripId)).toBeUndefined();
  });

  it('cancelling the search removes every item and the record', async () => {
    await httpsCallable(pax.functions, 'cancelTripByUser')({ tripId, reason: 'cancelo_durante_busqueda' });
    // Items and record are deleted together, so the record's absence means that the items are
    // gone. The list still holds f3, whose item no longer exists, and the commit has to succeed
    // all the same.
    await vi.waitFor(async () => { expect(await env.store.getDoc(inboxRecipientsPath(tripId))).toBeNull(); }, { timeout: 10_000, interval: 10 });
    expect(await item('f1', tripId)).toBeUndefined();
    expect(await item('f2', tripId)).toBeUndefined();
  });

  it('a trip matched by the server leaves the inboxes too', async () => {
    const other = await requestTrip(pickup);
    // Rejecting the earlier trip does not bar f3 from a new one. The order is by distance: 1, 2
    // and 3 km.
    expect(other.recipients).toEqual(['f1', 'f2', 'f3']);
    // The handler clears the inboxes for any status other than "searching", so the winning driver
    // f1 loses the item just like the other two.
    await env.store.commit([{ op: 'update', path: `trips/${other.tripId}`, fields: { status: 'matched', driverId: 'f1', acceptedOfferId: 'o1' } }]);
    await vi.waitFor(async () => { expect(await env.store.getDoc(inboxRecipientsPath(other.tripId))).toBeNull(); }, { timeout: 10_000, interval: 10 });
    for (const uid of ['f1', 'f2', 'f3']) expect(await item(uid, other.tripId)).toBeUndefined();
  });
});
