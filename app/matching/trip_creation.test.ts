/*
 * Runs trip requests and the loading of the passenger's identity against a test environment that
 * uses the backend's own rules, functions and triggers. One passenger signs in once, and every
 * home built here shares that account and its data. A test prepares a home, calls requestTrip or
 * loadPassengerIdentity, and then compares the home's state, and for requests also the trips read
 * straight from the store. Trips outlive the test that made them, so the request tests clear them
 * first, while the user document is rewritten before each test.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { createCloud, doc, getDoc, getDownloadURL, ref, setDoc, Timestamp, uploadBytes, type Cloud } from '../../cloud/client/index.js';
import { createTestEnvironment, sampleFiles, type TestEnvironment } from '../../cloud/testing/index.js';
import { TRIP_REQUEST_MESSAGES } from '../../contract/trip_requests.js';
import { backend } from '../../backend/index.js';
import { APP_INDEX_FILE } from '../../backend/store_options.js';
import { LatLng } from '../../contract/geo.js';
import { createAppServices, type AppServices } from '../app_services.js';
import { AppNavigator } from '../core/navigation/navigator.js';
import { languageController } from '../core/i18n/index.js';
import { LifecycleDouble } from '../platform/lifecycle.js';
import { LocationDouble } from '../platform/location_double.js';
import { MemoryPreferences } from '../platform/preferences.js';
import type { GpsPosition } from '../platform/location.js';
import { fakeGpsBlockSettled } from '../accounts/location_guard.js';
import { PassengerHomeState } from '../home_state/passenger_home_state.js';
import { abandonSearchBeingCreated, loadPassengerIdentity, requestTrip } from './trip_creation.js';
import { initPassengerHome } from '../home/passenger_home_life.js';
import { passengerHomeWiring } from '../home/passenger_wiring.js';

/**
 * The same pair is registered in the environment's settings and used to sign in, so the two uses
 * must agree.
 */
const ANA = { phone: '+573001112233', code: '123456' };
const BOGOTA = { latitude: 4.6767, longitude: -74.0483 };
/**
 * The written offset fixes both instants whatever the zone of the machine: 10:00 is 15:00 UTC, and
 * 23:30 is 04:30 UTC of the following day.
 */
const DAY = new Date('2026-12-28T10:00:00-05:00');
const NIGHT = new Date('2026-12-28T23:30:00-05:00');

let env: TestEnvironment;
let cloud: Cloud;
let uid: string;
/**
 * Homes still to be disposed; readyHome adds to it and afterEach empties it.
 */
const homes: PassengerHomeState[] = [];

// The order matters: the client needs the environment's url, and the uid that the documents and
// queries use exists only after the sign-in.
beforeAll(async () => {
  env = await createTestEnvironment({
    rules: backend.rules, functions: backend.functions, triggers: backend.triggers, indexes: APP_INDEX_FILE,
    settings: { authTestPhones: new Map([[ANA.phone, ANA.code]]) },
  });
  cloud = createCloud({ url: env.url });
  uid = (await cloud.auth.confirmPhoneCode(await cloud.auth.startPhoneSignIn(ANA.phone), ANA.code)).user.uid;
});
beforeEach(async () => {
  await env.withRulesDisabled(async (admin) => {
    // Written without merge, so the whole document is replaced. That removes the accountDisabled
    // flag and the changed gender that single tests leave on it.
    await setDoc(doc(admin.db, 'users', uid), {
      name: 'Ana', phone: ANA.phone, role: 'passenger', photoUrl: 'https://example.org/ana.jpg', gender: 'female',
      createdAt: Timestamp.now(),
    });
  });
});
afterEach(() => {
  // splice(0) hands over the homes and empties the list in one step, so none is disposed again
  // after the next test.
  for (const h of homes.splice(0)) h.dispose();
  vi.useRealTimers();
  // The expected messages are Spanish, so a language changed in one test must not carry over to
  // the next.
  languageController.setLanguage('es');
});
// The optional calls cover a setup that failed before the client or the environment existed. The
// environment goes last because the client signs out through it.
afterAll(async () => {
  await cloud?.auth.signOut();
  cloud?.db.close();
  cloud?.auth.close();
  await env?.cleanup();
});

/**
 * The timestamp is the real current time, not the fixed hour given to a home.
 */
function fix(pos = BOGOTA, mocked = false): GpsPosition {
  return { ...pos, timestamp: Date.now(), accuracy: 5, altitude: 0, heading: NaN, speed: 0, isMocked: mocked };
}

