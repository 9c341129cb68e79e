// Trip requests through the running server: createTripRequest called as the passenger's phone
// calls it, the trip it writes, who may request, the values it refuses, the identity photo's
// address, one searching trip at a time and the requests per hour.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { getDownloadURL, httpsCallable, ref, uploadBytes } from '../../cloud/client/index.js';
import { Timestamp, type DocData } from '../../cloud/common/values.js';
import { createTestEnvironment, sampleFiles, type TestContext, type TestEnvironment } from '../../cloud/testing/index.js';
import { geohashEncode } from '../../contract/geohash.js';
import { TRIP_REQUEST_MESSAGES, tripRequestGatePath, type TripRequestArgs } from '../../contract/trip_requests.js';
import { rules } from '../rules/index.js';
import { storageRules } from '../storage_rules.js';
import { APP_INDEX_FILE } from '../store_options.js';
import { driverUser, passengerUser } from '../triggers/inbox_fixtures.js';
import { makeCreateTripRequest } from './trip_requests.js';

/**
 * Both the function under test and the last test take the limit from here, so the loop and the
 * refilled gate follow a change of the number. It must leave room for the tests that get two
 * requests accepted for one passenger.
 */
const PER_HOUR = 3;
let env: TestEnvironment;
/**
 * Never reset, because the store is not emptied between tests: passengers, ghosts and photo names
 * all draw their number here, so no test meets the trips or the gate of another.
 */
let seq = 0;

beforeAll(async () => {
  // One environment serves the whole run. The function is built through its factory so that a
  // limit small enough to reach in a test can be passed in.
  env = await createTestEnvironment({ rules, storageRules, functions: { createTripRequest: makeCreateTripRequest({ requestsPerHour: PER_HOUR }) }, indexes: APP_INDEX_FILE });
});
afterAll(async () => { await env.cleanup(); });

const contexts: TestContext[] = [];
// `splice(0)` hands over the opened contexts and empties the list in one step, so no context is
// closed a second time after a later test.
afterEach(() => { contexts.splice(0).forEach((c) => c.close()); });
/**
 * Every call opens a context of its own, so two requests by one uid come from two separate
 * clients. `null` stands for nobody signed in.
 */
function as(uid: string | null): TestContext {
  const ctx = uid === null ? env.unauthenticatedContext() : env.authenticatedContext(uid);
  contexts.push(ctx);
  return ctx;
}

/** A new passenger of their own (no trips, an empty gate). */
async function newPassenger(user: DocData = passengerUser()): Promise<string> {
  const uid = `pax${++seq}`;
  // Written to the store directly, not through a signed-in client, so the document holds exactly
  // the fields the test chose.
  await env.store.commit([{ op: 'set', path: `users/${uid}`, data: user }]);
  return uid;
}

/**
 * A request that is accepted as it stands; `change` is spread last and therefore wins over the
 * defaults.
 */
const args = (change: Record<string, unknown> = {}): Record<string, unknown> => {
  // `satisfies` checks the names of the keys written here against the contract but leaves the
  // values `unknown`, so a test can still send a value of the wrong kind.
  const a: Record<string, unknown> = {
    passengerName: 'Ana', origin: 'Calle 80 #12-30', destination: 'Parque de la 93', originLat: 4.65, originLng: -74.1,
    destLat: 4.665, destLng: -74.088, distanceKm: 8, estimatedMinutes: 20, suggestedPriceCop: 12_000, passengerOfferCop: 12_500,
    priceFactors: ['🌙|Tarifa nocturna|0.100'], passengerCount: 2, childrenCount: 1, petsCount: 0, specialCondition: 'Silla de ruedas',
    city: 'Bogotá', serviceType: 'carro', paymentMethod: 'cash', ...change,
  } satisfies Partial<Record<keyof TripRequestArgs, unknown>>;
  // A field changed to `undefined` is removed, which is how `args({ city: undefined })` sends no
  // city at all. A `null` stays and is sent as `null`.
  for (const k of Object.keys(a)) if (a[k] === undefined) delete a[k];
  return a;
};

