// The passenger's trip panels on a real home over the in-process server with the backend's rules
// and functions: the payment mark, the call to the driver, copying the payment data, the cancel
// (the server's fee, the review case, a refusal that keeps the panel, a restored trip counted
// from its match) and the rating (what reaches the server, the messages in turn, leaving without
// rating). Trips are written with server rights as the acceptance leaves them.
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { createCloud, Timestamp, type Cloud } from '../../cloud/client/index.js';
import type { DocData } from '../../cloud/common/values.js';
import type { TestEnvironment } from '../../cloud/testing/index.js';
import { newTrip } from '../../backend/triggers/inbox_fixtures.js';
import { cancelReviewCaseId } from '../../contract/support_cases.js';
import { createAppServices } from '../app_services.js';
import { AppNavigator } from '../core/navigation/navigator.js';
import { passengerHomeWiring } from '../home/passenger_wiring.js';
import type { DriverOffer } from '../home_state/driver_offer.js';
import { PassengerHomeState } from '../home_state/passenger_home_state.js';
import { MemoryClipboard } from '../platform/clipboard.js';
import { LauncherDouble } from '../platform/launcher.js';
import { LifecycleDouble } from '../platform/lifecycle.js';
import { LocationDouble } from '../platform/location_double.js';
import { MemoryPreferences } from '../platform/preferences.js';
import { ACTIVE_TRIP_TEXTS, callDriverPhone, confirmPassengerPaid, copyPaymentValue } from './passenger_active_trip.js';
import { CANCEL_TEXTS, cancelTripAsPassenger } from './passenger_cancel.js';
import { openCancelDialog } from './passenger_cancel_screen.js';
import { leaveRatingUnrated, setRatingStars, submitTripRating, toggleRatingTag, toggleSaveAsFavourite } from './passenger_rating.js';
import { PASSENGER_TRIP_TEXTS, openPassengerTrip, startMatchedTrip } from './passenger_trip.js';
import { signedInBackend, type SignedInBackend } from '../testing/signed_in_backend.js';

const ANA = { phone: '+573001112233', code: '123456' };
/**
 * Only handed to `newTrip` as the pickup; no test here compares it with anything.
 */
const PICKUP = { lat: 4.6767, lng: -74.0483 };
const LUIS = 'drvLuisP';
/**
 * This driver's stored number, `300 555 000`, strips to 9 digits, while the one under `LUIS`
 * strips to 12. The pair covers both sides of the dialling check.
 */
const SHORT = 'drvShortPhone';

let env: TestEnvironment;
let cloud: Cloud;
let uid: string;
let signedIn: SignedInBackend | undefined;
/**
 * Goes up for the whole run and is not reset between tests: the store is shared, so ids such as
 * `PA1` and `PA2` keep one test's trip, offer id and review case apart from the next one's.
 */
let seq = 0;
/**
 * Homes built by the running test. Whatever mounts a home must add it here, or its listeners and
 * match clock outlive the test.
 */
const homes: PassengerHomeState[] = [];

// One signed-in backend serves the whole run, so documents written by one test are still there for
// the next. Tests must rely on their own trip id, not on an empty store.
beforeAll(async () => {
  signedIn = await signedInBackend(ANA);
  ({ env, cloud, uid } = signedIn);
  // The phone numbers keep their spaces and dashes because the call test checks that only digits
  // are dialled. `limpio: 2` is the starting count the rating test adds to, so another test that
  // sends tags for `LUIS` would upset its totals.
  await env.store.commit([
    { op: 'set', path: `users/${uid}`, data: { name: 'Ana', phone: ANA.phone, role: 'passenger' } },
    { op: 'set', path: `users/${LUIS}`, data: { name: 'Luis', phone: '+57 300-555-0000', role: 'driver', driverStatus: 'approved', badges: { limpio: 2 } } },
    { op: 'set', path: `users/${SHORT}`, data: { name: 'Leo', phone: '300 555 000', role: 'driver', driverStatus: 'approved' } },
  ]);
});
afterEach(() => {
  // Real timers come back first, so a rating test that fails halfway does not leave its fake
  // `setTimeout` to the disposal or to later tests.
  vi.useRealTimers();
  // `splice(0)` empties the list while handing over its contents, so no home is disposed a second
  // time after the next test.
  for (const h of homes.splice(0)) h.dispose();
});
afterAll(async () => {
  // `signedIn` is still undefined when `beforeAll` failed before assigning it; the optional call
  // keeps that first error from being followed by a second one here.
  await signedIn?.close();
});

