// reportFakeGps through the running server, as the location guard calls it: the report, the
// account disabled and its dealings ended in the same work (pending offers withdrawn, searches
// cancelled); and the guard's cancellation that follows it.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { Auth, Functions, httpsCallable, MemoryKeyValueStore } from '../../cloud/client/index.js';
import { Timestamp } from '../../cloud/common/values.js';
import { createTestEnvironment, type TestEnvironment } from '../../cloud/testing/index.js';
import { rules } from '../rules/index.js';
import { APP_INDEX_FILE } from '../store_options.js';
import { newTrip } from '../triggers/inbox_fixtures.js';
import { offerEventsPath } from '../../contract/offers.js';
import { fakeGpsFunctions } from './fake_gps.js';
import { ACCEPT_MESSAGES, offerFunctions } from './offers.js';
import { tripFunctions } from './trips.js';

/**
 * One server and one store serve the whole file. Only the documents that beforeEach names are put
 * back between tests, so trips and offers written by one test are still there for the next, which
 * is why trip ids are built from counters.
 */
let env: TestEnvironment;
const pickup = { lat: 4.65, lng: -74.1 };
/**
 * A report the handler accepts as it stands. The refusal table spreads one changed field over it,
 * so that field alone explains an invalid-argument.
 */
const REPORT = { role: 'passenger', source: 'impossible_jump', lat: 4.7, lng: -74.05, detail: 'jump_km=5.02 dt=2.0s' };

/**
 * Both photo fields are set so that the report shows which one wins: selfieUrl is expected, not
 * photoUrl. Likewise driverName is expected to be the account's "Luis", not the full name in
 * driverData.
 */
const DRIVER = {
  name: 'Luis', phone: '+573001234567', role: 'driver', driverStatus: 'approved', isOnline: true, registrationCity: 'Bogotá',
  selfieUrl: 'https://x/luis-selfie.jpg', photoUrl: 'https://x/luis.jpg',
  driverData: { fullName: 'Luis Pérez', vehicle: { plate: 'XYZ987', brand: 'Kia', model: 'Picanto', color: 'Rojo' } },
};
const PASSENGER = { name: 'Ana', phone: '+573001112233', role: 'passenger', photoUrl: 'https://x/ana.jpg', city: 'Bogotá' };

beforeAll(async () => {
  env = await createTestEnvironment({ rules, functions: { ...fakeGpsFunctions, ...tripFunctions, ...offerFunctions }, indexes: APP_INDEX_FILE });
});
afterAll(async () => { await env.cleanup(); });
beforeEach(async () => {
  // Reports are stored under generated ids, so they have to be looked up before they can be
  // deleted. Leftovers would break the tests that expect exactly one report or none.
  const old = await env.store.runQuery({ collection: 'fake_gps_reports', filters: [], orderBy: [] });
  // A plain set replaces the whole user document, which drops the accountDisabled and
  // disabledReason an earlier report left. Without that, the next report would answer
  // alreadyDisabled true and record nothing.
  await env.store.commit([
    { op: 'set', path: 'users/drv', data: DRIVER as never },
    { op: 'set', path: 'users/pax', data: PASSENGER as never },
    { op: 'set', path: 'driver_locations/drv', data: { isOnline: true, lat: 4.7, lng: -74.05 } },
    ...old.map((d) => ({ op: 'delete' as const, path: d.path })),
  ]);
});

/**
 * Opens a client for one call and closes it whether the call succeeds or fails. The finally passes
 * a rejection on, so tests can still match its code.
 */
const call = (uid: string | null, name: string, args: Record<string, unknown>) => {
  const ctx = uid === null ? env.unauthenticatedContext() : env.authenticatedContext(uid);
  return httpsCallable<Record<string, unknown>, Record<string, unknown>>(ctx.functions, name)(args).finally(() => ctx.close());
};
/**
 * Gives undefined for a document that does not exist, which the presence check of a passenger
 * relies on.
 */