/**
 * `data` is `unknown` so that something other than a map can be sent too. A refusal passes through
 * untouched, for the tests to match its code and message.
 */
const request = (uid: string | null, data: unknown) =>
  httpsCallable<unknown, { tripId: string }>(as(uid).functions, 'createTripRequest')(data).then((r) => r.data.tripId);

const tripsOf = async (uid: string) => env.store.runQuery({ collection: 'trips', filters: [{ field: 'passengerId', op: '==', value: uid }], orderBy: [] });
/**
 * Plays the end of a search by writing the status straight to the store. Trips that are no longer
 * searching keep the status they have.
 */
const endSearch = async (uid: string) => {
  for (const t of await tripsOf(uid)) if (t.data.status === 'searching') await env.store.commit([{ op: 'update', path: t.path, fields: { status: 'cancelled' } }]);
};

/** An identity photo uploaded by `owner` as the night dialog does, and its download address. */
async function cedulaPhoto(owner: string): Promise<string> {
  // The refusal cases further down rewrite this name with regular expressions (`pre_`, digits,
  // `_`, digits, `.jpg`). If the pattern changes here but not there, their replacements match
  // nothing and they send a valid address.
  const file = ref(as(owner).storage, `cedulas/${owner}/pre_${Date.now()}_${++seq}.jpg`);
  await uploadBytes(file, new Uint8Array(sampleFiles.jpeg()), { contentType: 'image/jpeg' });
  return getDownloadURL(file);
}

