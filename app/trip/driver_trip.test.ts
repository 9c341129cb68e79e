// The driver's active trip on the in-process server: the passenger's acceptance, the cancellation
// and the status moves are written to the trip as the server writes them; the driver's home
// follows them through its real streams. The routes, the voice guide and the identity dialog are
// later features' hooks: they are only counted here.
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { doc, getDoc, Timestamp } from '../../cloud/client/index.js';
import type { DocData } from '../../cloud/common/values.js';
import { tripTrackPath } from '../../contract/trips.js';
import { errorColor, successColor } from '../core/theme/theme.js';
import { PASSENGER_CANCELLED_TEXT, type DriverHomeState } from '../home_state/driver_home_state.js';
import { watchOfferedTrip } from '../matching/offered_trip_watch.js';
import { gpsPosition } from '../platform/location.js';
import { driverTripFixture, settle, texts, type DriverPhone } from '../testing/driver_trip_phone.js';
import { showPassengerIdentityDialog } from './driver_identity_check.js';
import { refreshTick } from './driver_refresh.js';
import { routeToDestination, routeToPickup } from './driver_routes.js';
import { RESUMED_TEXT } from './driver_trip_watch.js';
import { stopGuidance } from './voice_guide.js';

vi.mock('./driver_routes.js', async (original) => {
  const m = await original<typeof import('./driver_routes.js')>();
  return { ...m, routeToPickup: vi.fn(m.routeToPickup), routeToDestination: vi.fn(m.routeToDestination) };
});
vi.mock('./voice_guide.js', async (original) => {
  const m = await original<typeof import('./voice_guide.js')>();
  return { ...m, stopGuidance: vi.fn(m.stopGuidance) };
});
vi.mock('./driver_identity_check.js', async (original) => {
  const m = await original<typeof import('./driver_identity_check.js')>();
  return { ...m, showPassengerIdentityDialog: vi.fn(m.showPassengerIdentityDialog) };
});

const LUIS = { phone: '+573004445511', code: '112233' };
const ACCEPTED_TEXT = '🎉 ¡Viaje aceptado! — ¡Ve a recoger al pasajero!';

const f = driverTripFixture(LUIS);
const { givenTrip, tripBecomes, walletHolds, driverPhone } = f;

beforeEach(() => vi.clearAllMocks());

/** A trip of the driver's that a restart finds unfinished. */
const matchedTrip = (fields: DocData = {}) => givenTrip({ status: 'matched', driverId: f.b.uid, acceptedOfferId: 'o-1', acceptedPrice: 12_000, ...fields });

type Phone = DriverPhone;

/** An offer of the driver's on a searching trip, followed as the composer follows it after sending. */
async function offered(p: Phone, fields: DocData = {}): Promise<{ tripId: string; offerId: string }> {
  const tripId = await givenTrip(fields);
  const offerId = `o-${tripId}`;
  watchOfferedTrip(p.h, tripId, offerId);
  await vi.waitFor(() => expect(p.h.offerTripWatches.has(offerId)).toBe(true));
  await settle();
  return { tripId, offerId };
}

async function won(p: Phone, fields: DocData = {}, acceptance: DocData = {}): Promise<string> {
  const o = await offered(p, fields);
  await tripBecomes(o.tripId, { status: 'matched', acceptedOfferId: o.offerId, driverId: f.b.uid, acceptedPrice: 12_000, ...acceptance });
  await vi.waitFor(() => expect(p.h.activeTripId).toBe(o.tripId));
  return o.tripId;
}