/**
 * A home together with the doubles it was built on. The services hold these same objects, so a
 * test can change `launcher.openable` or `clipboard.refuse` after creation and the home sees it.
 */
interface Phone {
  h: PassengerHomeState;
  nav: AppNavigator;
  snacks: string[];
  launcher: LauncherDouble;
  clipboard: MemoryClipboard;
}

/** A mounted home whose start does nothing of its own: each test drives it. */
function phone(): Phone {
  const nav = new AppNavigator(null);
  const launcher = new LauncherDouble();
  const clipboard = new MemoryClipboard();
  const s = createAppServices(cloud, {
    navigator: nav,
    platform: { preferences: new MemoryPreferences(), lifecycle: new LifecycleDouble(), location: new LocationDouble(), haptics: { impact: () => {} }, launcher, clipboard },
  });
  // Keeps the messages in the order shown, since the service is only asked for its current one. A
  // message counts as new by its id, not its text: two different messages with equal words are
  // both logged, and a second notification about the same message is not.
  const snacks: string[] = [];
  let last: number | null = null;
  s.snacks.subscribe(() => {
    const m = s.snacks.message();
    if (m && m.id !== last) snacks.push(m.text);
    last = m?.id ?? null;
  });
  // The real wiring stays except for `start` and `end`. With those empty, no resume or other
  // start-up work can open a trip or show a message before the test acts.
  const h = new PassengerHomeState(s, { ...passengerHomeWiring, start: () => {}, end: () => {} });
  homes.push(h);
  h.mount();
  return { h, nav, snacks, launcher, clipboard };
}

/** A trip of Ana's on the server, matched to `driver` (Luis unless told) as the acceptance leaves it. */
async function trip(fields: DocData = {}, driver = LUIS): Promise<string> {
  const id = `PA${++seq}`;
  // The trip and the driver's match document go in one commit, so no reader finds one without the
  // other. The match is keyed by driver, so a later trip for the same driver points it at the
  // newer id. `fields` is spread last and therefore wins over the defaults, `status` and
  // `acceptedAt` included.
  await env.store.commit([{
    op: 'set', path: `trips/${id}`,
    data: {
      ...(newTrip(uid, PICKUP, { createdAt: Timestamp.now() }) as DocData),
      status: 'matched', acceptedOfferId: `off${id}`, driverId: driver, driverName: 'Luis', vehicle: 'Kia Picanto', plate: 'XYZ987', vehicleColor: 'Rojo',
      driverRating: 4.8, etaMinutes: 7, acceptedPrice: 12_000, acceptedPriceCop: 12_000, acceptedAt: Timestamp.now(),
      passengerCedulaUrl: 'https://example.org/cedula.jpg', chatEnabled: true, ...fields,
    },
  }, {
    op: 'set', path: `driver_matches/${driver}`, data: { tripId: id, passengerId: uid, matchedAt: Timestamp.now() },
  }]);
  return id;
}

/**
 * Reads the store directly, not through the passenger's client, so it shows what the server holds.
 * A missing trip makes it throw instead of returning undefined.
 */
const tripDoc = async (id: string) => (await env.store.getDoc(`trips/${id}`))!.data;
/**
 * `offerId` follows the same `off` plus id pattern that `trip` stores as `acceptedOfferId`, so the
 * home's driver and the server's document agree.
 */
const driverOf = (id: string, fields: Partial<DriverOffer> = {}): DriverOffer => ({
  offerId: `off${id}`, driverId: LUIS, driverName: 'Luis', driverRating: 4.8, vehicle: 'Kia Picanto', plate: 'XYZ987', color: 'Rojo', totalTrips: 40,
  driverPhotoUrl: null, etaMinutes: 7, priceCop: 12_000, hasTarjeton: false, nequiPhone: '3001234567', breBKey: null, counterPriceCop: 0,
  negotiationStatus: '', ...fields,
});

