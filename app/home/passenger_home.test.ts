/*
 * Checks how a wired passenger home starts, resets after a rating, moves its sheet, pauses, opens
 * trips handed to it and lets go of everything at its end. One test environment and one cloud
 * client serve all the tests, while services, preferences and life cycle are built anew where a
 * test asks for them. Homes made through the `home` helper are collected in a list that the
 * clean-up after each test empties. Most behaviour is driven by hand, through the life cycle
 * double, the sheet controller or plain functions put into subscription fields; the notices test
 * goes through sign-in and stored documents instead.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { createCloud, doc, setDoc, Timestamp, type Cloud } from '../../cloud/client/index.js';
import { createTestEnvironment, type TestEnvironment } from '../../cloud/testing/index.js';
import { rules } from '../../backend/rules/index.js';
import { LatLng } from '../../contract/geo.js';
import { createAppServices, type AppServices } from '../app_services.js';
import { LifecycleDouble } from '../platform/lifecycle.js';
import { MemoryPreferences } from '../platform/preferences.js';
import { resetAfterRating } from '../trip/passenger_trip.js';
import type { DriverOffer } from '../home_state/driver_offer.js';
import { collapseSheetAfterAccept, expandSheetForOffers, toggleSheet } from '../matching/passenger_home_sheet.js';
import { PassengerHomeState, SUBSCRIPTION_FIELDS } from '../home_state/passenger_home_state.js';
import { createPassengerHome } from './passenger_wiring.js';

/**
 * The environment is set up with this pair as a test phone, so sign-in can be confirmed with the
 * fixed code.
 */
const ANA = { phone: '+573001112233', code: '123456' };

let env: TestEnvironment;
let cloud: Cloud;
const homes: PassengerHomeState[] = [];

beforeAll(async () => {
  env = await createTestEnvironment({ rules, settings: { authTestPhones: new Map([[ANA.phone, ANA.code]]) } });
  cloud = createCloud({ url: env.url });
});
afterEach(() => {
  // `splice(0)` hands over the homes and empties the list in one go, so no home is carried into
  // the next test. Some tests have already disposed theirs, so `dispose` must bear a second call.
  for (const h of homes.splice(0)) h.dispose();
  vi.useRealTimers();
});
afterAll(async () => {
  // The optional calls matter when the setup failed: `cloud` or `env` is then undefined, and the
  // clean-up should not hide the first error behind its own.
  cloud?.db.close();
  cloud?.auth.close();
  await env?.cleanup();
});

/**
 * The preferences live in memory and are new on each call, so nothing saved by one test reaches
 * another. A test passes its own life cycle double when it needs to emit events or count
 * observers.
 */
function services(lifecycle = new LifecycleDouble()): AppServices {
  return createAppServices(cloud, { platform: { preferences: new MemoryPreferences(), lifecycle } });
}

/**
 * With `mount` false the home is built but not started, which leaves the fields at their first
 * values for comparison.
 */
function home(s: AppServices = services(), mount = true): PassengerHomeState {
  const h = createPassengerHome(s);
  homes.push(h);
  if (mount) h.mount();
  return h;
}

const offer: DriverOffer = {
  offerId: 'o1', driverId: 'd1', driverName: 'Leo', driverRating: 4.9, vehicle: 'Kia Picanto', plate: 'ABC123', color: 'rojo',
  totalTrips: 12, driverPhotoUrl: null, etaMinutes: 4, priceCop: 12000, hasTarjeton: false, nequiPhone: null, breBKey: null,
  counterPriceCop: 0, negotiationStatus: '',
};

describe('a fresh passenger home', () => {
  it('starts at the where-to card with the sheet in the middle and the fields at their first values', () => {
    const h = home(services(), false);
    expect(h).toMatchObject({
      flow: 'request', requestStep: 1, paused: false, routeKm: 0, routeMinutes: 0, locating: true, locationReady: false,
      locationStatus: 'Buscando tu ubicación...', serviceType: 'carro', paymentMethod: 'cash', passengerCount: 1, childrenCount: 0,
      petsCount: 0, specialCondition: 'Ninguna', ownPriceCop: null, autoAcceptSuggested: false, passengerGender: 'male',
      activeTripId: null, sortMode: 'closest', lastSentOfferCop: 0, tripStage: 'driverOnWay', driverMarkerHeading: 0, ratingStars: 5,
      activeCongestionCount: 0, hasBlockingIncident: false, hasUnreadNotices: false,
    });
    expect(h.sheetController.size).toBe(0.45);
    for (const f of SUBSCRIPTION_FIELDS) expect(h[f]).toBeNull();
  });
});