/**
 * Each call gives separate preferences, navigator, lifecycle and location over the one shared
 * cloud client. Two homes therefore act as the same account without sharing screens.
 */
function services(): AppServices {
  return createAppServices(cloud, {
    navigator: new AppNavigator(null),
    platform: { preferences: new MemoryPreferences(), lifecycle: new LifecycleDouble(), location: new LocationDouble() },
  });
}

/** A home ready to ask: position known, a destination typed. */
function readyHome(s = services(), at = DAY): PassengerHomeState {
  // Several homes of one passenger here: none opens the trips of the others at its start.
  const h = new PassengerHomeState(s, { ...passengerHomeWiring, start: (home) => initPassengerHome(home, { openTrip: false }) });
  // Set before mounting, so that the start-up code already sees the fixed hour.
  h.now = () => at;
  // Listed before mounting, so a home whose mount throws is still disposed.
  homes.push(h);
  h.mount();
  // Applied after the mount, so the start-up cannot overwrite these values. The spaces around the
  // destination are deliberate: the trip must hold the trimmed text, while the form must keep it
  // as typed.
  h.setState(() => {
    h.locationReady = true;
    h.lastFix = fix();
    h.destinationController.text = '  Centro Andino  ';
  });
  return h;
}

/**
 * Reads the store directly instead of through the passenger's client. The id is the second part of
 * the path: 'trips/abc' gives 'abc'.
 */
async function tripsOfAna(): Promise<Array<{ id: string; data: Record<string, unknown> }>> {
  const all = await env.store.runQuery({ collection: 'trips', filters: [{ field: 'passengerId', op: '==', value: uid }], orderBy: [] });
  return all.map((d) => ({ id: d.path.split('/')[1]!, data: d.data as Record<string, unknown> }));
}

async function clearTrips(): Promise<void> {
  for (const t of await tripsOfAna()) await env.store.commit([{ op: 'delete', path: `trips/${t.id}` }]);
}

describe('the checks before a request, in their order', () => {
  // Each row has a title, a change that spoils a ready home, and the expected message, where null
  // stands for the guard's dialog. The first row also takes the permission away, so its message
  // proves that the destination is checked before the location.
  it.each<[string, (h: PassengerHomeState) => void, string | null]>([
    ['an empty destination', (h) => { h.destinationController.text = '   '; h.locationReady = false; }, 'Escribe un destino para solicitar el viaje.'],
    ['no location permission', (h) => { h.locationReady = false; }, 'Necesitamos tu ubicación para crear el viaje.'],
    ['no fix yet', (h) => { h.lastFix = null; }, 'Necesitamos tu ubicación para crear el viaje.'],
    ['a mocked position (and outside coverage: the guard comes first)', (h) => { h.lastFixMocked = true; h.chosenPickup = new LatLng(6.25, -75.56); }, null],
  ])('%s stops the request with its message', async (_n, arrange, message) => {
    await clearTrips();
    const h = readyHome();
    // Applied on top of a home that could ask for a trip, so nothing but the row's own change can
    // stop the request.
    h.setState(() => arrange(h));
    await requestTrip(h);
    // Waits for the guard's block to finish before the message and the dialog are read.
    await fakeGpsBlockSettled(h);
    // Turns a missing message into null so that it can be compared with the table.
    expect(h.services.snacks.message()?.text ?? null).toBe(message);
    expect(h.flow).toBe('request');
    // The location guard's block shows its dialog; the other checks show none.
    expect(h.services.navigator.entries).toHaveLength(message === null ? 1 : 0);
    expect(await tripsOfAna()).toEqual([]);
  });

  it('a pickup outside every served city opens the no-coverage dialog and creates nothing', async () => {
    await clearTrips();
    const h = readyHome();
    // The chosen pickup takes precedence over the GPS fix, which is still inside Bogotá here;
    // judged by the fix alone, the request would go through.
    h.setState(() => { h.chosenPickup = new LatLng(6.2442, -75.5812); });
    await requestTrip(h);
    expect(h.services.navigator.entries.map((e) => e.kind)).toEqual(['dialog']);
    expect(h.flow).toBe('request');
    expect(await tripsOfAna()).toEqual([]);
  });
});