/** The home as an acceptance on this phone leaves it, then handed to the trip. */
async function matched(fields: DocData = {}): Promise<Phone & { id: string }> {
  // `fields` reach only the server's document. The home starts as freshly matched and learns of a
  // different status, such as `driver_arrived`, through the trip's listener.
  const p = phone();
  const id = await trip(fields);
  p.h.setState(() => {
    p.h.activeTripId = id;
    p.h.flow = 'matched';
    p.h.matchedDriver = driverOf(id);
    p.h.destinationController.text = 'Parque de la 93';
  });
  // Must come after the `setState` above: `startMatchedTrip` takes the trip id and the driver from
  // the home once, and without them it would start neither watch.
  startMatchedTrip(p.h);
  return { ...p, id };
}

describe('the payment mark', () => {
  it('after the arrival: stored on the trip, then the card shows it and says so', async () => {
    // The arrived status also makes the listener show the arrival message, which is why the next
    // check looks at the last message and not at the whole list.
    const p = await matched({ status: 'driver_arrived', driverArrivedAt: Timestamp.now() });
    await confirmPassengerPaid(p.h);
    expect([p.h.passengerPaid, p.snacks.at(-1)]).toEqual([true, ACTIVE_TRIP_TEXTS.payConfirmed]);
    expect((await tripDoc(p.id)).passengerPaidConfirmed).toBe(true);
  });

  // The first row leaves the trip at `matched`, so the server turns the mark down. The second
  // removes the id from the home only; the trip still exists, which lets the test check that
  // nothing was written to it.
  it.each<[string, (p: Phone & { id: string }) => void]>([
    ['refused before the arrival', () => {}],
    ['no trip on the home', (p) => { p.h.activeTripId = null; }],
  ])('%s: says it could not, and the button stays', async (_name, prepare) => {
    const p = await matched();
    prepare(p);
    await confirmPassengerPaid(p.h);
    expect([p.h.passengerPaid, p.snacks.at(-1)]).toEqual([false, ACTIVE_TRIP_TEXTS.payFailed]);
    expect((await tripDoc(p.id)).passengerPaidConfirmed).toBeUndefined();
  });
});

describe('the call to the driver', () => {
  // The stored number is kept on the home in all three rows, even when nothing is dialled: reading
  // it and being able to call it are separate steps.
  it.each<[string, string, boolean, { opened: string[]; snack: string | undefined; phone: string | null }]>([
    ['a restored trip reads the number first and dials its digits', LUIS, true, { opened: ['tel:573005550000'], snack: undefined, phone: '+57 300-555-0000' }],
    ['a number of 9 digits is no number', SHORT, true, { opened: [], snack: ACTIVE_TRIP_TEXTS.noPhone, phone: '300 555 000' }],
    ['a phone that cannot dial: nothing happens', LUIS, false, { opened: [], snack: undefined, phone: '+57 300-555-0000' }],
  ])('%s', async (_name, driver, dialler, want) => {
    const p = phone();
    p.launcher.openable = () => dialler;
    const id = await trip({}, driver);
    await openPassengerTrip(p.h, id, true);
    // `openPassengerTrip` does not load the phone, unlike `startMatchedTrip`. The null here shows
    // that the number found later was read by the call itself.
    expect(p.h.matchedDriverPhone).toBeNull();
    // Opening the trip has just shown the resumed message. Emptying the same array the subscriber
    // writes to lets an undefined last message mean that the call said nothing.
    p.snacks.length = 0;
    await callDriverPhone(p.h);
    expect({ opened: p.launcher.opened, snack: p.snacks.at(-1), phone: p.h.matchedDriverPhone }).toEqual(want);
  });
});