describe('the acceptance', () => {
  it('makes the trip active, stops the inbox, routes to the pickup and says so once; later snapshots are merged on the same subscription', async () => {
    const p = await driverPhone(true);
    const { h } = p;
    h.setState(() => { h.openRequestIndex = 0; h.nearPickupNotified = true; h.lastTrackAt = 1; });
    const tripId = await won(p);
    expect(h).toMatchObject({
      driverStage: 'going', commissionCharged: false, arrivalTriggered: false, arrivedAt: null, nearPickupNotified: false, lastTrackAt: null,
      requestsVisible: false, inboxSubscription: null, openRequestIndex: null,
    });
    expect(h.tripData).toMatchObject({ id: tripId, status: 'matched', acceptedPrice: 12_000 });
    expect([h.pickupLatLng?.latitude, h.pickupLatLng?.longitude, h.destLatLng?.latitude, h.destLatLng?.longitude]).toEqual([4.65, -74.1, 4.67, -74.08]);
    expect(routeToPickup).toHaveBeenCalledTimes(1);
    expect(p.snacks).toEqual([{ text: ACCEPTED_TEXT, color: successColor, ms: 5000 }]);
    const subscription = h.tripSubscription;
    expect(subscription).not.toBeNull();

    // The driver's own near-pickup mark comes back as a second "matched" snapshot.
    await tripBecomes(tripId, { driverNearPickup: true, originLat: 4.66 });
    await vi.waitFor(() => expect(h.tripData).toMatchObject({ driverNearPickup: true, originLat: 4.66, acceptedPrice: 12_000, id: tripId }));
    await tripBecomes(tripId, { status: 'driver_arrived' });
    await vi.waitFor(() => expect(h.tripData?.status).toBe('driver_arrived'));
    await settle(1100);
    expect([h.tripSubscription, h.driverStage, texts(p), vi.mocked(routeToPickup).mock.calls.length]).toEqual([subscription, 'going', [ACCEPTED_TEXT], 1]);
    expect(showPassengerIdentityDialog).not.toHaveBeenCalled();
  });

  // which photos the trip holds -> the dialog's pictures (profile photo, identity photo), or none
  it.each<[string, DocData, [string, string] | null]>([
    ['both photos', { passengerPhotoUrl: 'https://x/face.jpg', passengerCedulaUrl: 'https://x/id.jpg' }, ['https://x/face.jpg', 'https://x/id.jpg']],
    ['only the identity photo', { passengerCedulaUrl: 'https://x/id.jpg' }, null],
    ['only the profile photo', { passengerPhotoUrl: 'https://x/face.jpg' }, null],
    ['an empty profile photo', { passengerPhotoUrl: '', passengerCedulaUrl: 'https://x/id.jpg' }, null],
  ])('with %s: the identity dialog a second later, once, or none', async (_name, photos, dialog) => {
    const p = await driverPhone(true);
    const tripId = await won(p, photos);
    expect(showPassengerIdentityDialog).not.toHaveBeenCalled();
    await tripBecomes(tripId, { status: 'matched', etaMinutes: 3 });
    await settle(1200);
    expect(vi.mocked(showPassengerIdentityDialog).mock.calls.map(([, photo, cedula]) => [photo, cedula])).toEqual(dialog ? [dialog] : []);
  });

  it('a home closed within that second opens no identity dialog', async () => {
    const p = await driverPhone(true);
    await won(p, { passengerPhotoUrl: 'https://x/face.jpg', passengerCedulaUrl: 'https://x/id.jpg' });
    p.h.dispose();
    await settle(1200);
    expect(showPassengerIdentityDialog).not.toHaveBeenCalled();
  });
});

describe('the passenger cancels while the driver goes to the pickup', () => {
  it.each<[string, boolean]>([['online', true], ['offline', false]])('%s: the view is cleared, the guide stops, one red message, the inbox back only online', async (_name, online) => {
    const p = await driverPhone(true);
    const { h } = p;
    const tripId = await won(p);
    h.setState(() => {
      h.isOnline = online;
      h.tripPanelCollapsed = true;
      h.routeSummary = '3.4 km · 9 min';
      h.routePoints = [h.pickupLatLng!];
      h.routePolylines = [{ id: 'driver_to_passenger', points: [h.pickupLatLng!], color: '#0A66FF', width: 5, zIndex: 0 }];
      h.routeIsEstimate = true;
      h.lastRouteAt = 1;
      h.nearPickupNotified = true;
      h.lastTrackAt = 1;
    });
    await tripBecomes(tripId, { status: 'cancelled', cancelledBy: 'passenger' });
    await vi.waitFor(() => expect(h.activeTripId).toBeNull());
    await settle();
    expect(h).toMatchObject({
      tripData: null, tripSubscription: null, driverStage: 'going', tripPanelCollapsed: false, routeSummary: '', routePoints: [], routePolylines: [],
      routeIsEstimate: false, lastRouteAt: null, nearPickupNotified: false, lastTrackAt: null, pickupLatLng: null, destLatLng: null,
    });
    expect(stopGuidance).toHaveBeenCalledTimes(1);
    expect(p.snacks.slice(1)).toEqual([{ text: PASSENGER_CANCELLED_TEXT, color: errorColor, ms: 4000 }]);
    expect(h.inboxSubscription !== null).toBe(online);
  });
});

describe('the track of the trip', () => {
  it('the first position of the trip adds a point with the stage, without a heading the fix has not; the next waits 8 s', async () => {
    const p = await driverPhone(true);
    const { h } = p;
    const tripId = await won(p);
    let now = Date.now();
    h.now = () => now;
    h.setState(() => { h.lastPosition = gpsPosition({ latitude: 4.651, longitude: -74.099, timestamp: now }); });
    h.wiring.publishPosition(h);
    await vi.waitFor(async () => expect((await getDoc(doc(f.b.cloud.db, `${tripTrackPath(tripId)}/000000`))).data()).toMatchObject({ lat: 4.651, lng: -74.099, stage: 'going' }));
    expect((await getDoc(doc(f.b.cloud.db, `${tripTrackPath(tripId)}/000000`))).data()).not.toHaveProperty('heading');
    now += 7_900;
    h.wiring.publishPosition(h);
    now += 100;
    const at = h.lastTrackAt;
    h.wiring.publishPosition(h);
    expect(h.lastTrackAt).toBe(now);
    expect(h.lastTrackAt! - at!).toBe(8_000);
  });
});