const stored = async (path: string) => (await env.store.getDoc(path))?.data;
const reports = async () => (await env.store.runQuery({ collection: 'fake_gps_reports', filters: [], orderBy: [] })).map((d) => d.data);

describe('reportFakeGps', () => {
  // REPORT says passenger, but the handler takes the role from users/drv, so "driver" is recorded
  // and the caller's word goes to reportedRole.
  it('records the report with the role of the user document, whatever the caller says, and disables the account', async () => {
    // A driver claiming to be a passenger.
    expect((await call('drv', 'reportFakeGps', REPORT)).data).toEqual({ ok: true, alreadyDisabled: false });
    // The rest pattern catches a second report: more must be empty, so one call writes exactly one
    // document.
    const [r, ...more] = await reports();
    expect(more).toEqual([]);
    expect(r).toMatchObject({
      uid: 'drv', role: 'driver', reportedRole: 'passenger', source: 'impossible_jump', detail: 'jump_km=5.02 dt=2.0s', lat: 4.7, lng: -74.05,
      alreadyDisabled: false, status: 'new', clientFallback: false,
      driverName: 'Luis', phone: '+573001234567', city: 'Bogotá', plate: 'XYZ987', vehicleBrand: 'Kia', vehicleModel: 'Picanto',
      photoUrl: 'https://x/luis-selfie.jpg',
    });
    // The handler writes a server time marker here, so the test can check only that it was
    // resolved to a Timestamp, not its value.
    expect(r!.createdAt).toBeInstanceOf(Timestamp);
    expect(await stored('users/drv')).toMatchObject({ accountDisabled: true, disabledReason: 'fake_gps', isOnline: false });
    // beforeEach stored this entry as online, so false can only come from the report. The handler
    // touches it because the stored role is driver and the entry exists.
    expect(await stored('driver_locations/drv')).toMatchObject({ isOnline: false });
  });

  // The stored role is not driver, so the handler neither reads nor writes a driver_locations
  // entry, although the caller claims to be one. The undefined detail passes as an optional field
  // and is stored as an empty string.
  it('a passenger, even claiming to be a driver, is recorded as a passenger and gets no presence document', async () => {
    await call('pax', 'reportFakeGps', { ...REPORT, role: 'driver', source: 'mock_location_flag', detail: undefined });
    const [r] = await reports();
    expect(r).toMatchObject({ uid: 'pax', role: 'passenger', reportedRole: 'driver', detail: '', plate: '', photoUrl: 'https://x/ana.jpg' });
    expect(await stored('users/pax')).toMatchObject({ accountDisabled: true, disabledReason: 'fake_gps' });
    expect(await stored('driver_locations/pax')).toBeUndefined();
  });

  it('an account already disabled is not reported again, and keeps its reason', async () => {
    // The handler returns on accountDisabled before its first write, so a reason set earlier, here
    // account_deletion, is not replaced by fake_gps.
    await env.store.commit([{ op: 'update', path: 'users/pax', fields: { accountDisabled: true, disabledReason: 'account_deletion' } }]);
    expect((await call('pax', 'reportFakeGps', REPORT)).data).toEqual({ ok: true, alreadyDisabled: true });
    expect(await reports()).toEqual([]);
    expect((await stored('users/pax'))?.disabledReason).toBe('account_deletion');
  });

  // 900 characters pass the schema, whose limit is ten times the stored length (10 x 500 = 5000),
  // and the handler then slices them to 500. Past 5000 the call would be refused instead of cut.
  it('cuts a long detail to 500 characters', async () => {
    await call('pax', 'reportFakeGps', { ...REPORT, detail: 'x'.repeat(900) });
    expect((await reports())[0]!.detail).toHaveLength(500);
  });

  // The schema refuses the last four rows. The ghost row passes it and fails inside the
  // transaction, where the user document is read. A numeric string such as '-74' is not converted
  // to a number.
  it.each<[string, string | null, Record<string, unknown>, string]>([
    ['nobody signed in', null, REPORT, 'unauthenticated'],
    ['a signed-in account without a user document', 'ghost', REPORT, 'not-found'],
    ['an unknown source', 'pax', { ...REPORT, source: 'cosmic_rays' }, 'invalid-argument'],
    ['an unknown role', 'pax', { ...REPORT, role: 'admin' }, 'invalid-argument'],
    ['a latitude off the globe', 'pax', { ...REPORT, lat: 95 }, 'invalid-argument'],
    ['a longitude that is no number', 'pax', { ...REPORT, lng: '-74' }, 'invalid-argument'],
  ])('%s: refused, nothing recorded or disabled', async (_n, uid, args, code) => {
    await expect(call(uid, 'reportFakeGps', args)).rejects.toMatchObject({ code });
    expect(await reports()).toEqual([]);
    expect((await stored('users/pax'))?.accountDisabled).toBeUndefined();
  });

  it('an anonymous account is refused', async () => {
    const auth = new Auth(env.url, new MemoryKeyValueStore());
    const uid = (await auth.signInAnonymously()).user.uid;
    // The anonymous account gets a user document, so a missing one cannot be the cause of the
    // refusal. That would answer not-found, while unauthenticated comes from the provider check
    // before the transaction starts.
    await env.store.commit([{ op: 'set', path: `users/${uid}`, data: PASSENGER as never }]);
    await expect(httpsCallable(new Functions(env.url, auth), 'reportFakeGps')(REPORT)).rejects.toMatchObject({ code: 'unauthenticated' });
    expect(await reports()).toEqual([]);
    auth.close();
  });
});