describe('createTripRequest', () => {
  it('writes the trip in its creation shape: the passenger, the user document\'s photo, the server\'s status and time', async () => {
    const uid = await newPassenger(passengerUser({ photoUrl: 'https://x/ana.jpg' }));
    // Uploaded before the request, since the function accepts only the address of a photo that is
    // already stored.
    const cedula = await cedulaPhoto(uid);
    // What the phone cannot state is the server's: another passenger, a status, a photo, a driver.
    const tripId = await request(uid, args({ passengerCedulaUrl: cedula, serviceType: 'moto', paymentMethod: 'nequi', passengerId: 'eve', status: 'matched', driverId: 'drv', passengerPhotoUrl: 'https://x/other.jpg' }));
    const trip = (await env.store.getDoc(`trips/${tripId}`))!.data;
    // The whole document is compared, so a field added to the trip has to be added here as well.
    // The request's `serviceType` comes back as `vehicleType`, and `originGeohash` is worked out
    // from the origin's coordinates.
    expect(trip).toEqual({
      passengerId: uid, passengerName: 'Ana', origin: 'Calle 80 #12-30', destination: 'Parque de la 93', originLat: 4.65, originLng: -74.1,
      originGeohash: geohashEncode(5, 4.65, -74.1), destLat: 4.665, destLng: -74.088, distanceKm: 8, estimatedMinutes: 20,
      suggestedPriceCop: 12_000, passengerOfferCop: 12_500, priceFactors: ['🌙|Tarifa nocturna|0.100'], passengerCount: 2, childrenCount: 1,
      petsCount: 0, specialCondition: 'Silla de ruedas', city: 'Bogotá', vehicleType: 'moto', paymentMethod: 'nequi', status: 'searching',
      driverId: null, driverName: null, acceptedPrice: null, createdAt: expect.any(Timestamp), completedAt: null, rating: null,
      ratingComment: null, passengerPhotoUrl: 'https://x/ana.jpg', passengerCedulaUrl: cedula, chatEnabled: true,
    });
    // `toEqual` ignores the order of keys, so the place of the photo is checked apart: only
    // `passengerCedulaUrl` and `chatEnabled` follow it, which makes it third from the end.
    expect(Object.keys(trip).indexOf('passengerPhotoUrl')).toBe(Object.keys(trip).length - 3);
    // An accepted request leaves one entry in the gate's `recent`, the list that the hourly limit
    // is tested against below.
    expect((await env.store.getDoc(tripRequestGatePath(uid)))?.data.recent).toHaveLength(1);
  });

  it('without factors or identity photo leaves both fields out; any service but "moto" is a car, any payment but "nequi" cash', async () => {
    const uid = await newPassenger();
    // An empty list and a `null` address both count as not given, and the unknown "bus" and "card"
    // fall back to a default instead of being refused.
    const tripId = await request(uid, args({ priceFactors: [], serviceType: 'bus', paymentMethod: 'card', passengerCedulaUrl: null }));
    const trip = (await env.store.getDoc(`trips/${tripId}`))!.data;
    // `toHaveProperty` would also find a key that holds `null`, so this demands that the key is
    // absent.
    expect(trip).not.toHaveProperty('priceFactors');
    expect(trip).not.toHaveProperty('passengerCedulaUrl');
    expect([trip.vehicleType, trip.paymentMethod]).toEqual(['carro', 'cash']);
  });

  // The columns are the case, the user document (`null` for none), the caller (`null` for nobody
  // signed in, otherwise the user), and the expected code and message.
  it.each<[string, DocData | null, string | null, string, string]>([
    ['nobody signed in', passengerUser(), null, 'unauthenticated', TRIP_REQUEST_MESSAGES.signIn],
    ['a disabled passenger', passengerUser({ accountDisabled: true, disabledReason: 'fake_gps' }), 'self', 'permission-denied', TRIP_REQUEST_MESSAGES.disabled],
    ['a passenger without a profile photo', passengerUser({ photoUrl: '' }), 'self', 'failed-precondition', TRIP_REQUEST_MESSAGES.noPhoto],
    ['an approved driver', driverUser(), 'self', 'permission-denied', TRIP_REQUEST_MESSAGES.notPassenger],
    ['someone without a user document', null, 'self', 'permission-denied', TRIP_REQUEST_MESSAGES.notPassenger],
  ])('%s is refused in Spanish and nothing is written', async (_n, user, who, code, message) => {
    // A ghost is signed in under a new uid that has no user document.
    const uid = user === null ? `ghost${++seq}` : await newPassenger(user);
    await expect(request(who === null ? null : uid, args())).rejects.toMatchObject({ code, message });
    expect(await tripsOf(uid)).toEqual([]);
  });

  // Each row after the first spoils one field of an otherwise valid request, so the refusal can
  // only come from that field. These rows are built while the tests are collected, before
  // `beforeAll` runs, which works because `args` does not touch `env`.
  it.each<[string, unknown]>([
    ['no map at all', 'a trip'],
    ['five passengers', args({ passengerCount: 5 })],
    ['four children', args({ childrenCount: 4 })],
    ['a condition the app has not', args({ specialCondition: 'VIP' })],
    ['a price in fractions', args({ passengerOfferCop: 12000.5 })],
    ['a price of 0', args({ suggestedPriceCop: 0 })],
    ['a price over the limit', args({ passengerOfferCop: 10_000_001 })],
    ['an address over its limit', args({ origin: 'x'.repeat(501) })],
    ['a blank destination', args({ destination: '  ' })],
    ['no city', args({ city: undefined })],
    ['a latitude off the globe', args({ originLat: 91 })],
    ['factors that are no list of texts', args({ priceFactors: 'noche' })],
  ])('values of the wrong kind (%s) are refused', async (_n, data) => {
    // A new passenger has no search running and an empty gate, so neither of those can be the
    // cause of the refusal.
    const uid = await newPassenger();
    await expect(request(uid, data)).rejects.toMatchObject({ code: 'invalid-argument', message: TRIP_REQUEST_MESSAGES.badRequest });
    expect(await tripsOf(uid)).toEqual([]);
  });

  // The rows hold functions, not addresses, because a real upload needs the running environment
  // and the uid of the test. Slashes in the path are encoded as `%2F`, so the fourth row's address
  // decodes to `pre_….jpg/../x.jpg` in the passenger's own folder. The last row keeps a real token
  // but names another file.
  it.each<[string, (uid: string) => Promise<string>]>([
    ['an address of another site', async () => 'https://example.org/cedula.jpg'],
    ['another passenger\'s photo', async () => cedulaPhoto(await newPassenger())],
    ['a path with ".." in the own folder', async (uid) => (await cedulaPhoto(uid)).replace(/cedulas%2F[^?]+/, `cedulas%2F${uid}%2F..`)],
    ['a name of another pattern in the own folder', async (uid) => (await cedulaPhoto(uid)).replace(/pre_(\d+)_(\d+)\.jpg/, 'pre_$1_$2.jpg%2F..%2Fx.jpg')],
    ['the own photo with a made-up token', async (uid) => (await cedulaPhoto(uid)).replace(/token=[^&]+/, 'token=guessed')],
    ['the address of a photo never uploaded', async (uid) => (await cedulaPhoto(uid)).replace(/pre_\d+_\d+/, 'pre_1_2')],
  ])('an identity photo address that is no stored photo of the passenger\'s (%s) is refused', async (_n, address) => {
    const uid = await newPassenger();
    const url = await address(uid);
    // The message is the one for the identity photo, not the general `badRequest`, which shows
    // that the other fields passed.
    await expect(request(uid, args({ passengerCedulaUrl: url }))).rejects.toMatchObject({ code: 'invalid-argument', message: TRIP_REQUEST_MESSAGES.cedula });
    expect(await tripsOf(uid)).toEqual([]);
  });

  it('one searching trip at a time: a second request is refused until the first search ends, also when both are sent at once', async () => {
    const uid = await newPassenger();
    // The second call starts before the first has answered. Either may win, hence the sorted
    // statuses and the search for the rejected one.
    const both = await Promise.allSettled([request(uid, args()), request(uid, args())]);
    expect(both.map((r) => r.status).sort()).toEqual(['fulfilled', 'rejected']);
    expect(both.find((r) => r.status === 'rejected')).toMatchObject({ reason: { code: 'failed-precondition', message: TRIP_REQUEST_MESSAGES.alreadySearching } });
    await expect(request(uid, args())).rejects.toMatchObject({ message: TRIP_REQUEST_MESSAGES.alreadySearching });
    await endSearch(uid);
    // This is the fourth attempt under a limit of three and it passes, so the two refused attempts
    // did not use up the hour.
    await expect(request(uid, args())).resolves.toEqual(expect.any(String));
    expect((await tripsOf(uid)).map((t) => t.data.status).sort()).toEqual(['cancelled', 'searching']);
  });

  it('at most the hour\'s limit of requests, each search ended before the next; requests older than an hour do not count', async () => {
    const uid = await newPassenger();
    for (let i = 0; i < PER_HOUR; i++) {
      await request(uid, args());
      // Without this the next round would be refused for the search still running, and the limit
      // would never be reached.
      await endSearch(uid);
    }
    await expect(request(uid, args())).rejects.toMatchObject({ code: 'resource-exhausted', message: TRIP_REQUEST_MESSAGES.tooMany });
    // All three trips are cancelled by now, yet they count: ending a search gives no request back.
    expect(await tripsOf(uid)).toHaveLength(PER_HOUR);
    // An hour is 3,600,000 ms, so these entries are one millisecond past it. The gate is then as
    // full as before, with three entries, and only their age lets the next request through.
    const old = Date.now() - 3_600_001;
    await env.store.commit([{ op: 'set', path: tripRequestGatePath(uid), data: { recent: Array(PER_HOUR).fill(old) } }]);
    await expect(request(uid, args())).resolves.toEqual(expect.any(String));
  });
});