describe('a request', () => {
  it('without a route preview: 8 km and 20 min, the destination 0.015/0.012 from the pickup, the own price raised to 500, every creation field', async () => {
    await clearTrips();
    const h = readyHome();
    // The price of 300 is below the minimum, so 500 is expected both in the home's last offer and
    // on the trip.
    h.setState(() => { h.ownPriceCop = 300; h.passengerCount = 2; h.petsCount = 1; h.specialCondition = 'Silla de ruedas'; h.paymentMethod = 'nequi'; });
    await requestTrip(h);
    const [trip] = await tripsOfAna();
    expect(trip).toBeDefined();
    expect(h.activeTripId).toBe(trip!.id);
    expect([h.flow, h.routeKm, h.routeMinutes, h.lastSentOfferCop, h.requestDestination]).toEqual(['searching', 8, 20, 500, 'Centro Andino']);
    // Compared to nine decimals because the sum is floating point and may differ in its last
    // digits.
    expect(h.destinationPoint?.latitude).toBeCloseTo(BOGOTA.latitude + 0.015, 9);
    // The expected suggestion comes from the same tariff service with the fallback 8 km and the
    // fixed hour, so a change of tariffs does not break the test.
    const quote = h.services.tariffs.computeFareQuote(h.services.settings.city.selectedCity, 0, false, 'carro', 8, DAY);
    const d = trip!.data;
    // Checks only the fields listed, so those that must be absent need their own checks below.
    // childrenCount was not set above and must arrive as 0.
    expect(d).toMatchObject({
      passengerId: uid, passengerName: 'Pasajero', origin: 'Ubicación del pasajero', destination: 'Centro Andino',
      originLat: BOGOTA.latitude, originLng: BOGOTA.longitude, originGeohash: 'd2g6d', distanceKm: 8, estimatedMinutes: 20,
      suggestedPriceCop: quote.priceCop, passengerOfferCop: 500, passengerCount: 2, childrenCount: 0, petsCount: 1,
      specialCondition: 'Silla de ruedas', city: 'Bogotá', vehicleType: 'carro', paymentMethod: 'nequi', status: 'searching',
      driverId: null, driverName: null, acceptedPrice: null, completedAt: null, rating: null, ratingComment: null,
      passengerPhotoUrl: 'https://example.org/ana.jpg', chatEnabled: true,
    });
    expect(d.destLat).toBeCloseTo(BOGOTA.latitude + 0.015, 9);
    expect(d.destLng).toBeCloseTo(BOGOTA.longitude + 0.012, 9);
    expect(d.createdAt).toBeInstanceOf(Timestamp);
    // By day: no identity photo on the trip even when it is known; no factors, no field.
    expect(d).not.toHaveProperty('passengerCedulaUrl');
    // The tariff decides whether there are factors, so the absence is checked only when the quote
    // has none.
    if (quote.factors.length === 0) expect(d).not.toHaveProperty('priceFactors');
  });

  it('at night carries the identity photo and the night factor in its text form', async () => {
    await clearTrips();
    // A real file is uploaded to the passenger's own folder, because at night the server refuses a
    // photo address that is not the passenger's, as a later test shows.
    const url = await env.withRulesDisabled(async (admin) => {
      const file = ref(admin.storage, `cedulas/${uid}/pre_${Date.now()}_${Date.now()}.jpg`);
      await uploadBytes(file, new Uint8Array(sampleFiles.jpeg()), { contentType: 'image/jpeg' });
      return getDownloadURL(file);
    });
    const h = readyHome(services(), NIGHT);
    // With a route and a destination point already known, the trip must take these values and not
    // the 8 km, 20 min and shifted point of the previous test.
    h.setState(() => { h.passengerIdPhotoUrl = url; h.routeKm = 6; h.routeMinutes = 13; h.destinationPoint = new LatLng(4.66, -74.05); });
    await requestTrip(h);
    const [trip] = await tripsOfAna();
    expect(trip!.data).toMatchObject({ passengerCedulaUrl: url, distanceKm: 6, estimatedMinutes: 13, destLat: 4.66, destLng: -74.05 });
    // The text form is icon, label and factor joined by bars, with exactly three decimals: a
    // factor written 1.100 matches, 1.1 does not. Other factors may stand beside it.
    expect(trip!.data.priceFactors).toContainEqual(expect.stringMatching(/^🌙\|Tarifa nocturna\|\d\.\d{3}$/));
  });

  it('two quick taps make one trip', async () => {
    await clearTrips();
    const h = readyHome();
    // The second call starts while the first is still pending, which a plain sequence of two
    // awaits would not exercise.
    await Promise.all([requestTrip(h), requestTrip(h)]);
    expect(await tripsOfAna()).toHaveLength(1);
  });

  it('cancels the passenger\'s older searching requests first, and leaves the others alone', async () => {
    await clearTrips();
    const h = readyHome();
    await requestTrip(h);
    // Kept now, so the final check does not depend on what the home holds once its trip has been
    // cancelled.
    const first = h.activeTripId!;
    const h2 = readyHome();
    await requestTrip(h2);
    const h3 = readyHome();
    // The second trip is matched directly in the store, after its own request has cancelled the
    // first. When the third request runs, one trip is cancelled, one matched and none searching,
    // so it must leave the matched one alone.
    await env.store.commit([{ op: 'update', path: `trips/${h2.activeTripId}`, fields: { status: 'matched' } }]);
    await requestTrip(h3);
    const byId = new Map((await tripsOfAna()).map((t) => [t.id, t.data]));
    expect(byId.get(first)?.status).toBe('cancelled');
    expect(byId.get(h2.activeTripId!)?.status).toBe('matched');
    expect(byId.get(h3.activeTripId!)?.status).toBe('searching');
  });

  it('given up while it is being created: the trip is cancelled once it exists and nothing watches it', async () => {
    await clearTrips();
    const h = readyHome();
    // The passenger cancels the search as soon as it shows, before the add has answered.
    const off = h.subscribe(() => {
      // Earlier notifications pass by until the search shows. Unsubscribing comes before the
      // changes, because setState notifies again and would otherwise call this listener from
      // within itself.
      if (h.flow !== 'searching') return;
      off();
      abandonSearchBeingCreated(h);
      h.setState(() => { h.flow = 'request'; });
    });
    await requestTrip(h);
    expect(h.activeTripId).toBeNull();
    // Polls, since the cancellation may reach the store after requestTrip has returned.
    await vi.waitFor(async () => expect((await tripsOfAna()).map((t) => t.data.status)).toEqual(['cancelled']));
  });

  // The second column also picks the scenario. With a field name, the account is flagged and the
  // request made by day; with null, it is made at night, when the photo address goes onto the trip
  // and is refused.
  it.each<[string, string | null, string]>([
    ['a refusal of the server', 'accountDisabled', `Error al crear el viaje: ${TRIP_REQUEST_MESSAGES.disabled}`],
    ['an identity photo address that is not the passenger\'s', null, `Error al crear el viaje: ${TRIP_REQUEST_MESSAGES.cedula}`],
  ])('%s shows its Spanish text and returns to the form with its values', async (_n, field, text) => {
    await clearTrips();
    if (field) await env.store.commit([{ op: 'update', path: `users/${uid}`, fields: { [field]: true, disabledReason: 'x' } }]);
    const h = readyHome(services(), field ? DAY : NIGHT);
    // Set to values unlike the defaults, so the check after the failure shows that the form was
    // kept and not reset.
    h.setState(() => { h.ownPriceCop = 15000; h.childrenCount = 2; h.passengerIdPhotoUrl = 'https://example.org/cedula.jpg'; });
    await requestTrip(h);
    expect(h.services.snacks.message()?.text).toBe(text);
    expect([h.flow, h.ownPriceCop, h.childrenCount, h.destinationController.text]).toEqual(['request', 15000, 2, '  Centro Andino  ']);
    expect(await tripsOfAna()).toEqual([]);
  });
});

