// Accepting an offer and cancelling the search on a real passenger home over the in-process
// server: the fairness warning, the server's match and refusals, the matched home, the cancel.
import { isValidElement, type ReactElement } from 'react';
import { renderToStaticMarkup } from 'react-dom/server';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { Functions, Timestamp, type Cloud } from '../../cloud/client/index.js';
import type { DocData } from '../../cloud/common/values.js';
import type { TestEnvironment } from '../../cloud/testing/index.js';
import { newTrip } from '../../backend/triggers/inbox_fixtures.js';
import { LatLng } from '../../contract/geo.js';
import { createAppServices, type AppServices } from '../app_services.js';
import { AppNavigator } from '../core/navigation/navigator.js';
import { LifecycleDouble } from '../platform/lifecycle.js';
import { LocationDouble } from '../platform/location_double.js';
import { MemoryPreferences } from '../platform/preferences.js';
import type { DriverOffer } from '../home_state/driver_offer.js';
import {
  ACCEPT_ERROR_COLOR, ACCEPT_FAILED_TEXT, NO_ACTIVE_TRIP_TEXT, SEARCH_CANCELLED_TEXT, acceptDriverOffer, cancelSearch, offsetPoint,
} from './offer_acceptance.js';
import { fairnessWarningTexts } from './offer_acceptance_view.js';
import { PassengerHomeState } from '../home_state/passenger_home_state.js';
import { currentSuggestedPrice } from './request_form.js';
import { createPassengerHome } from '../home/passenger_wiring.js';
import { signedInBackend, type SignedInBackend } from '../testing/signed_in_backend.js';

const ANA = { phone: '+573001112233', code: '123456' };
const PICKUP = new LatLng(4.6767, -74.0483);
/**
 * A Monday at ten, with the offset written out, so the instant is the same in whatever time zone
 * the tests run.
 */
const MORNING = new Date('2026-12-28T10:00:00-05:00');

let env: TestEnvironment;
let cloud: Cloud;
let uid: string;
let signedIn: SignedInBackend | undefined;
/**
 * Numbers the trips across all cases, since they share one server: the first is `AT1`, the next
 * `AT2`. It is raised only in `searchingHome`.
 */
let seq = 0;
/**
 * The trips and homes made by the current case. The helper adds to both lists and the hook after
 * each case empties them.
 */
const trips: string[] = [];
const homes: PassengerHomeState[] = [];

beforeAll(async () => {
  signedIn = await signedInBackend(ANA);
  ({ env, cloud, uid } = signedIn);
  await env.store.commit([{ op: 'set', path: `users/${uid}`, data: { name: 'Ana', phone: ANA.phone, role: 'passenger', photoUrl: 'https://x/ana.jpg' } }]);
});
afterEach(async () => {
  // `splice(0)` hands over the homes and leaves the list empty, so no home is disposed again after
  // a later case. The homes go first, so they are no longer live when their trips are set to
  // completed below.
  for (const h of homes.splice(0)) h.dispose();
  // A driver serves one trip at a time: the trips a case matched end, so the next case's offers may win.
  await env.store.commit(trips.splice(0).map((id) => ({ op: 'update' as const, path: `trips/${id}`, fields: { status: 'completed' } })));
});
afterAll(async () => {
  // Stays undefined when the sign-in itself failed; there is then nothing to close.
  await signedIn?.close();
});

/**
 * `over` replaces single parts of the signed-in cloud, such as its functions, while the rest stays
 * real. Each call makes its own navigator, so a dialog opened by one home never shows among the
 * entries of another.
 */
function services(over: Partial<Cloud> = {}): AppServices {
  return createAppServices({ ...cloud, ...over }, {
    navigator: new AppNavigator(null),
    platform: { preferences: new MemoryPreferences(), lifecycle: new LifecycleDouble(), location: new LocationDouble() },
  });
}

/**
 * `change` is spread last and so wins over the defaults. Offers share the driver `drv1` unless a
 * case names another, and the ETA of 6 minutes is the one the matched home is later checked
 * against.
 */