describe('copying the payment data', () => {
  it.each<[string, boolean, { clip: string | null; snack: string }]>([
    ['the value on the clipboard, and the label said', false, { clip: '3001234567', snack: 'Copiado: Número Nequi' }],
    ['a refused copy is not called copied', true, { clip: null, snack: ACTIVE_TRIP_TEXTS.copyFailed }],
  ])('%s', async (_name, refuse, want) => {
    const p = phone();
    p.clipboard.refuse = refuse;
    await copyPaymentValue(p.h, '3001234567', 'Número Nequi');
    expect({ clip: p.clipboard.text, snack: p.snacks.at(-1) }).toEqual(want);
  });
});

describe('the passenger\'s cancel', () => {
  it('at once: the server cancels free with the chosen reason, the home is back on the request form, the case is opened once', async () => {
    const p = await matched({ requiresCode: true });
    // Puts both fields at values other than their cleared ones, so the checks below can see the
    // cancel reset the code.
    p.h.setState(() => { p.h.boardingCode = '4821'; p.h.driverArrived = true; });
    await cancelTripAsPassenger(p.h, 'Tardó demasiado en llegar');
    const t = await tripDoc(p.id);
    expect([t.status, t.cancelledBy, t.cancelReason, t.cancellationFeeCop]).toEqual(['cancelled', 'passenger', 'Tardó demasiado en llegar', 0]);
    const h = p.h;
    // Unlike the reset after a rating, which returns to step 1 with an empty destination, a cancel
    // keeps the destination and lands on step 2.
    expect([h.flow, h.requestStep, h.destinationController.text, h.activeTripId, h.matchedDriver, h.boardingCode, h.driverArrived, h.secondsSinceMatch])
      .toEqual(['request', 2, 'Parque de la 93', null, null, null, false, 0]);
    // The trip's own watch is left out here because it ends later, when the cancelled snapshot
    // arrives.
    expect([h.driverLocationSubscription, h.matchClockTimer, h.cancellingTrip]).toEqual([null, null, false]);
    // Polled, because the case may be written after the cancel has already returned.
    await vi.waitFor(async () => expect((await env.store.getDoc(`support_cases/${cancelReviewCaseId(p.id, 'passenger')}`))?.data).toMatchObject({
      type: 'cancel_review', tripId: p.id, cancelledBy: 'passenger', cancelReason: 'Tardó demasiado en llegar', driverId: LUIS, passengerId: uid, priceCop: 12_000,
    }));
    // The trip's own "cancelled" snapshot ends its watch without a second message.
    await vi.waitFor(() => expect(h.tripSubscription).toBeNull());
    // By the time the cancelled snapshot arrives `activeTripId` is null, so `endCancelledTrip`
    // drops the watch and returns before its own message. The exact list would catch a second one.
    expect(p.snacks).toEqual([CANCEL_TEXTS.cancelledFree]);
  });

  it('a restored trip counts from its match: accepted 200 s ago, the dialog opens charged and the server\'s fee is said', async () => {
    const p = phone();
    const id = await trip({ acceptedAt: Timestamp.fromMillis(Date.now() - 200_000), destination: '' });
    await openPassengerTrip(p.h, id, true);
    // At least 200, not exactly: `secondsSinceAcceptance` floors the real time elapsed, and the
    // write and the read add to the 200,000 ms.
    expect(p.h.secondsSinceMatch).toBeGreaterThanOrEqual(200);
    expect(p.h.matchClockTimer).not.toBeNull();
    // Not awaited yet: the promise settles only after the dialog is popped, so waiting here would
    // hang the test.
    const dialog = openCancelDialog(p.h);
    expect(p.nav.entries.map((e) => e.kind)).toEqual(['dialog']);
    // The popped value is the cancel reason; popping without one, as in the next test, means going
    // back.
    p.nav.pop('Encontré otro transporte');
    await dialog;
    expect(p.snacks.at(-1)).toBe('Viaje cancelado. Cargo de $3.000 COP aplicado.');
    expect((await tripDoc(id)).cancellationFeeCop).toBe(3000);
  });

  it('going back from the dialog sends nothing', async () => {
    const p = await matched();
    const dialog = openCancelDialog(p.h);
    p.nav.pop();
    await dialog;
    expect([(await tripDoc(p.id)).status, p.h.flow, p.snacks]).toEqual(['matched', 'matched', []]);
  });

  it('the server\'s refusal is said as it came, and the trip panel stays with the driver still coming', async () => {
    // Rated meanwhile on another phone: the panel's watch does not act on "rated".
    const p = await matched({ status: 'rated' });
    const before = p.h.matchedDriver;
    await cancelTripAsPassenger(p.h, 'Cambié de planes');
    // `cancellingTrip` has to fall back to false after a refusal. Left true, it would make
    // `endCancelledTrip` ignore a later cancellation marked as the passenger's.
    expect([p.snacks.at(-1), p.h.flow, p.h.matchedDriver, p.h.cancellingTrip, p.h.matchClockTimer !== null]).toEqual(['Este viaje ya terminó.', 'matched', before, false, true]);
  });

  it('a server out of reach is said in our words, and the panel stays', async () => {
    const offline = createCloud({ url: 'http://127.0.0.1:9' });
    try {
      // Built by hand because `phone` is tied to the shared, working cloud. The message is
      // therefore read from the service itself.
      const s = createAppServices(offline, { navigator: new AppNavigator(null), platform: { preferences: new MemoryPreferences(), lifecycle: new LifecycleDouble(), location: new LocationDouble() } });
      const h = new PassengerHomeState(s, { ...passengerHomeWiring, start: () => {}, end: () => {} });
      homes.push(h);
      h.mount();
      // `startMatchedTrip` is left out, so the cancel is the only request the test makes for this
      // trip.
      h.setState(() => { h.activeTripId = 'PAoffline'; h.flow = 'matched'; h.matchedDriver = driverOf('PAoffline'); });
      await cancelTripAsPassenger(h, 'Cambié de planes');
      expect([s.snacks.message()?.text, h.flow, h.activeTripId]).toEqual([CANCEL_TEXTS.failed, 'matched', 'PAoffline']);
    } finally {
      // This client is not the one `afterAll` closes, so it is closed here even when a check
      // fails.
      offline.db.close();
      offline.auth.close();
    }
  });

  it('a cancel by the driver meanwhile still ends the panel through the trip\'s watch', async () => {
    const p = await matched();
    // Written straight to the store, as another party's cancel would reach this phone: only
    // through the watch. The id still matches and the flow is `matched`, so `endCancelledTrip`
    // runs to its end and shows the message.
    await env.store.commit([{ op: 'update', path: `trips/${p.id}`, fields: { status: 'cancelled', cancelledBy: 'driver', cancelledById: LUIS } }]);
    await vi.waitFor(() => expect(p.h.flow).toBe('request'));
    expect(p.snacks).toEqual([PASSENGER_TRIP_TEXTS.cancelled]);
  });
});