describe('the account stops dealing in the same work', () => {
  // Numbers trips and offers across the tests of this block. It is not reset, because the trips of
  // the earlier test remain in the store.
  let seq = 0;
  /** A searching trip of `passenger` with an offer of drv (and its event, as createDriverOffer writes it), in `status`. */
  async function offeredTrip(passenger: string, status = 'pending'): Promise<{ tripId: string; offerId: string }> {
    const tripId = `W${++seq}`;
    const offerId = `o${seq}`;
    // Later offers are newer, and all lie in the past while seq is below 10: the first is 9 s old,
    // the second 8 s, the third 7 s.
    const at = Timestamp.fromMillis(Date.now() - 1000 * (10 - seq));
    await env.store.commit([
      { op: 'set', path: `trips/${tripId}`, data: newTrip(passenger, pickup, { createdAt: at }) as never },
      { op: 'set', path: `trips/${tripId}/offers/${offerId}`, data: { driverId: 'drv', driverName: 'Luis', priceCop: 12_500, etaMinutes: 4, status, createdAt: at } },
      { op: 'set', path: `${offerEventsPath('drv')}/${offerId}`, data: { tripId, offerId, priceCop: 12_500, at } },
    ]);
    return { tripId, offerId };
  }

  // Two passengers' trips show that the withdrawal follows the driver, not one trip. The rejected
  // offer shows that only pending ones are rewritten, so an answer already given is kept.
  it('a driver\'s pending offers are withdrawn (an answered one stays), and accepting one is refused', async () => {
    const a = await offeredTrip('pax');
    const b = await offeredTrip('eve');
    const answered = await offeredTrip('eve', 'rejected');
    await call('drv', 'reportFakeGps', { ...REPORT, role: 'driver' });
    for (const t of [a, b]) expect(await stored(`trips/${t.tripId}/offers/${t.offerId}`)).toMatchObject({ status: 'withdrawn', respondedAt: expect.any(Timestamp) });
    expect((await stored(`trips/${answered.tripId}/offers/${answered.offerId}`))?.status).toBe('rejected');
    // The account of pax is still enabled here, so the refusal comes from the withdrawn offer. The
    // trip itself stays open for other drivers.
    await expect(call('pax', 'acceptOffer', { tripId: a.tripId, offerId: a.offerId, priceCop: 12_500 })).rejects.toMatchObject({ message: ACCEPT_MESSAGES.offerGone });
    expect((await stored(`trips/${a.tripId}`))?.status).toBe('searching');
  });

  // The handler queries only trips with status searching, then reads each again in its transaction
  // before cancelling it, so the matched trip is never a candidate.
  it('a passenger\'s searching trips are cancelled with the guard\'s reason; a matched one is left to the guard', async () => {
    const searching = await offeredTrip('pax');
    const matched = `W${++seq}`;
    await env.store.commit([{ op: 'set', path: `trips/${matched}`, data: newTrip('pax', pickup, { createdAt: Timestamp.now(), status: 'matched', driverId: 'drv' }) as never }]);
    await call('pax', 'reportFakeGps', REPORT);
    expect(await stored(`trips/${searching.tripId}`)).toMatchObject({
      status: 'cancelled', cancelledBy: 'passenger', cancelledById: 'pax', cancelReason: 'cuenta_inhabilitada_gps_falso', noShow: false,
      cancelledAt: expect.any(Timestamp), cancellationFeeCop: 0,
    });
    expect((await stored(`trips/${matched}`))?.status).toBe('matched');
    // The guard's own cancel that follows answers as the cancel did.
    await expect(call('pax', 'cancelTripByUser', { tripId: searching.tripId, reason: 'cuenta_inhabilitada_gps_falso' })).resolves.toMatchObject({ data: { ok: true, status: 'cancelled' } });
  });
});

