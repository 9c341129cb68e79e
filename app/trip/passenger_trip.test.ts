// The passenger's matched trip on a real home over the in-process server with the backend's rules:
// opening a trip by id (resume, notice, link), the two trip listeners, the driver's position, the
// hand-over after an acceptance and the match clock. The server's moves are written here with
// server rights, as the trip functions write them.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { Timestamp, type Cloud } from '../../cloud/client/index.js';
import type { DocData } from '../../cloud/common/values.js';
import type { TestEnvironment } from '../../cloud/testing/index.js';
import { newTrip } from '../../backend/triggers/inbox_fixtures.js';
import { LatLng } from '../../contract/geo.js';
import { createAppServices } from '../app_services.js';
import { AppNavigator } from '../core/navigation/navigator.js';
import { passengerHomeWiring } from '../home/passenger_wiring.js';
import { PassengerHomeState } from '../home_state/passenger_home_state.js';
import { LifecycleDouble } from '../platform/lifecycle.js';
import { LocationDouble } from '../platform/location_double.js';
import { MemoryPreferences } from '../platform/preferences.js';
import { PASSENGER_TRIP_TEXTS, openPassengerTrip, resumeActiveTrip, startMatchedTrip, tickMatchClock } from './passenger_trip.js';
import { signedInBackend, type SignedInBackend } from '../testing/signed_in_backend.js';

const ANA = { phone: '+573001112233', code: '123456' };
const PICKUP = { lat: 4.6767, lng: -74.0483 };
const DEST = { lat: 4.6765, lng: -74.0560 };
/**
 * The one driver id used in the users record, in each trip, in driver_matches and in
 * driver_locations; the documents refer to each other by it, so it must be the same in all four.
 */
const DRIVER = 'drvLuis';

/**
 * Filled once by beforeAll and shared by every test: all homes are signed in as the same passenger
 * on the same server, so a trip written for one case is still there for the next.
 */
let env: TestEnvironment;
let cloud: Cloud;
let uid: string;
let signedIn: SignedInBackend | undefined;
/**
 * Numbers the trips PT1, PT2 and so on, so that no case opens a document another case has already
 * moved on.
 */
let seq = 0;
/**
 * Ids of the trips made so far; the resume tests drain this list to retire them.
 */
const trips: string[] = [];
const homes: PassengerHomeState[] = [];

beforeAll(async () => {
  signedIn = await signedInBackend(ANA);
  ({ env, cloud, uid } = signedIn);
  // These records must exist before any trip: the driver's phone written here is the one the match
  // test later expects to read through the rules.
  await env.store.commit([
    { op: 'set', path: `users/${uid}`, data: { name: 'Ana', phone: ANA.phone, role: 'passenger' } },
    { op: 'set', path: `users/${DRIVER}`, data: { name: 'Luis', phone: '+573005550000', role: 'driver', driverStatus: 'approved' } },
  ]);
});
afterEach(() => {
  // splice(0) empties the list as it hands the homes over, so each is disposed once and its
  // listeners and timers don't run on into the next test.
  for (const h of homes.splice(0)) h.dispose();
});
afterAll(async () => {
  // The optional call matters when beforeAll failed: signedIn is then undefined, and the first
  // error is the one reported.
  await signedIn?.close();
});

/**
 * A home with what it told the user. Both arrays fill while the test runs, oldest first, so a test
 * can check the order and the number of messages and haptics as well as the last one.
 */
interface Phone {
  h: PassengerHomeState;
  snacks: string[];
  impacts: string[];
}

/** A mounted home whose start does nothing of its own (no resume, no location): each test drives it. */
function phone(): Phone {
  const impacts: string[] = [];
  const s = createAppServices(cloud, {
    navigator: new AppNavigator(null),
    platform: { preferences: new MemoryPreferences(), lifecycle: new LifecycleDouble(), location: new LocationDouble(), haptics: { impact: (k) => impacts.push(k) } },
  });
  const snacks: string[] = [];
  // The subscription reports changes, not texts. A change that leaves no message showing is passed
  // over, so the list holds only what was really displayed.
  s.snacks.subscribe(() => {
    const m = s.snacks.message();
    if (m) snacks.push(m.text);
  });
  const h = new PassengerHomeState(s, { ...passengerHomeWiring, start: () => {}, end: () => {} });
  homes.push(h);
  h.mount();
  return { h, snacks, impacts };
}