describe('the refresh tick', () => {
  // stage, route only an estimate -> the route asked for again
  it.each<[string, boolean, 'pickup' | 'destination' | null]>([
    ['going', true, 'pickup'],
    ['arrived', true, null],
    ['onTrip', true, 'destination'],
    ['going', false, null],
    ['onTrip', false, null],
  ])('in the stage %s with an estimated route %s: %s', async (stage, estimate, route) => {
    const p = await driverPhone(true);
    const { h } = p;
    await won(p);
    vi.clearAllMocks();
    h.setState(() => { h.driverStage = stage as DriverHomeState['driverStage']; h.routeIsEstimate = estimate; });
    refreshTick(h);
    expect([vi.mocked(routeToPickup).mock.calls.length, vi.mocked(routeToDestination).mock.calls.length])
      .toEqual([route === 'pickup' ? 1 : 0, route === 'destination' ? 1 : 0]);
  });

  it.each<[string, (h: DriverHomeState) => void]>([
    ['offline', (h) => h.setState(() => { h.isOnline = false; })],
    ['after the home closed', (h) => h.dispose()],
  ])('%s does nothing: no position written, no route', async (_name, change) => {
    const p = await driverPhone(true);
    const { h } = p;
    await won(p);
    vi.clearAllMocks();
    h.setState(() => { h.routeIsEstimate = true; h.lastPosition = gpsPosition({ latitude: 4.651, longitude: -74.099 }); h.lastLocationPublishAt = null; });
    change(h);
    refreshTick(h);
    expect([h.lastLocationPublishAt, vi.mocked(routeToPickup).mock.calls.length]).toEqual([null, 0]);
  });
});

describe('the resume after a restart', () => {
  // the trip's status -> the stage, the route asked for
  it.each<[string, 'going' | 'arrived' | 'onTrip', 'pickup' | 'destination']>([
    ['matched', 'going', 'pickup'],
    ['accepted', 'going', 'pickup'],
    ['driver_arrived', 'arrived', 'pickup'],
    ['in_progress', 'onTrip', 'destination'],
    ['started', 'onTrip', 'destination'],
  ])('a trip in "%s" comes back in the stage %s', async (status, stage, route) => {
    await walletHolds(30_000);
    const tripId = await matchedTrip({ status, commissionCharged: true, driverArrivedAt: Timestamp.now() });
    const p = await driverPhone(false);
    const { h } = p;
    await vi.waitFor(() => expect(texts(p)).toContain(RESUMED_TEXT));
    expect(h).toMatchObject({ activeTripId: tripId, driverStage: stage, arrivedAt: null, arrivalTriggered: false, commissionCharged: true, requestsVisible: false, inboxSubscription: null });
    expect(h.tripData).toMatchObject({ id: tripId, status, acceptedPrice: 12_000 });
    expect([h.pickupLatLng?.latitude, h.destLatLng?.longitude]).toEqual([4.65, -74.08]);
    expect([vi.mocked(routeToPickup).mock.calls.length, vi.mocked(routeToDestination).mock.calls.length]).toEqual(route === 'pickup' ? [1, 0] : [0, 1]);
    expect(h.tripSubscription).not.toBeNull();
  });

  it.each<[string, DocData]>([
    ['a search', { status: 'searching', driverId: null }],
    ['a finished trip', { status: 'completed' }],
    ['a cancelled trip', { status: 'cancelled' }],
    ['another driver\'s trip', { driverId: 'drv-other' }],
  ])('leaves %s alone', async (_name, fields) => {
    await matchedTrip(fields);
    const p = await driverPhone(false);
    await settle(200);
    expect([p.h.activeTripId, p.h.isOnline, texts(p)]).toEqual([null, false, []]);
  });

  it('puts an offline driver online without the balance gates, with the city, and starts the 12 s timer', async () => {
    await walletHolds(0);
    const tripId = await matchedTrip();
    await f.b.env.store.commit([{ op: 'update', path: `users/${f.b.uid}`, fields: { isOnline: false } }]);
    const p = await driverPhone(false);
    const { h } = p;
    await vi.waitFor(() => expect(texts(p)).toEqual([RESUMED_TEXT]));
    expect(p.snacks[0]).toMatchObject({ color: successColor, ms: 4000 });
    expect([h.activeTripId, h.isOnline, h.refreshTimer !== null, h.walletBalance]).toEqual([tripId, true, true, 0]);
    expect((await f.b.env.store.getDoc(`users/${f.b.uid}`))!.data).toMatchObject({ isOnline: true, city: 'Bogotá' });
    expect(h.services.navigator.entries).toEqual([]);
  });

  it('a driver the server does not let online keeps the trip, offline, without the timer or the message', async () => {
    await walletHolds(30_000);
    const tripId = await matchedTrip();
    await f.b.env.store.commit([{ op: 'update', path: `users/${f.b.uid}`, fields: { isOnline: false, driverStatus: 'pending' } }]);
    try {
      const p = await driverPhone(false);
      await vi.waitFor(() => expect(p.h.activeTripId).toBe(tripId));
      await settle(200);
      expect([p.h.isOnline, p.h.refreshTimer, p.h.tripSubscription !== null, texts(p)]).toEqual([false, null, true, []]);
    } finally {
      await f.b.env.store.commit([{ op: 'update', path: `users/${f.b.uid}`, fields: { driverStatus: 'approved' } }]);
    }
  });

  it('an online driver stays online and keeps the running timer', async () => {
    await walletHolds(30_000);
    const tripId = await matchedTrip();
    const timer = () => {};
    const p = await driverPhone(true, (h) => { h.refreshTimer = timer; });
    await vi.waitFor(() => expect(texts(p)).toEqual([RESUMED_TEXT]));
    expect([p.h.activeTripId, p.h.isOnline, p.h.refreshTimer]).toEqual([tripId, true, timer]);
  });

  it('a trip won while the lookup runs keeps its place', async () => {
    await walletHolds(30_000);
    await matchedTrip();
    // The lookup answers only once the acceptance is in.
    let release!: () => void;
    const gate = new Promise<void>((r) => { release = r; });
    let looked = false;
    const p = await driverPhone(true, (h) => {
      const data = h.services.data;
      const lookup = data.findDriverActiveTrip.bind(data);
      data.findDriverActiveTrip = async (uid) => {
        const found = await lookup(uid);
        looked = found !== null;
        await gate;
        return found;
      };
    });
    const { h } = p;
    const wonTrip = await won(p);
    const subscription = h.tripSubscription;
    release();
    await settle(100);
    expect(looked).toBe(true);
    expect([h.activeTripId, h.tripData?.id, h.tripSubscription, texts(p)]).toEqual([wonTrip, wonTrip, subscription, [ACCEPTED_TEXT]]);
    expect([vi.mocked(routeToPickup).mock.calls.length, vi.mocked(routeToDestination).mock.calls.length]).toEqual([1, 0]);
  });
});