function offerOf(offerId: string, priceCop: number, change: Partial<DriverOffer> = {}): DriverOffer {
  return {
    offerId, driverId: 'drv1', driverName: 'Luis', driverRating: 4.9, vehicle: 'Kia Picanto', plate: 'XYZ987', color: 'Rojo',
    totalTrips: 40, driverPhotoUrl: null, etaMinutes: 6, priceCop, hasTarjeton: false, nequiPhone: '3001234567', breBKey: '@luis',
    counterPriceCop: 0, negotiationStatus: '', ...change,
  };
}

/** The offer document behind a `DriverOffer`, as the driver's phone adds it. */
function offerDoc(o: DriverOffer): DocData {
  // Leaves out the offer's id, which is in the document's path, and the counter-price, the
  // negotiation status and the payment keys. The server therefore decides on `priceCop` alone,
  // whatever negotiation the home's copy carries.
  return {
    driverId: o.driverId, driverName: o.driverName, driverRating: o.driverRating, vehicle: o.vehicle, plate: o.plate, color: o.color,
    totalTrips: o.totalTrips, etaMinutes: o.etaMinutes, priceCop: o.priceCop, driverPhotoUrl: o.driverPhotoUrl, hasTarjeton: o.hasTarjeton,
    vehicleType: 'carro', status: 'pending', createdAt: Timestamp.now(),
  };
}

/** A searching trip of Ana's on the server with the offers, and a home searching it (watches held by stand-ins). */
async function searchingHome(offers: DriverOffer[], opts: { routeKm?: number; s?: AppServices } = {}) {
  const tripId = `AT${++seq}`;
  trips.push(tripId);
  // The trip, its offers and their drivers are written in one commit before the home exists, so
  // the home never meets a trip without its offers. The driver records are merged, because the
  // same driver id comes back in many cases.
  await env.store.commit([
    { op: 'set', path: `trips/${tripId}`, data: newTrip(uid, { lat: PICKUP.latitude, lng: PICKUP.longitude }, { createdAt: Timestamp.now() }) as DocData },
    ...offers.map((o) => ({ op: 'set' as const, path: `trips/${tripId}/offers/${o.offerId}`, data: offerDoc(o) })),
    // Each offer's driver (the offer's id when it names none) cleared to work.
    ...offers.map((o) => ({ op: 'set' as const, path: `users/${o.driverId || o.offerId}`, data: { role: 'driver', driverStatus: 'approved' }, merge: true })),
  ]);
  const h = createPassengerHome(opts.s ?? services());
  // A weekday morning: neither the peak nor the night surcharge moves the suggested price.
  h.now = () => MORNING;
  // Listed before mounting, so that it is disposed after the case even if mounting throws.
  homes.push(h);
  h.mount();
  // Gathers the name of each watch as it is released. An empty list means the search was left
  // running.
  const released: string[] = [];
  // The searching state is set by hand instead of going through the request form, so a case starts
  // at the moment offers are on the table.
  h.setState(() => {
    h.chosenPickup = PICKUP;
    // `??` and not `||`: a case passes 0 to mean that no route is known, and that 0 must not turn
    // into 8.
    h.routeKm = opts.routeKm ?? 8;
    h.destinationController.text = 'Parque de la 93';
    h.flow = 'searching';
    h.requestStep = 2;
    h.activeTripId = tripId;
    h.offers = offers;
    h.offersSubscription = () => released.push('offers');
    h.viewersSubscription = () => released.push('viewers');
  });
  return { h, tripId, released };
}

/**
 * Reads the server's store directly, not through the home, so it shows what the server really
 * holds. A missing trip throws.
 */
const tripData = async (tripId: string) => (await env.store.getDoc(`trips/${tripId}`))!.data;

/** The open fairness dialog: its text and its answer (as its buttons give it). */
async function fairnessDialog(h: PassengerHomeState): Promise<{ html: string; answer: (v: boolean) => void }> {
  // To be called while the acceptance is still pending: awaiting that first would hang, as it
  // waits for the answer given here. The dialog is built with a callback that pops its own entry
  // with the value, then rendered to text. Nothing is mounted, so `answer` calls the element's
  // `onAnswer` directly.
  const nav = h.services.navigator;
  await vi.waitFor(() => expect(nav.entries.map((e) => e.kind)).toEqual(['dialog']));
  const entry = nav.entries[0]!;
  const el = entry.build((v) => nav.popEntry(entry.id, v)) as ReactElement<{ onAnswer: (v: boolean) => void }>;
  expect(isValidElement(el)).toBe(true);
  return { html: renderToStaticMarkup(el), answer: (v) => el.props.onAnswer(v) };
}