/** A trip of `passengerId` (Ana unless told) on the server, matched to Luis unless the fields say otherwise. */
async function trip(fields: DocData = {}, passengerId = uid): Promise<string> {
  const id = `PT${++seq}`;
  // Both documents go in one commit, so no reader sees the trip without its match record. The
  // given fields are spread last and win over the defaults, null included: driverId: null gives a
  // trip without a driver, though the match record still names Luis.
  await env.store.commit([{
    op: 'set', path: `trips/${id}`,
    data: {
      ...(newTrip(passengerId, PICKUP, { createdAt: Timestamp.now() }) as DocData),
      destLat: DEST.lat, destLng: DEST.lng, destination: 'Parque de la 93',
      status: 'matched', acceptedOfferId: `off${id}`, driverId: DRIVER, driverName: 'Luis', vehicle: 'Kia Picanto', plate: 'XYZ987',
      vehicleColor: 'Rojo', driverRating: 4.8, driverTotalTrips: 40, etaMinutes: 7, acceptedPriceCop: 12_000, ...fields,
    },
  }, {
    // The server's record of the driver's latest match, written with each acceptance.
    op: 'set', path: `driver_matches/${DRIVER}`, data: { tripId: id, passengerId, matchedAt: Timestamp.now() },
  }]);
  trips.push(id);
  return id;
}

/**
 * An update touches only the named fields, so a case can change the status or one flag and leave
 * the rest of the trip as it was.
 */
const move = (id: string, fields: DocData) => env.store.commit([{ op: 'update', path: `trips/${id}`, fields }]);
const lastSnack = (p: Phone) => p.snacks[p.snacks.length - 1];

describe('opening a trip by id', () => {
  // Each row holds a function, not an id: the table is built before beforeAll has run, when uid is
  // still undefined, so the trip may only be written once its test starts.
  it.each<[string, () => Promise<string>, string]>([
    ['a trip that does not exist', async () => 'PTnone', PASSENGER_TRIP_TEXTS.notFound],
    ['an id that is no single path segment', async () => 'trips/../x', PASSENGER_TRIP_TEXTS.notFound],
    ['another passenger\'s trip (the rules refuse the read)', () => trip({}, 'someoneElse'), PASSENGER_TRIP_TEXTS.notYours],
    ['a completed trip', () => trip({ status: 'completed' }), 'El viaje ya está completed'],
    ['a rated trip', () => trip({ status: 'rated' }), 'El viaje ya está rated'],
    ['a cancelled trip', () => trip({ status: 'cancelled' }), 'El viaje ya está cancelled'],
  ])('%s: says so and leaves the home at the request', async (_name, make, text) => {
    const p = phone();
    const id = await make();
    await openPassengerTrip(p.h, id);
    expect([lastSnack(p), p.h.flow, p.h.activeTripId, p.h.tripSubscription]).toEqual([text, 'request', null, null]);
  });

  it('the trip already shown: says so and reads nothing', async () => {
    const p = phone();
    // No trip with this id is on the server. Had the opening gone on to read it, the message would
    // be the one for a missing trip, so the single message expected below shows that it stopped
    // earlier.
    p.h.setState(() => { p.h.activeTripId = 'PTshown'; p.h.flow = 'matched'; });
    await openPassengerTrip(p.h, 'PTshown');
    expect(p.snacks).toEqual([PASSENGER_TRIP_TEXTS.alreadyInTrip]);
  });

  it('a live trip from a notice opens matched with the driver\'s record, the points, the destination and both watches', async () => {
    const p = phone();
    const id = await trip({ paymentMethod: 'nequi', driverNequiPhone: '3001234567' });
    // Leaves the id pending as a tapped notice does; the null pendingTripId checked at the end
    // then shows that opening the trip used it up.
    p.h.services.deepLinks.openTrip(id);
    await openPassengerTrip(p.h, id);
    const h = p.h;
    expect([lastSnack(p), h.flow, h.activeTripId, h.tripStage, h.driverArrived, h.paymentMethod, h.destinationController.text]).toEqual([
      PASSENGER_TRIP_TEXTS.openedFromNotice, 'matched', id, 'driverOnWay', false, 'nequi', 'Parque de la 93',
    ]);
    // Several fields change name on the way from the trip document: color comes from vehicleColor,
    // priceCop from acceptedPriceCop and nequiPhone from driverNequiPhone.
    expect(h.matchedDriver).toMatchObject({ offerId: `off${id}`, driverId: DRIVER, driverName: 'Luis', color: 'Rojo', priceCop: 12_000, etaMinutes: 7, nequiPhone: '3001234567', counterPriceCop: 0 });
    expect([h.chosenPickup, h.destinationPoint]).toEqual([new LatLng(PICKUP.lat, PICKUP.lng), new LatLng(DEST.lat, DEST.lng)]);
    expect([h.tripSubscription !== null, h.driverLocationSubscription !== null, h.services.deepLinks.pendingTripId]).toEqual([true, true, null]);
    expect(p.impacts).toEqual(['light']);
  });

  it('a restored trip without a price or an arrival time shows 0 and 5 minutes; one without a driver opens but is not followed', async () => {
    const p = phone();
    const id = await trip({ acceptedPriceCop: null, etaMinutes: null, driverId: null, driverName: null });
    // The third argument marks a restored trip: the message then says the trip was resumed instead
    // of opened from a notice.
    await openPassengerTrip(p.h, id, true);
    expect([p.h.matchedDriver?.priceCop, p.h.matchedDriver?.etaMinutes, p.h.matchedDriver?.driverName, p.h.flow]).toEqual([0, 5, 'Conductor', 'matched']);
    expect([p.h.tripSubscription, p.h.driverLocationSubscription]).toEqual([null, null]);
  });

  it('a searching trip opens in the search with its offers watched', async () => {
    const p = phone();
    const id = await trip({ status: 'searching', driverId: null, acceptedOfferId: null });
    await openPassengerTrip(p.h, id, true);
    // A search has no driver to follow yet, so the offers are watched and the trip's own
    // subscription stays null.
    expect([p.h.flow, p.h.offersSubscription !== null, p.h.tripSubscription, lastSnack(p)]).toEqual(['searching', true, null, PASSENGER_TRIP_TEXTS.resumed]);
  });

  it('a trip with a boarding code loads the code', async () => {
    const p = phone();
    const id = await trip({ requiresCode: true });
    // The code is in a private document under the trip; the trip itself carries only the
    // requiresCode flag that makes the home fetch it.
    await env.store.commit([{ op: 'set', path: `trips/${id}/private/passengerCode`, data: { code: '4821' } }]);
    await openPassengerTrip(p.h, id);
    await vi.waitFor(() => expect(p.h.boardingCode).toBe('4821'));
  });
});