describe('the restored trip\'s listener', () => {
  async function restored(status = 'matched'): Promise<{ p: Phone; tripId: string }> {
    await walletHolds(30_000);
    const tripId = await matchedTrip({ status });
    const p = await driverPhone(false);
    await vi.waitFor(() => expect(texts(p)).toEqual([RESUMED_TEXT]));
    p.snacks.length = 0;
    return { p, tripId };
  }

  // the server's status -> the message shown on the driver's phone
  it.each<[string, string | null]>([
    ['completed', null],
    ['rated', null],
    ['cancelled', PASSENGER_CANCELLED_TEXT],
  ])('a trip that reaches "%s" ends on the phone: the subscription ends, the guide stops, the inbox comes back', async (status, message) => {
    const { p, tripId } = await restored();
    const { h } = p;
    await tripBecomes(tripId, { status });
    await vi.waitFor(() => expect(h.activeTripId).toBeNull());
    await settle();
    expect([h.tripData, h.tripSubscription, h.driverStage, h.inboxSubscription !== null]).toEqual([null, null, 'going', true]);
    expect(stopGuidance).toHaveBeenCalledTimes(1);
    expect(p.snacks).toEqual(message ? [{ text: message, color: errorColor, ms: 4000 }] : []);
  });

  // stage on the phone, the server's status -> the stage afterwards
  it.each<[DriverHomeState['driverStage'], string, DriverHomeState['driverStage']]>([
    ['going', 'driver_arrived', 'arrived'],
    ['going', 'in_progress', 'onTrip'],
    ['arrived', 'started', 'onTrip'],
    ['onTrip', 'driver_arrived', 'onTrip'],
    ['arrived', 'matched', 'arrived'],
    ['going', 'some_new_status', 'going'],
  ])('in the stage %s, a snapshot in "%s" merges its fields and leaves the stage %s', async (before, status, after) => {
    const { p, tripId } = await restored();
    const { h } = p;
    h.setState(() => { h.driverStage = before; });
    await tripBecomes(tripId, { status, etaMinutes: 4 });
    await vi.waitFor(() => expect(h.tripData).toMatchObject({ id: tripId, status, etaMinutes: 4, acceptedPrice: 12_000 }));
    expect([h.driverStage, h.arrivedAt, h.activeTripId, texts(p)]).toEqual([after, null, tripId, []]);
  });
});
