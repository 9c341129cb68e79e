/*
 * Tests the passenger's watches of a trip's offers and viewers against a test server. Documents
 * are written past the rules, travel through the live watches into the home's state, and `until`
 * waits for the rebuild that shows them. One signed-in backend serves the whole file, so each
 * server test opens a trip with its own id, and homes are disposed after each test. The acceptance
 * itself is a mock, which lets the automatic acceptance be judged by its calls alone. The
 * remaining tests call the parser, the choice of candidate and the panel directly, without a trip.
 */
import { createElement } from 'react';
import { renderToStaticMarkup } from 'react-dom/server';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { deleteDoc, doc, setDoc, Timestamp, updateDoc, type Cloud } from '../../cloud/client/index.js';
import type { TestEnvironment } from '../../cloud/testing/index.js';
import { tripOffersPath } from '../../contract/offers.js';
import { createAppServices } from '../app_services.js';
import { AppNavigator } from '../core/navigation/navigator.js';
import { MemoryCrashReporter } from '../platform/crash.js';
import { MemoryHaptics } from '../platform/haptics.js';
import { LifecycleDouble } from '../platform/lifecycle.js';
import { LocationDouble } from '../platform/location_double.js';
import { MemoryPreferences } from '../platform/preferences.js';
import { autoAcceptCandidate, tryAutoAcceptOffer } from './auto_accept.js';
import { driverOffer, OfferFieldTypeError, parseDriverOffer, type DriverOffer } from '../home_state/driver_offer.js';
import { acceptDriverOffer } from './offer_acceptance.js';
import { onTripViewers, stopTripOfferWatches, watchTripOffers } from './offer_watch.js';
import { OffersPanel } from './offers_panel.js';
import { PassengerHomeState } from '../home_state/passenger_home_state.js';
import { AUTO_ACCEPT_PREFERENCE, currentSuggestedPrice } from './request_form.js';
import { initPassengerHome } from '../home/passenger_home_life.js';
import { passengerHomeWiring } from '../home/passenger_wiring.js';
import { signedInBackend, type SignedInBackend } from '../testing/signed_in_backend.js';

// The acceptance is its own step; here only whether and with what it is asked.
vi.mock('./offer_acceptance.js', () => ({ acceptDriverOffer: vi.fn(async () => false) }));
/**
 * The mock resolves to false unless a test queues another behaviour; this is the same function
 * with its mock methods typed.
 */
const accepted = vi.mocked(acceptDriverOffer);

const ANA = { phone: '+573001112244', code: '123456' };

let env: TestEnvironment;
let cloud: Cloud;
let uid: string;
/**
 * Stays undefined when the sign-in fails, so the closing step has to allow for that.
 */
let signedIn: SignedInBackend | undefined;
/**
 * Not reset between tests: the server keeps earlier trips, and a reused id would bring their
 * offers along.
 */
let tripSeq = 0;
const homes: PassengerHomeState[] = [];

beforeAll(async () => {
  signedIn = await signedInBackend(ANA);
  ({ env, cloud, uid } = signedIn);
  await env.withRulesDisabled(async (admin) => {
    await setDoc(doc(admin.db, 'users', uid), { name: 'Ana', phone: ANA.phone, role: 'passenger', photoUrl: 'https://example.org/ana.jpg', createdAt: Timestamp.now() });
  });
});
// Forgets the recorded calls but keeps the default answer of false, so call counts start from zero
// in each test.
beforeEach(() => accepted.mockClear());
afterEach(() => {
  // `splice(0)` empties the list while handing over its homes, so none is disposed a second time
  // after the next test.
  for (const h of homes.splice(0)) h.dispose();
});
afterAll(async () => {
  await signedIn?.close();
});

/** A searching trip of Ana's, as the server holds it. */
async function newTrip(): Promise<string> {
  const id = `trip-${++tripSeq}`;
  await env.withRulesDisabled(async (admin) => {
    await setDoc(doc(admin.db, 'trips', id), { passengerId: uid, status: 'searching', createdAt: Timestamp.now() });
  });
  return id;
}