describe('the restored trip\'s listener', () => {
  it('"started" opens on the way and turns to the ride with its first snapshot', async () => {
    const p = phone();
    const id = await trip({ status: 'started' });
    await openPassengerTrip(p.h, id, true);
    // Checked straight after the opening, because the first snapshot soon turns the stage to the
    // ride.
    expect(p.h.tripStage).toBe('driverOnWay');
    await vi.waitFor(() => expect(p.h.tripStage).toBe('inTrip'));
  });

  it('an arrival time already set opens arrived without the arrival haptic; a later arrival plays it once, without a message', async () => {
    const p = phone();
    const early = await trip({ status: 'driver_arrived', driverArrivedAt: Timestamp.now() });
    await openPassengerTrip(p.h, early, true);
    expect(p.h.driverArrived).toBe(true);
    // A second home with its own impacts list, so the silent arrival of the first and the alert of
    // this one are counted apart.
    const q = phone();
    const later = await trip();
    await openPassengerTrip(q.h, later, true);
    await move(later, { status: 'driver_arrived', driverArrivedAt: Timestamp.now() });
    await vi.waitFor(() => expect(q.h.driverArrived).toBe(true));
    // Brings one more snapshot with the status still driver_arrived. A listener that forgot the
    // arrival it has already announced would start a second alert here.
    await move(later, { driverNearPickup: true });
    // One arrival alert is six heavy impacts over 1.75 s.
    await vi.waitFor(() => expect(q.impacts.filter((k) => k === 'heavy').length).toBe(6), { timeout: 4000 });
    // Leaves time for impacts beyond the sixth to show up; reaching six alone would not prove that
    // the alert was played only once.
    await new Promise((r) => setTimeout(r, 400));
    expect(q.impacts.filter((k) => k === 'heavy').length).toBe(6);
    expect(p.impacts.filter((k) => k === 'heavy').length).toBe(0);
    expect(q.snacks).toEqual([PASSENGER_TRIP_TEXTS.resumed]);
  });

  it('completion opens the rating and keeps listening; a cancellation takes the home back to the request and says so', async () => {
    const p = phone();
    const id = await trip({ status: 'in_progress' });
    await openPassengerTrip(p.h, id, true);
    await move(id, { status: 'completed' });
    await vi.waitFor(() => expect([p.h.flow, p.h.tripStage]).toEqual(['rating', 'completed']));
    // The restored trip's listener outlives the completion, unlike that of a trip accepted on this
    // phone, whose subscription is null by then.
    expect(p.h.tripSubscription).not.toBeNull();

    const q = phone();
    const other = await trip();
    await openPassengerTrip(q.h, other, true);
    await move(other, { status: 'cancelled', cancelledBy: 'driver' });
    await vi.waitFor(() => expect([q.h.flow, q.h.matchedDriver, q.h.activeTripId]).toEqual(['request', null, null]));
    expect([q.h.tripSubscription, q.h.driverLocationSubscription, lastSnack(q)]).toEqual([null, null, PASSENGER_TRIP_TEXTS.cancelled]);
  });
});