describe('the passenger\'s identity', () => {
  it('takes the gender and the identity photo; an empty address keeps the one known', async () => {
    // This private document is not rewritten by beforeEach, so a test added after this one would
    // find the empty address left below.
    await env.withRulesDisabled((admin) => setDoc(doc(admin.db, 'users', uid, 'private', 'cedula'), { url: 'https://example.org/c.jpg' }));
    const h = readyHome();
    await loadPassengerIdentity(h);
    expect([h.passengerGender, h.passengerIdPhotoUrl]).toEqual(['female', 'https://example.org/c.jpg']);
    // The same home loads a second time, because keeping the known address can only be seen when
    // an earlier load has set one.
    await env.withRulesDisabled((admin) => setDoc(doc(admin.db, 'users', uid, 'private', 'cedula'), { url: '' }));
    await env.store.commit([{ op: 'update', path: `users/${uid}`, fields: { gender: 'other' } }]);
    await loadPassengerIdentity(h);
    // The stored gender 'other' is read as 'male', while the photo address from the first load
    // stays.
    expect([h.passengerGender, h.passengerIdPhotoUrl]).toEqual(['male', 'https://example.org/c.jpg']);
    // Read through the passenger's own client, so the rules apply here, unlike in the writes made
    // with them disabled.
    expect((await getDoc(doc(cloud.db, 'users', uid))).exists()).toBe(true);
  });
});