/**
 * Creation times are fixed offsets from one base, so `at(10)` sorts before `at(30)` whatever order
 * the documents are written in.
 */
const at = (s: number) => new Timestamp(1_800_000_000 + s, 0);

/** An offer document as a driver writes it; `extra` changes or adds fields. */
function offerDoc(priceCop: number, etaMinutes: number, createdAt: Timestamp, extra: Record<string, unknown> = {}): Record<string, unknown> {
  const d: Record<string, unknown> = {
    driverId: 'd1', driverName: 'Carlos', driverRating: 4.8, vehicle: 'Kia Picanto', plate: 'ABC123', color: 'Gris', totalTrips: 210,
    etaMinutes, priceCop, driverPhotoUrl: null, hasTarjeton: true, vehicleType: 'carro', status: 'pending', createdAt, ...extra,
  };
  // A field passed as undefined in `extra` is removed, which is how a test gets a document without
  // that key: `{ status: undefined }` drops the default 'pending'. Null stays as a stored value.
  for (const k of Object.keys(d)) if (d[k] === undefined) delete d[k];
  return d;
}

async function writeOffer(tripId: string, offerId: string, data: Record<string, unknown>): Promise<void> {
  // Writes the whole document, past the rules, so the tests can store statuses and badly typed
  // fields freely.
  await env.withRulesDisabled(async (admin) => { await setDoc(doc(admin.db, tripOffersPath(tripId), offerId), data as never); });
}

async function changeOffer(tripId: string, offerId: string, data: Record<string, unknown>): Promise<void> {
  // Changes only the given fields; the rest of the offer stays as it was written.
  await env.withRulesDisabled(async (admin) => { await updateDoc(doc(admin.db, tripOffersPath(tripId), offerId), data as never); });
}

/**
 * Builds a mounted home in the searching state with its own in-memory platform. The flow matters:
 * the first offers vibrate and raise the sheet only while it is 'searching'. A test passes its own
 * preferences when the home must find something stored at its start.
 */
function searchingHome(preferences = new MemoryPreferences()): PassengerHomeState {
  // The test opens its trips itself: the start does not resume the passenger's searching ones.
  const h = new PassengerHomeState(createAppServices(cloud, {
    navigator: new AppNavigator(null),
    platform: {
      preferences, lifecycle: new LifecycleDouble(), location: new LocationDouble(),
      haptics: new MemoryHaptics(), crash: new MemoryCrashReporter(),
    },
  }), { ...passengerHomeWiring, start: (home) => initPassengerHome(home, { openTrip: false }) });
  // Registered before mounting, so a home whose mount throws is still disposed.
  homes.push(h);
  h.mount();
  h.setState(() => { h.flow = 'searching'; });
  return h;
}

/** Resolves once the home's state satisfies `pred` (checked now and after every rebuild). */
function until(h: PassengerHomeState, pred: () => boolean): Promise<void> {
  // Never rejects: a condition that stays false ends as the test's timeout. Only changes that
  // notify the home's subscribers are noticed.
  return new Promise((resolve) => {
    if (pred()) return resolve();
    const off = h.subscribe(() => {
      if (pred()) { off(); resolve(); }
    });
  });
}

/** The frame after a snapshot, where the sheet and the automatic acceptance run. */
const nextFrame = () => new Promise((r) => setTimeout(r, 0));

const ids = (h: PassengerHomeState) => h.offers.map((o) => o.offerId);
/**
 * Counts over the whole life of the home, whose haptics are its own, so a test compares totals: 1
 * after the first vibration, 2 after the second.
 */
const mediumImpacts = (h: PassengerHomeState) => (h.services.platform.haptics as MemoryHaptics).played.filter((p) => p.kind === 'medium').length;