describe('the fairness warning', () => {
  it.each<[string, 'high' | 'low', number, number, string, string]>([
    ['high', 'high', 14_000, 10_000, 'Precio alto', 'Esta oferta ($14.000) está por encima del sugerido ($10.000). ¿Aceptar igual?'],
    ['low', 'low', 7_000, 10_000, 'Precio muy bajo', 'Esta oferta ($7.000) está muy por debajo del sugerido ($10.000). Un precio justo protege al conductor. ¿Aceptar igual?'],
  ])('%s: its title and message', (_n, fairness, offer, suggested, title, message) => {
    expect(fairnessWarningTexts(fairness, offer, suggested)).toEqual({ title, message });
  });

  it('a fair price has no warning', () => {
    expect(fairnessWarningTexts('fair', 10_000, 10_000)).toBeNull();
  });

  // Prices relative to the suggested one, which follows the clock (peak and night surcharges).
  it.each<[string, number, number, boolean | 'dismiss' | null, boolean]>([
    ['a fair offer: no dialog, accepted', 8, 1, null, true],
    ['no route yet (no suggested price): no dialog for any price', 0, 3, null, true],
    ['a high offer accepted anyway', 8, 1.6, true, true],
    ['a high offer answered "Ver otras": nothing changes', 8, 1.6, false, false],
    ['a low offer dismissed: nothing changes', 8, 0.5, 'dismiss', false],
  ])('%s', async (_n, routeKm, factor, answer, matched) => {
    // This home is never mounted and serves only to compute a price. Its route is 8 km even for
    // the row whose own route is 0, so that row still has a price to multiply by 3.
    const probe = createPassengerHome(services());
    probe.routeKm = 8;
    const suggested = currentSuggestedPrice(probe);
    // Rounded to the nearest 500 pesos: a suggested 10,300 times 1.6 is 16,480, which becomes
    // 16,500. The id uses `seq + 1` because the trip's number is raised only in the next call, so
    // offer `of5` belongs to trip `AT5`.
    const offer = offerOf(`of${seq + 1}`, Math.round((suggested * factor) / 500) * 500);
    const { h, tripId, released } = await searchingHome([offer], { routeKm });
    // Not awaited here: when a warning opens, the promise settles only after the dialog is
    // answered or closed.
    const done = acceptDriverOffer(h, offer);
    if (answer !== null) {
      const dialog = await fairnessDialog(h);
      expect(dialog.html).toContain(factor > 1 ? 'Precio alto' : 'Precio muy bajo');
      expect(dialog.html).toContain('Ver otras');
      expect(dialog.html).toContain('Aceptar igual');
      // Closes the dialog without a value, unlike the button, which answers `false`. Both must
      // count as a refusal.
      if (answer === 'dismiss') h.services.navigator.pop();
      else dialog.answer(answer);
    } else {
      expect(h.services.navigator.entries).toHaveLength(0);
    }
    expect(await done).toBe(matched);
    expect(h.flow).toBe(matched ? 'matched' : 'searching');
    expect((await tripData(tripId)).status).toBe(matched ? 'matched' : 'searching');
    // The watches stop only when the server is asked.
    expect(released.sort()).toEqual(matched ? ['offers', 'viewers'] : []);
  });

  it('the automatic acceptance asks nothing, whatever the price', async () => {
    const probe = createPassengerHome(services());
    probe.routeKm = 8;
    // Twice the suggested price lies beyond the factor of 1.6 that brings up the warning in the
    // cases above, so only `auto` can explain its absence.
    const offer = offerOf('auto1', currentSuggestedPrice(probe) * 2);
    const { h } = await searchingHome([offer]);
    expect(await acceptDriverOffer(h, offer, { auto: true })).toBe(true);
    expect(h.services.navigator.entries).toHaveLength(0);
  });
});