describe('after a rating', () => {
  it('goes back to a fresh request: the trip, the offers and the form are emptied, the position stays', () => {
    // A home that is never mounted supplies the expected values below, so the test need not repeat
    // them and follows along when a first value changes.
    const fresh = home(services(), false);
    const h = home();
    h.setState(() => {
      // The values differ from the first ones where the reset has to show, for instance 3 stars
      // against 5, 9 km against 0 and `nequi` against `cash`; a field left out of the reset then
      // fails the comparison.
      Object.assign(h, {
        matchedDriver: offer, driverMarkerPosition: new LatLng(4.7, -74.05), flow: 'rating', requestStep: 2, extrasExpanded: true,
        tripStage: 'completed', cancelCountdownSeconds: 30, offers: [offer], ratingStars: 3, ratingTags: new Set(['limpio']),
        destinationPoint: new LatLng(4.6, -74.1), routeKm: 9, routeMinutes: 21, routePoints: [new LatLng(4.6, -74.1)], ownPriceCop: 14500,
        paymentMethod: 'nequi', saveAsFavourite: true, driverArrived: true, passengerPaid: true, driverPaymentReceived: true,
        tripEtaMinutes: 3, remainingMeters: 800, initialEtaMinutes: 9, matchedDriverPhone: '+573001', boardingCode: '4821', activeTripId: 'T1',
        passengerCount: 3, childrenCount: 1, petsCount: 2, specialCondition: 'Silla de ruedas',
        passengerIdPhotoUrl: 'https://x/cedulas/u/pre_1.jpg', chosenPickup: new LatLng(4.65, -74.06), serviceType: 'carro',
      });
      h.destinationController.text = 'Andino';
      h.ownPriceController.text = '14500';
      h.ratingComment.text = 'Muy bien';
    });
    const before = h.version;
    resetAfterRating(h);
    // Exactly one step of the version: the whole reset must be a single state change, not one for
    // each field, which would let the screen draw a half-emptied trip.
    expect(h.version).toBe(before + 1);
    const reset = ['matchedDriver', 'driverMarkerPosition', 'flow', 'requestStep', 'extrasExpanded', 'tripStage', 'cancelCountdownSeconds', 'offers',
      'ratingStars', 'ratingTags', 'destinationPoint', 'routePolylines', 'routePoints', 'routeKm', 'routeMinutes', 'ownPriceCop', 'paymentMethod',
      'saveAsFavourite', 'driverArrived', 'passengerPaid', 'driverPaymentReceived', 'tripEtaMinutes', 'remainingMeters',
      'initialEtaMinutes', 'matchedDriverPhone', 'boardingCode', 'activeTripId', 'passengerCount', 'childrenCount', 'petsCount', 'specialCondition',
      // the identity photo is deleted by the server once the trip ends
      'passengerIdPhotoUrl'] as const;
    // The second argument names the field in the failure message, as the loop would otherwise not
    // tell which one differed.
    for (const f of reset) expect(h[f], f).toEqual(fresh[f]);
    expect([h.destinationController.text, h.ownPriceController.text, h.ratingComment.text]).toEqual(['', '', '']);
    // Not part of the reset: the pickup the passenger chose stays.
    expect(h.chosenPickup).toEqual(new LatLng(4.65, -74.06));
  });
});

describe('the bottom sheet', () => {
  // Each row is a start size and the size after one tap. The middle band includes 0.2, which goes
  // down to 0.08, but not 0.6, which goes to 0.45 like the sizes above it.
  it.each<[string, number, number]>([
    ['the middle goes down', 0.45, 0.08],
    ['the lowest comes back to the middle', 0.08, 0.45],
    ['the highest comes back to the middle', 0.88, 0.45],
    ['0.2 counts as the middle band', 0.2, 0.08],
    ['0.6 is above it', 0.6, 0.45],
  ])('a tap on the strip: %s', async (_n, from, to) => {
    const h = home();
    // Does by hand what the sheet component does when it mounts; without it the tap would move
    // nothing, as the next test shows.
    h.sheetController.attach();
    h.sheetController.dragTo(from);
    await toggleSheet(h);
    expect(h.sheetController.size).toBe(to);
  });

  it('rises for the first offers only from below 0.8, and lowers to 0.28 after an acceptance; nothing moves before it is laid out', async () => {
    const h = home();
    // The controller is not attached yet, so both calls must leave the sheet at 0.45 instead of
    // going to 0.88 and 0.08.
    await expandSheetForOffers(h);
    await toggleSheet(h);
    expect(h.sheetController.size).toBe(0.45);
    h.sheetController.attach();
    await expandSheetForOffers(h);
    expect(h.sheetController.size).toBe(0.88);
    // The limit itself: 0.8 is not below 0.8, so the sheet stays where it was dragged and does not
    // rise to 0.88.
    h.sheetController.dragTo(0.8);
    await expandSheetForOffers(h);
    expect(h.sheetController.size).toBe(0.8);
    await collapseSheetAfterAccept(h);
    expect(h.sheetController.size).toBe(0.28);
    // After the end both moves must be harmless. At 0.28 the sheet is below the limit, so a call
    // that still worked would lift it to 0.88.
    h.dispose();
    await collapseSheetAfterAccept(h);
    await expandSheetForOffers(h);
    expect(h.sheetController.size).toBe(0.28);
  });
});