describe('an offer document read into its record', () => {
  it('takes every field, and the defaults where keys are missing or null', () => {
    // `toEqual` also fails on extra defined keys, so this proves that `status`, `vehicleType` and
    // `createdAt` from the document are not carried into the record.
    expect(parseDriverOffer('o1', offerDoc(9000, 4, at(0), { nequiPhone: '3001234567', breBKey: 'carlos@breb', counterPriceCop: 12000.0, negotiationStatus: 'passenger_countered' })))
      .toEqual({
        offerId: 'o1', driverId: 'd1', driverName: 'Carlos', driverRating: 4.8, vehicle: 'Kia Picanto', plate: 'ABC123', color: 'Gris',
        totalTrips: 210, driverPhotoUrl: null, etaMinutes: 4, priceCop: 9000, hasTarjeton: true, nequiPhone: '3001234567',
        breBKey: 'carlos@breb', counterPriceCop: 12000, negotiationStatus: 'passenger_countered',
      });
    // Null and missing keys get the same defaults. Two odd values are tolerated, not refused: the
    // text 'true' reads as false, and a counter price of 11999.5 is rounded to 12000, while a
    // fractional `priceCop` is refused in the table below.
    expect(parseDriverOffer('o2', { driverName: null, hasTarjeton: 'true', counterPriceCop: 11999.5 })).toEqual(driverOffer({
      offerId: 'o2', driverId: '', driverName: '', driverRating: 5.0, vehicle: '', plate: '', color: '', totalTrips: 0, driverPhotoUrl: null,
      etaMinutes: 5, priceCop: 0, hasTarjeton: false, nequiPhone: null, breBKey: null, counterPriceCop: 12000, negotiationStatus: '',
    }));
  });

  it.each<[string, unknown]>([
    ['priceCop', '9000'],
    ['priceCop', 9000.5],
    ['etaMinutes', '4'],
    ['driverRating', '4.9'],
    ['driverName', 42],
    ['driverPhotoUrl', true],
    ['nequiPhone', 3001234567],
    ['counterPriceCop', '12000'],
    ['driverId', 'd1/favorite_drivers/x'],
    ['driverId', 42],
  ])('"%s" holding %j is refused as badly typed', (field, value) => {
    // The field under test replaces the valid one, so it alone can cause the error. The `driverId`
    // rows show that content counts as well as type: a text with slashes is refused just like a
    // number.
    expect(() => parseDriverOffer('o1', offerDoc(9000, 4, at(0), { [field]: value }))).toThrow(OfferFieldTypeError);
  });
});