describe('acceptDriverOffer', () => {
  it('without an active trip shows its message and asks nothing', async () => {
    const { h } = await searchingHome([]);
    // The trip is still on the server; only the home has lost its id.
    h.activeTripId = null;
    expect(await acceptDriverOffer(h, offerOf('x', 10_000))).toBe(false);
    expect(h.services.snacks.message()?.text).toBe(NO_ACTIVE_TRIP_TEXT);
    expect(h.flow).toBe('searching');
  });

  it('matched by the server: the home turns matched with the driver, the ETA and a marker near the pickup', async () => {
    // The counter-price differs from the price on purpose: the trip must end with 12,500, the
    // price in the offer's document, and not 11,000.
    const offer = offerOf('m1', 12_500, { counterPriceCop: 11_000, negotiationStatus: 'driver_accepted' });
    const { h, tripId } = await searchingHome([offer, offerOf('m2', 12_000, { driverId: 'drv2' })]);
    // Leftovers as if from an earlier trip. Each differs from its value after a match (900 to
    // null, 9 to 0, true to false), so a reset that was skipped would show.
    h.setState(() => { h.remainingMeters = 900; h.matchedDriverPhone = '3000000000'; h.cancelCountdownSeconds = 9; h.driverArrived = true; });
    expect(await acceptDriverOffer(h, offer)).toBe(true);
    // The very same object, since this offer names its driver; the next case gets a changed copy.
    expect(h.matchedDriver).toBe(offer);
    expect({
      flow: h.flow, stage: h.tripStage, arrived: h.driverArrived, eta: h.tripEtaMinutes, initialEta: h.initialEtaMinutes,
      distance: h.remainingMeters, phone: h.matchedDriverPhone, countdown: h.cancelCountdownSeconds,
    }).toEqual({ flow: 'matched', stage: 'driverOnWay', arrived: false, eta: 6, initialEta: 6, distance: null, phone: null, countdown: 0 });
    // The pickup moved by the fixed placeholder offset: 4.6767 − 0.008 = 4.6687 and −74.0483 −
    // 0.006 = −74.0543.
    expect(h.driverMarkerPosition!.latitude).toBeCloseTo(PICKUP.latitude - 0.008, 9);
    expect(h.driverMarkerPosition!.longitude).toBeCloseTo(PICKUP.longitude - 0.006, 9);
    // The app writes nothing itself: the server matched the trip to the offer.
    expect(await tripData(tripId)).toMatchObject({ status: 'matched', acceptedOfferId: 'm1', driverId: 'drv1', acceptedPrice: 12_500 });
    expect((await env.store.getDoc(`trips/${tripId}/offers/m2`))!.data.status).toBe('rejected');
  });

  it('an offer that names no driver: the matched record takes the offer\'s id, without its negotiation', async () => {
    const offer = offerOf('nodrv', 12_500, { driverId: '', counterPriceCop: 11_000, negotiationStatus: 'passenger_countered' });
    const { h, tripId } = await searchingHome([offer]);
    expect(await acceptDriverOffer(h, offer)).toBe(true);
    expect(h.matchedDriver).toEqual({ ...offer, driverId: 'nodrv', counterPriceCop: 0, negotiationStatus: '' });
    expect((await tripData(tripId)).driverId).toBe('nodrv');
  });

  it('refused by the server (the driver changed the price): its message on red, still searching, the watch restarted', async () => {
    const offer = offerOf('chg', 12_500);
    const { h, tripId, released } = await searchingHome([offer]);
    // Changes the price only on the server, after the home took its copy: the home still accepts
    // 12,500 while the document says 16,000.
    await env.store.commit([{ op: 'update', path: `trips/${tripId}/offers/chg`, fields: { priceCop: 16_000 } }]);
    expect(await acceptDriverOffer(h, offer)).toBe(false);
    expect(h.services.snacks.message()).toMatchObject({
      text: 'El conductor cambió el precio a $16.000. Revisa la oferta antes de aceptar.', color: ACCEPT_ERROR_COLOR, durationMs: 4000,
    });
    expect([h.flow, h.offers, h.matchedDriver]).toEqual(['searching', [offer], null]);
    expect(released.sort()).toEqual(['offers', 'viewers']);
    expect(h.offersSubscription).not.toBeNull();
    expect((await tripData(tripId)).status).toBe('searching');
  });

  it('a server out of reach: the generic message on red, still searching', async () => {
    // Only the functions point to an address that does not answer. Without a reply there is no
    // server message to show, hence the generic text.
    const unreachable = new Functions('http://127.0.0.1:9', cloud.auth);
    const offer = offerOf('net', 12_500);
    const { h, tripId } = await searchingHome([offer], { s: services({ functions: unreachable }) });
    expect(await acceptDriverOffer(h, offer)).toBe(false);
    expect(h.services.snacks.message()).toMatchObject({ text: ACCEPT_FAILED_TEXT, color: ACCEPT_ERROR_COLOR });
    expect(h.flow).toBe('searching');
    expect((await tripData(tripId)).status).toBe('searching');
  });

  it('a home gone while the server decided is left alone', async () => {
    const offer = offerOf('gone', 12_500);
    const { h } = await searchingHome([offer]);
    const done = acceptDriverOffer(h, offer);
    // Disposed while the request is under way. What the server did with the trip is not checked,
    // as it may have matched it all the same.
    h.dispose();
    expect(await done).toBe(false);
    expect([h.flow, h.matchedDriver]).toEqual(['searching', null]);
  });

  // Columns: the point, the two offsets in degrees, the expected result. At the pole 89.999 +
  // 0.008 = 90.007 is held at 90; past the antimeridian −179.999 − 0.002 = −180.001 becomes
  // 179.999 by adding 360.
  it.each<[string, LatLng, number, number, number, number]>([
    ['the placeholder south-west of the pickup', new LatLng(4.6, -74.1), -0.008, -0.006, 4.592, -74.106],
    ['near the north pole the latitude stops at 90', new LatLng(89.999, 10), 0.008, 0, 90, 10],
    ['across the antimeridian the longitude wraps', new LatLng(0, -179.999), 0, -0.002, 0, 179.999],
  ])('a moved point: %s', (_n, p, dLat, dLng, lat, lng) => {
    const q = offsetPoint(p, dLat, dLng);
    expect(q.latitude).toBeCloseTo(lat, 9);
    expect(q.longitude).toBeCloseTo(lng, 9);
  });
});