describe('the guard\'s cancellation after the report', () => {
  // A counter of its own with the prefix G, so these ids cannot meet the W ids already in the
  // shared store.
  let seq = 0;
  async function liveTrip(status: string): Promise<string> {
    const id = `G${++seq}`;
    await env.store.commit([{ op: 'set', path: `trips/${id}`, data: newTrip('pax', pickup, { createdAt: Timestamp.fromMillis(Date.now()), status, driverId: 'drv' }) as never }]);
    return id;
  }
  // Sends the same reason in both tests that use it, so what decides the outcome is whether the
  // report disabled the account first.
  const guardCancel = (uid: string, tripId: string) => call(uid, 'cancelTripByUser', { tripId, reason: 'cuenta_inhabilitada_gps_falso' });

  it.each<[string, 'drv' | 'pax', string]>([
    ['the driver, on a matched trip', 'drv', 'matched'],
    ['the driver, on a trip under way', 'drv', 'in_progress'],
    ['the passenger, on a matched trip', 'pax', 'matched'],
  ])('%s whose account the report disabled: cancelled by that party', async (_n, uid, status) => {
    const tripId = await liveTrip(status);
    // The report must come first: it disables the account but leaves a matched or started trip as
    // it is, and the cancellation then ends it. REPORT names a passenger even when drv sends it,
    // yet cancelledBy is expected to follow the caller's real side of the trip.
    await call(uid, 'reportFakeGps', REPORT);
    await guardCancel(uid, tripId);
    expect(await stored(`trips/${tripId}`)).toMatchObject({
      status: 'cancelled', cancelReason: 'cuenta_inhabilitada_gps_falso', cancelledById: uid, cancelledBy: uid === 'drv' ? 'driver' : 'passenger',
    });
  });

  // The same driver, status and reason as in the first row above, but with no report before.
  // beforeEach has enabled the account again, so the call is refused and the trip stays matched.
  it('without a disabled account the reason cancels no matched trip (no free way out of a trip)', async () => {
    const tripId = await liveTrip('matched');
    await expect(guardCancel('drv', tripId)).rejects.toMatchObject({ code: 'failed-precondition' });
    expect((await stored(`trips/${tripId}`))?.status).toBe('matched');
  });
});