describe('the offers watch on the server', () => {
  it('lists the pending offers (and those without status) by creation time; others are left out', async () => {
    const tripId = await newTrip();
    // The documents are written out of time order (30, 10, 5, 6, 20). The two answered offers are
    // the oldest, so they would head the list if the status filter let them through.
    await writeOffer(tripId, 'late', offerDoc(9000, 4, at(30)));
    await writeOffer(tripId, 'early', offerDoc(9500, 6, at(10), { status: undefined }));
    await writeOffer(tripId, 'rejected', offerDoc(8000, 2, at(5), { status: 'rejected' }));
    await writeOffer(tripId, 'accepted', offerDoc(8000, 2, at(6), { status: 'accepted' }));
    await writeOffer(tripId, 'middle', offerDoc(10000, 3, at(20), { status: 'pending' }));
    const h = searchingHome();
    watchTripOffers(h, tripId);
    // All five documents exist before the watch starts, so the first list that is not empty is
    // taken as the complete one.
    await until(h, () => h.offers.length > 0);
    expect(ids(h)).toEqual(['early', 'middle', 'late']);
  });

  it('vibrates once for the first offers of a search; when none stays pending the list empties, and the next first offer vibrates again', async () => {
    const tripId = await newTrip();
    const h = searchingHome();
    watchTripOffers(h, tripId);
    await writeOffer(tripId, 'a', offerDoc(9000, 4, at(1)));
    await until(h, () => h.offers.length === 1);
    // The vibration depends on the list having been empty before the snapshot, so the second offer
    // below adds none.
    expect(mediumImpacts(h)).toBe(1);
    await writeOffer(tripId, 'b', offerDoc(9500, 5, at(2)));
    await until(h, () => h.offers.length === 2);
    expect(mediumImpacts(h)).toBe(1);

    // Both withdrawn or answered: no card may stay to be accepted.
    await changeOffer(tripId, 'a', { status: 'rejected' });
    await env.withRulesDisabled(async (admin) => { await deleteDoc(doc(admin.db, tripOffersPath(tripId), 'b')); });
    // The empty list has to be seen before the next offer is written; that is what makes 'c' a
    // first offer again.
    await until(h, () => h.offers.length === 0);

    await writeOffer(tripId, 'c', offerDoc(9800, 3, at(3)));
    await until(h, () => h.offers.length === 1);
    expect(ids(h)).toEqual(['c']);
    expect(mediumImpacts(h)).toBe(2);
  });

  it('an offer with a badly typed field is skipped, reported once, and the others still follow the server', async () => {
    const tripId = await newTrip();
    // The price is a text, so parsing throws for this offer alone and the loop goes on to the
    // next.
    await writeOffer(tripId, 'bad', offerDoc(9000, 4, at(1), { priceCop: '9000' }));
    await writeOffer(tripId, 'good', offerDoc(9500, 5, at(2)));
    const h = searchingHome();
    watchTripOffers(h, tripId);
    await until(h, () => h.offers.length === 1);
    expect(ids(h)).toEqual(['good']);
    // Each later change brings a snapshot that still contains 'bad', so its parsing fails again.
    // The ids remembered per home keep the crash reports at one.
    await changeOffer(tripId, 'good', { priceCop: 9200 });
    await until(h, () => h.offers[0]?.priceCop === 9200);
    await writeOffer(tripId, 'newer', offerDoc(9700, 5, at(3)));
    await until(h, () => h.offers.length === 2);
    expect(ids(h)).toEqual(['good', 'newer']);
    const records = (h.services.platform.crash as MemoryCrashReporter).records;
    expect(records).toHaveLength(1);
    // The error's message names the offer id, so a report can be traced to its document.
    expect(records[0]!.message).toContain('bad');
  });

  it('stops following the trip once the watches end', async () => {
    const tripId = await newTrip();
    const h = searchingHome();
    watchTripOffers(h, tripId);
    await writeOffer(tripId, 'a', offerDoc(9000, 4, at(1)));
    await until(h, () => h.offers.length === 1);
    // Ending the watches leaves the listed offers in place: 'a' is still in `h.offers` here.
    stopTripOfferWatches(h);
    expect([h.offersSubscription, h.viewersSubscription]).toEqual([null, null]);
    // A later offer on a trip that is watched again arrives; nothing of the earlier watch does.
    const other = await newTrip();
    watchTripOffers(h, other);
    // Written to the old trip before 'x' goes to the new one, to give a watch that had survived
    // something to deliver.
    await writeOffer(tripId, 'b', offerDoc(9500, 5, at(2)));
    await writeOffer(other, 'x', offerDoc(9900, 5, at(3)));
    // Waits for the id and not for a length of 1, which 'a' from the earlier watch may still
    // satisfy.
    await until(h, () => ids(h).includes('x'));
    expect(ids(h)).toEqual(['x']);
  });
});

describe('the viewers', () => {
  it('counts every viewer and keeps the non-blank photos, from the server', async () => {
    const tripId = await newTrip();
    await env.withRulesDisabled(async (admin) => {
      // The three viewers have a photo with spaces around it, a blank one and none at all. The
      // first is trimmed and kept, the others only count.
      for (const [id, photoUrl] of [['v1', ' https://example.org/v1.jpg '], ['v2', '   '], ['v3', undefined]] as const) {
        await setDoc(doc(admin.db, 'trips', tripId, 'viewers', id), { driverId: id, ts: Timestamp.now(), ...(photoUrl === undefined ? {} : { photoUrl }) });
      }
    });
    const h = searchingHome();
    watchTripOffers(h, tripId);
    await until(h, () => h.viewerCount === 3);
    expect(h.viewerPhotoUrls).toEqual(['https://example.org/v1.jpg']);
    // Called directly with an empty list: the count and the photos are replaced, not added to, so
    // both fall back to nothing.
    onTripViewers(h, []);
    expect([h.viewerCount, h.viewerPhotoUrls]).toEqual([0, []]);
  });
});