describe('cancelSearch', () => {
  it.each<[string, string, 1 | 2]>([
    ['with a destination typed: back to the form', 'Parque de la 93', 2],
    ['without one: back to the where-to card', '', 1],
  ])('%s, the search cancelled on the server', async (_n, destination, mode) => {
    const { h, tripId, released } = await searchingHome([offerOf('c1', 12_500)]);
    // Gives the viewers, their photos and the automatic acceptance values other than their resting
    // ones, so that clearing them can be seen.
    h.setState(() => { h.destinationController.text = destination; h.viewerCount = 3; h.viewerPhotoUrls = ['https://x/a.jpg']; h.autoAcceptInFlight = true; });
    const seqBefore = h.requestSeq;
    cancelSearch(h);
    // Checked right after the call, with nothing awaited: the home goes back at once and does not
    // wait for the server.
    expect({ flow: h.flow, mode: h.requestStep, tripId: h.activeTripId, offers: h.offers, viewers: h.viewerCount, photos: h.viewerPhotoUrls, auto: h.autoAcceptInFlight })
      .toEqual({ flow: 'request', mode, tripId: null, offers: [], viewers: 0, photos: [], auto: false });
    expect(h.destinationController.text).toBe(destination);
    expect(released.sort()).toEqual(['offers', 'viewers']);
    expect(h.requestSeq).toBeGreaterThan(seqBefore);
    expect(h.services.snacks.message()?.text).toBe(SEARCH_CANCELLED_TEXT);
    // The cancellation reaches the server later, so the trip is polled until it shows.
    await vi.waitFor(async () => expect(await tripData(tripId)).toMatchObject({ status: 'cancelled', cancelReason: 'cancelo_durante_busqueda', noShow: false }));
  });

  it('while the trip is still being created: no server call, the creation is told, the home back to the request', async () => {
    let calls = 0;
    // A request for an ID token is what counts as a server call here; the count must stay at 0.
    const counting = new Functions(env.url, { getIdToken: async () => { calls++; return null; }, onIdTokenChanged: () => () => {} });
    const { h } = await searchingHome([], { s: services({ functions: counting }) });
    // Searching without a trip id is the state while the creation is pending. The raised
    // `requestSeq` is how that creation can learn that its search was cancelled.
    h.activeTripId = null;
    const seqBefore = h.requestSeq;
    cancelSearch(h);
    expect([h.flow, h.requestSeq > seqBefore, h.services.snacks.message()?.text, calls]).toEqual(['request', true, SEARCH_CANCELLED_TEXT, 0]);
  });
});