describe('the trip accepted on this phone', () => {
  /** A home matched to a trip as the acceptance leaves it, then handed over. */
  async function matched(fields: DocData = {}): Promise<Phone & { id: string }> {
    const p = phone();
    const id = await trip(fields);
    // The matched driver is online and has published a position.
    await env.store.commit([{ op: 'set', path: `driver_locations/${DRIVER}`, data: { lat: 4.69, lng: -74.05, isOnline: true, updatedAt: Timestamp.now() } }]);
    // The id, the flow and the driver must be in place before startMatchedTrip is called, since
    // the home is all it is given to work from.
    p.h.setState(() => {
      p.h.activeTripId = id;
      p.h.flow = 'matched';
      p.h.matchedDriver = { offerId: `off${id}`, driverId: DRIVER, driverName: 'Luis', driverRating: 4.8, vehicle: 'Kia', plate: 'XYZ987', color: 'Rojo', totalTrips: 4, driverPhotoUrl: null, etaMinutes: 7, priceCop: 12_000, hasTarjeton: false, nequiPhone: null, breBKey: null, counterPriceCop: 0, negotiationStatus: '' };
    });
    startMatchedTrip(p.h);
    // The spread copies references, so snacks and impacts in the result are the same arrays that
    // go on filling.
    return { ...p, id };
  }

  it('loads the driver\'s phone (the passenger of a live trip may read it) and counts the match clock while matched', async () => {
    const p = await matched();
    await vi.waitFor(() => expect(p.h.matchedDriverPhone).toBe('+573005550000'));
    expect([p.h.secondsSinceMatch, p.h.matchClockTimer !== null]).toEqual([0, true]);
    // Ticks made by hand spare the test from waiting for the timer. Two count while matched, the
    // third finds the home in the rating and adds nothing: 0 + 1 + 1 = 2.
    tickMatchClock(p.h);
    tickMatchClock(p.h);
    p.h.setState(() => { p.h.flow = 'rating'; });
    tickMatchClock(p.h);
    expect(p.h.secondsSinceMatch).toBe(2);
  });

  it('a payment flag changed while arrived updates the flag and repeats the arrival haptic and message', async () => {
    const p = await matched();
    await move(p.id, { status: 'driver_arrived' });
    // The arrival has to be seen before the next write; otherwise both changes could reach the
    // listener as one snapshot and give one message instead of two.
    await vi.waitFor(() => expect(p.h.driverArrived).toBe(true));
    await move(p.id, { passengerPaidConfirmed: true });
    await vi.waitFor(() => expect(p.h.passengerPaid).toBe(true));
    expect(p.snacks).toEqual([PASSENGER_TRIP_TEXTS.driverArrived, PASSENGER_TRIP_TEXTS.driverArrived]);
    // Two alerts of six heavy impacts each make twelve.
    await vi.waitFor(() => expect(p.impacts.filter((k) => k === 'heavy').length).toBe(12), { timeout: 4000 });
  });

  it('the ride, then its end: in the ride without the arrival, then the rating; the trip watch ends', async () => {
    const p = await matched();
    // Stands for the base kept on the way to the pickup. The ride must clear it, because
    // applyTripRoute keeps the largest minutes: with 7 left over, a ride of 4 minutes would still
    // be measured against 7.
    p.h.setState(() => { p.h.initialEtaMinutes = 7; });
    await move(p.id, { status: 'in_progress' });
    await vi.waitFor(() => expect([p.h.tripStage, p.h.driverArrived, p.h.initialEtaMinutes]).toEqual(['inTrip', false, null]));
    await move(p.id, { status: 'completed' });
    await vi.waitFor(() => expect([p.h.flow, p.h.tripStage, p.h.tripSubscription]).toEqual(['rating', 'completed', null]));
  });

  it('"started" is not the ride for this listener', async () => {
    const p = await matched();
    await move(p.id, { status: 'started', stage: 'in_trip' });
    await move(p.id, { status: 'in_progress' });
    await vi.waitFor(() => expect(p.h.tripStage).toBe('inTrip'));
    expect(p.h.flow).toBe('matched');
  });

  it('a cancellation by someone else ends the dead trip\'s panel and says so', async () => {
    const p = await matched();
    await move(p.id, { status: 'cancelled', cancelledBy: 'driver', noShow: true });
    await vi.waitFor(() => expect([p.h.flow, p.h.activeTripId, p.h.matchedDriver]).toEqual(['request', null, null]));
    expect([p.h.tripSubscription, p.h.driverLocationSubscription, p.h.matchClockTimer, lastSnack(p)]).toEqual([null, null, null, PASSENGER_TRIP_TEXTS.cancelled]);
  });

  it('a cancellation the passenger made (the home has left the trip) changes nothing more', async () => {
    const p = await matched();
    // The home leaves the trip before the server's status changes, as when the passenger cancels,
    // so the snapshot concerns a trip no longer shown.
    p.h.setState(() => { p.h.flow = 'request'; p.h.activeTripId = null; });
    await move(p.id, { status: 'cancelled', cancelledBy: 'passenger' });
    // Waiting for the watch to end lets the cancellation arrive first; an empty message list
    // checked at once would prove nothing.
    await vi.waitFor(() => expect(p.h.tripSubscription).toBeNull());
    expect(p.snacks).toEqual([]);
  });

  it.each<[string, DocData, { position: LatLng; heading: number } | 'unchanged']>([
    ['a position with a heading', { lat: 4.7, lng: -74.05, heading: 90 }, { position: new LatLng(4.7, -74.05), heading: 90 }],
    ['a position without a heading keeps the rotation', { lat: 4.71, lng: -74.06 }, { position: new LatLng(4.71, -74.06), heading: 33 }],
    ['a document without a latitude is skipped', { lng: -74.06, heading: 10 }, 'unchanged'],
  ])('the driver\'s position: %s', async (_name, location, want) => {
    const p = await matched();
    // The position published by matched() must land first. Arriving after the reset below, it
    // could be taken for the one under test.
    await vi.waitFor(() => expect(p.h.driverMarkerPosition).toEqual(new LatLng(4.69, -74.05)));
    // With no position drawn, the next one is placed at once instead of gliding, so the exact
    // point can be compared. The heading 33 is in no document, so finding it afterwards means the
    // rotation was kept.
    p.h.setState(() => { p.h.driverMarkerHeading = 33; p.h.driverMarkerPosition = null; });
    await env.store.commit([{ op: 'set', path: `driver_locations/${DRIVER}`, data: { ...location, isOnline: true, updatedAt: Timestamp.now() } }]);
    if (want === 'unchanged') {
      // A skipped document gives no signal to wait for, so the test allows a fixed time in which a
      // wrong move would show.
      await new Promise((r) => setTimeout(r, 150));
      expect([p.h.driverMarkerPosition, p.h.driverMarkerHeading]).toEqual([null, 33]);
    } else {
      await vi.waitFor(() => expect({ position: p.h.driverMarkerPosition, heading: p.h.driverMarkerHeading }).toEqual(want));
    }
  });
});