describe('the home in the background', () => {
  it('stops only the nearby drivers when paused; a resume without a pause changes nothing', () => {
    const lifecycle = new LifecycleDouble();
    const h = home(services(lifecycle));
    const released: string[] = [];
    // A subscription field holds the function that cancels it, so a function that records its name
    // shows what was released and in which order.
    h.nearbySubscription = () => released.push('nearby');
    h.nearbyTickTimer = () => released.push('tick');
    h.positionSubscription = () => released.push('position');
    lifecycle.emit('resumed');
    expect(released).toEqual([]);
    // `inactive` alone must not count as a pause.
    lifecycle.emit('inactive');
    expect(h.paused).toBe(false);
    lifecycle.emit('paused');
    expect(released).toEqual(['nearby', 'tick']);
    // The cancelled fields are null again, so the end of the home has nothing left in them to
    // release twice.
    expect([h.paused, h.nearbySubscription, h.nearbyTickTimer]).toEqual([true, null, null]);
    expect(h.positionSubscription).not.toBeNull();
    lifecycle.emit('resumed');
    expect(h.paused).toBe(false);
  });

  it('at its end releases every subscription and timer once, and leaves the life cycle, the city and the deep links', () => {
    const lifecycle = new LifecycleDouble();
    const s = services(lifecycle);
    const h = home(s);
    const released: string[] = [];
    for (const f of SUBSCRIPTION_FIELDS) h[f] = () => released.push(f);
    const disposed = vi.fn();
    h.mapController = { animateCamera: async () => {}, animateToBounds: async () => {}, target: () => new LatLng(0, 0), dispose: disposed };
    // Both checks before the end prove that the observer and the listener were there, otherwise
    // their absence afterwards would say nothing.
    expect(lifecycle.observerCount).toBe(1);
    expect(s.settings.city.hasListeners).toBe(true);
    h.dispose();
    // Sorted on both sides because the order of release is free here. A field released twice would
    // make the list longer and fail as well.
    expect(released.sort()).toEqual([...SUBSCRIPTION_FIELDS].sort());
    expect(disposed).toHaveBeenCalledTimes(1);
    expect(lifecycle.observerCount).toBe(0);
    expect(s.settings.city.hasListeners).toBe(false);
    expect(s.deepLinks.tripIdNotifier.hasListeners).toBe(false);
  });
});

describe('a trip handed by a notification', () => {
  it('a trip id waiting at the start is opened after the first frame (and taken off the hub); a later one as it arrives', async () => {
    const s = services();
    s.deepLinks.openTrip('T-waiting');
    home(s);
    // Still waiting right after the mount: the trip is not opened during the start itself but once
    // the first frame is through.
    expect(s.deepLinks.pendingTripId).toBe('T-waiting');
    await vi.waitFor(() => expect(s.deepLinks.pendingTripId).toBeNull());
    s.deepLinks.openTrip('T-later');
    await vi.waitFor(() => expect(s.deepLinks.pendingTripId).toBeNull());
  });
});

describe('the notices dot', () => {
  it('shows while one of the latest notices is unread and goes when all are read', async () => {
    // Sign-in comes before the home is built, so that the home starts with a user whose notices it
    // can watch.
    const { user } = await cloud.auth.confirmPhoneCode(await cloud.auth.startPhoneSignIn(ANA.phone), ANA.code);
    try {
      // Writes past the access rules, as the test plays the sender of the notice here, not the
      // passenger. Writing the same id again replaces the document.
      const notice = (id: string, read: boolean, at: number) => env.withRulesDisabled((admin) =>
        setDoc(doc(admin.db, 'users', user.uid, 'notifications', id), { title: id, read, createdAt: Timestamp.fromMillis(at) }));
      await notice('n1', true, 1_000);
      const h = home();
      // The flag starts out false, so waiting for false would pass at once. The pause gives the
      // first result time to arrive and wrongly set it.
      await new Promise((r) => setTimeout(r, 300));
      expect(h.hasUnreadNotices).toBe(false);
      await notice('n2', false, 2_000);
      await vi.waitFor(() => expect(h.hasUnreadNotices).toBe(true));
      await notice('n2', true, 2_000);
      await vi.waitFor(() => expect(h.hasUnreadNotices).toBe(false));
    } finally {
      // The client is shared by the whole file, so the session must end even when an expectation
      // fails.
      await cloud.auth.signOut();
    }
  });
});