describe('the automatic acceptance', () => {
  // Gives only the two fields the choice looks at; the parser fills in the rest.
  const o = (offerId: string, priceCop: number, etaMinutes: number): DriverOffer =>
    parseDriverOffer(offerId, { priceCop, etaMinutes });

  it.each<[string, DriverOffer[], number, string | null]>([
    ['500 below qualifies', [o('a', 9500, 5)], 10000, 'a'],
    ['500 above qualifies', [o('a', 10500, 5)], 10000, 'a'],
    ['501 below does not', [o('a', 9499, 5)], 10000, null],
    ['501 above does not', [o('a', 10501, 5)], 10000, null],
    ['the smallest ETA wins among candidates', [o('far', 10000, 8), o('near', 10400, 3), o('out', 9000, 1)], 10000, 'near'],
    ['an equal ETA goes to the lower price', [o('dear', 10300, 4), o('cheap', 9700, 4)], 10000, 'cheap'],
    ['no suggested price never accepts', [o('a', 0, 1), o('b', 400, 1)], 0, null],
  ])('%s', (_n, offers, target, chosen) => {
    // With a target of 10000 the band runs from 9500 to 10500, both ends included. In the ETA row
    // 'out' is quickest at 1 minute but lies 1000 away, so 'near' wins with 3. In the last row
    // both prices lie within 500 of zero, so only the refusal of a zero target keeps them out.
    expect(autoAcceptCandidate(offers, target)?.offerId ?? null).toBe(chosen);
  });

  /** A searching home with a 6 km route, so that it has a suggested price, and the switch stored on. */
  async function autoHome(): Promise<{ h: PassengerHomeState; target: number }> {
    const prefs = new MemoryPreferences();
    // Stored before the home exists, because the home reads the switch while starting.
    await prefs.setBool(AUTO_ACCEPT_PREFERENCE, true);
    const h = searchingHome(prefs);
    // The stored switch is read asynchronously; going on earlier would test with it still off.
    await until(h, () => h.autoAcceptSuggested);
    h.setState(() => { h.routeKm = 6; });
    const target = currentSuggestedPrice(h);
    // Keeps the numbers below meaningful: `target - 501` stays positive, and a price of 0 lies
    // outside the band.
    expect(target).toBeGreaterThan(1000);
    return { h, target };
  }

  it('accepts an offer 500 above the suggested price as it arrives, naming the price accepted', async () => {
    const { h, target } = await autoHome();
    const tripId = await newTrip();
    watchTripOffers(h, tripId);
    // One peso outside the band but with the shortest ETA, so it would be chosen if the limit were
    // not applied.
    await writeOffer(tripId, 'out', offerDoc(target - 501, 1, at(1)));
    await until(h, () => h.offers.length === 1);
    // The automatic acceptance runs a frame after the list is set, so checking for no call before
    // that would prove nothing.
    await nextFrame();
    expect(accepted).not.toHaveBeenCalled();
    await writeOffer(tripId, 'in', offerDoc(target + 500, 4, at(2)));
    await until(h, () => h.offers.length === 2);
    await nextFrame();
    expect(accepted).toHaveBeenCalledTimes(1);
    expect(accepted.mock.calls[0]![1].offerId).toBe('in');
    expect(accepted.mock.calls[0]![2]).toEqual({ auto: true });
    // Groups thousands with dots, so 12500 becomes "12.500".
    const price = (target + 500).toLocaleString('en-US').replace(/,/g, '.');
    expect(h.services.snacks.message()).toMatchObject({ text: `Aceptando oferta al precio sugerido ($${price})…`, durationMs: 2000 });
    expect(h.autoAcceptInFlight).toBe(false);
  });

  it.each<[string, (h: PassengerHomeState) => void]>([
    ['the switch is off', (h) => { h.autoAcceptSuggested = false; }],
    ['there is no route yet (suggested price 0)', (h) => { h.routeKm = 0.5; }],
    ['the request is no longer searching', (h) => { h.flow = 'matched'; }],
    ['an automatic acceptance is already running', (h) => { h.autoAcceptInFlight = true; }],
  ])('accepts nothing when %s', async (_n, arrange) => {
    const { h, target } = await autoHome();
    h.setState(() => {
      // 'a' matches the suggested price exactly and would be accepted. 'b' costs 0, so it would
      // fall within the band if the suggested price were 0, which is the case of the short route.
      h.offers = [o('a', target, 1), o('b', 0, 1)];
      arrange(h);
    });
    // Called directly: these offers were set by hand, and only a snapshot of the watch would start
    // the attempt by itself.
    await tryAutoAcceptOffer(h);
    expect(accepted).not.toHaveBeenCalled();
  });

  it('keeps a second acceptance from starting while one runs, and clears the flag when the acceptance fails', async () => {
    const { h, target } = await autoHome();
    h.setState(() => { h.offers = [o('a', target, 2)]; });
    let fail!: (e: Error) => void;
    // Replaces the default answer for one call with a promise the test rejects when it chooses,
    // holding the acceptance open meanwhile.
    accepted.mockImplementationOnce(() => new Promise<boolean>((_r, reject) => { fail = reject; }));
    const first = tryAutoAcceptOffer(h);
    // Checked without awaiting: the flag must be up before the call first yields, or a snapshot
    // arriving then could start a second acceptance.
    expect(h.autoAcceptInFlight).toBe(true);
    await tryAutoAcceptOffer(h);
    expect(accepted).toHaveBeenCalledTimes(1);
    fail(new Error('offer taken'));
    // The failure reaches the caller, which in the watch logs it, and the flag is cleared all the
    // same so that a later offer can be tried.
    await expect(first).rejects.toThrow('offer taken');
    expect(h.autoAcceptInFlight).toBe(false);
  });
});