describe('the resume after start-up', () => {
  // Only the trip a case makes is Ana's live one.
  beforeEach(async () => {
    // Marks every trip made so far as rated, which counts as finished, and empties the list so
    // that the next run retires only newer ones. Without this the lookup could find a live trip
    // left by an earlier case.
    await env.store.commit(trips.splice(0).map((id) => ({ op: 'update' as const, path: `trips/${id}`, fields: { status: 'rated' } })));
  });

  it('opens the passenger\'s unfinished trip, resumed', async () => {
    const p = phone();
    // No driverArrivedAt is set here: the status alone is enough for the home to open as arrived.
    const id = await trip({ status: 'driver_arrived' });
    await resumeActiveTrip(p.h);
    expect([p.h.activeTripId, p.h.flow, p.h.driverArrived, lastSnack(p)]).toEqual([id, 'matched', true, PASSENGER_TRIP_TEXTS.resumed]);
  });

  it('a trip opened while the lookup ran is not replaced', async () => {
    const p = phone();
    await trip({ status: 'in_progress' });
    // Deliberately not awaited: the next line runs before the lookup's answer can be handled,
    // which puts the other trip in place in the middle of the resume.
    const pending = resumeActiveTrip(p.h);
    p.h.setState(() => { p.h.activeTripId = 'PTopenedMeanwhile'; });
    await pending;
    expect([p.h.activeTripId, p.snacks]).toEqual(['PTopenedMeanwhile', []]);
  });
});