describe('the rating', () => {
  /** A home on the rating panel of a completed trip. */
  async function rating(): Promise<Phone & { id: string }> {
    const p = await matched({ status: 'in_progress' });
    await env.store.commit([{ op: 'update', path: `trips/${p.id}`, fields: { status: 'completed', completedAt: Timestamp.now() } }]);
    // The panel must come from the listener, not from the test setting the flow. Waiting also
    // keeps the values set below from being mixed with a snapshot still on its way.
    await vi.waitFor(() => expect(p.h.flow).toBe('rating'));
    // Each value differs from what `resetAfterRating` sets (`cash`, 1 and 1), so a field the reset
    // forgot would show up.
    p.h.setState(() => {
      p.h.paymentMethod = 'nequi';
      p.h.passengerCount = 3;
      p.h.requestStep = 2;
    });
    return p;
  }

  it('FINALIZAR sends the stars, the tags chosen and the favourite, clears the identity photo, starts afresh and says three things in turn', async () => {
    const p = await rating();
    setRatingStars(p.h, 4);
    toggleRatingTag(p.h, 'puntual');
    toggleRatingTag(p.h, 'limpio');
    // The second toggle takes `limpio` off again, so its count must stay at 2 below while
    // `puntual` and `seguro` each start at 1.
    toggleRatingTag(p.h, 'limpio');
    toggleRatingTag(p.h, 'seguro');
    toggleSaveAsFavourite(p.h);
    p.h.ratingComment.text = '  Muy puntual  ';
    // Has to precede the submit, or the delayed messages would be scheduled on the real clock.
    // Only the timeouts are faked; intervals and dates keep running.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    submitTripRating(p.h);
    const h = p.h;
    // Checked with no wait after the submit: the form is fresh at once, without waiting for the
    // server to store the rating.
    expect([h.flow, h.requestStep, h.destinationController.text, h.paymentMethod, h.passengerCount, h.ratingStars, h.ratingTags.size, h.saveAsFavourite, h.ratingComment.text, h.activeTripId])
      .toEqual(['request', 1, '', 'cash', 1, 5, 0, false, '', null]);
    expect(p.snacks).toEqual(['Tu foto de cédula fue eliminada automáticamente y el chat del viaje se cerrará. Tu privacidad está protegida 🔒']);
    // The second message is due at 6,000 ms: at 5,999 there is still one, and one more millisecond
    // brings the favourite. The thanks follow 4,000 ms later.
    vi.advanceTimersByTime(5_999);
    expect(p.snacks).toHaveLength(1);
    vi.advanceTimersByTime(1);
    expect(p.snacks.at(-1)).toBe('⭐ Conductor guardado como favorito');
    vi.advanceTimersByTime(4_000);
    expect(p.snacks.at(-1)).toBe('¡Gracias por calificar tu viaje!');
    vi.useRealTimers();
    await vi.waitFor(async () => expect(await tripDoc(p.id)).toMatchObject({ status: 'rated', rating: 4, ratingComment: 'Muy puntual', chatEnabled: false }));
    // The field must be gone from the document, not merely set to null.
    expect(await tripDoc(p.id)).not.toHaveProperty('passengerCedulaUrl');
    await vi.waitFor(async () => expect((await env.store.getDoc(`users/${LUIS}`))!.data.badges).toEqual({ limpio: 2, puntual: 1, seguro: 1 }));
    await vi.waitFor(async () => expect((await env.store.getDoc(`users/${uid}/favorite_drivers/${LUIS}`))?.data)
      .toMatchObject({ driverId: LUIS, driverName: 'Luis', plate: 'XYZ987', vehicle: 'Kia Picanto', driverRating: 4.8 }));
    expect([h.tripSubscription, h.driverLocationSubscription, h.matchClockTimer]).toEqual([null, null, null]);
  });

  // The second row types 199 + 5 = 204 characters and keeps the first 200, so the `b` stays and
  // `cdef` is cut. Neither row touches the stars, which is why the stored rating is 5.
  it.each<[string, string, string | null]>([
    ['a blank comment is no comment', '   ', null],
    ['the box holds 200 characters', `${'a'.repeat(199)}bcdef`, `${'a'.repeat(199)}b`],
  ])('%s', async (_name, typed, stored) => {
    const p = await rating();
    p.h.ratingComment.text = typed;
    submitTripRating(p.h);
    await vi.waitFor(async () => expect(await tripDoc(p.id)).toMatchObject({ status: 'rated', rating: 5, ratingComment: stored }));
  });

  it('without a trip nothing is sent and only the thanks are said', async () => {
    const p = phone();
    p.h.setState(() => { p.h.flow = 'rating'; });
    submitTripRating(p.h);
    // The exact list shows that the photo and favourite messages are left out and that the thanks
    // come without a delay.
    expect([p.h.flow, p.snacks]).toEqual(['request', ['¡Gracias por calificar tu viaje!']]);
  });

  it('"Cancelar y volver al inicio" leaves the finished trip unrated and uncancelled, with no case and no message', async () => {
    const p = await rating();
    leaveRatingUnrated(p.h);
    expect([p.h.flow, p.h.activeTripId, p.h.matchedDriver, p.snacks]).toEqual(['request', null, null, []]);
    // Something that must not happen cannot be polled for, so a short real wait gives a stray
    // write time to reach the store before the two checks below.
    await new Promise((r) => setTimeout(r, 200));
    expect((await tripDoc(p.id)).status).toBe('completed');
    expect(await env.store.getDoc(`support_cases/${cancelReviewCaseId(p.id, 'passenger')}`)).toBeNull();
  });
});