describe('the offers panel', () => {
  // Draws the state of the moment into text, so it has to be called again after each change.
  const panel = (h: PassengerHomeState) => renderToStaticMarkup(createElement(OffersPanel, { home: h }));
  // Finds the first opening tag carrying the attribute, so two attributes can be checked on the
  // same element. The attribute goes into the pattern unescaped.
  const tag = (html: string, attr: string) => new RegExp(`<[a-z]+[^>]*${attr}[^>]*>`).exec(html)?.[0];

  it('waits with no offers, then shows a card per offer with its fairness against the suggested price', () => {
    const h = searchingHome();
    expect(panel(h)).toContain('Esperando ofertas…');
    expect(panel(h)).not.toContain('data-offer-card');
    h.setState(() => { h.routeKm = 6; h.viewerCount = 2; h.viewerPhotoUrls = ['https://example.org/v1.jpg']; });
    const s = currentSuggestedPrice(h);
    // The prices are the suggested one, half of it and three times it. The half is rounded because
    // the parser refuses a fractional price.
    h.setState(() => {
      h.offers = [
        parseDriverOffer('fair', offerDoc(s, 4, at(1))),
        parseDriverOffer('low', offerDoc(Math.round(s * 0.5), 4, at(2))),
        parseDriverOffer('high', offerDoc(s * 3, 4, at(3))),
      ];
    });
    const html = panel(h);
    expect(html).toContain('Ofertas de conductores');
    expect(html).toContain('2 conductores están viendo tu oferta');
    // Each offer's id is also the fairness expected of it, so one name serves both checks.
    for (const f of ['fair', 'low', 'high']) expect(tag(html, `data-offer-card="${f}"`)).toContain(`data-fairness="${f}"`);
    expect(html).toContain('Muy bajo vs sugerido');
    expect(html).toContain('Más alto vs sugerido');
    expect(html).toContain('★ 4.8 · 210 viajes · ~4 min · ABC123');
    expect(html.match(/data-button="accept-offer"/g)).toHaveLength(3);

    // Without a suggested price every offer counts as fair.
    h.setState(() => { h.routeKm = 0; });
    expect(panel(h).match(/data-fairness="fair"/g)).toHaveLength(3);
  });
});
