// acceptOffer through the running server, called as the app calls it: the match in one
// transaction, the boarding code at night, the refusals the passenger reads, and two passengers'
// taps racing on two servers over one store.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { doc, getDoc, httpsCallable } from '../../cloud/client/index.js';
import { Timestamp, type DocData } from '../../cloud/common/values.js';
import type { Store, Write } from '../../cloud/server/public.js';
import { reopenableConformanceStore, type ReopenableStore } from '../../cloud/conformance/engines.js';
import { createTestEnvironment, type TestEnvironment } from '../../cloud/testing/index.js';
import { inboxItemsPath } from '../../contract/trips.js';
import { rules } from '../rules/index.js';
import { APP_INDEX_FILE } from '../store_options.js';
import { inboxRecipientsPath } from '../triggers/inbox.js';
import { newTrip, passengerUser } from '../triggers/inbox_fixtures.js';
import { ACCEPT_MESSAGES, TRIP_ACCEPT_FIELDS, offerFunctions, serviceHour } from './offers.js';

/**
 * The cases share one server, `env`, with a clock and a store the tests control. `seedTrip` writes
 * a searching trip with its offers straight into the store, `callAs` makes the call as a chosen
 * user through the client, and `data` reads the result back past the access rules. `seeded`
 * remembers each trip so that the hook after a case can end the matched ones. The last suite uses
 * the same helpers on its own two servers.
 */
const pickup = { lat: 4.65, lng: -74.1 };
/** 10:00 and 23:30 in Bogotá (UTC−5), with the built-in night window 21 to 5. */
const DAY = Date.UTC(2026, 11, 28, 15, 0);
/**
 * Months count from zero in `Date.UTC`, so 11 is December. 04:30 UTC on the 29th is still the
 * evening of the 28th in Bogotá: 4 − 5 wraps to hour 23, inside a window that runs past midnight.
 */
const NIGHT = Date.UTC(2026, 11, 29, 4, 30);

let env: TestEnvironment;
/**
 * Shared by both suites and raised once per `seedTrip`, so trip and offer ids do not repeat within
 * the file.
 */
let seq = 0;

// The passengers are written once for the whole file. A case that changes `users/pax` has to put
// it back, or the cases after it inherit the change.
beforeAll(async () => {
  env = await createTestEnvironment({ rules, functions: offerFunctions, indexes: APP_INDEX_FILE });
  await env.store.commit([
    { op: 'set', path: 'users/pax', data: passengerUser() },
    { op: 'set', path: 'users/eve', data: passengerUser({ name: 'Eve', phone: '+573009990000' }) },
  ]);
});
afterAll(async () => { await env.cleanup(); });
// Resets the clock before each case, so one that moves it to NIGHT need not restore it. This
// reaches `env` alone: the two servers of the last suite keep their own clock.
beforeEach(() => { env.server.ctx.now = () => DAY; });
// One driver serves one trip at a time: every case starts with the drivers' earlier trips over.
const seeded: { store: Store; tripId: string }[] = [];
// `splice(0)` empties the list while handing over its entries, so a trip is looked at once. The
// store is kept beside the id because the last suite seeds into a different one.
afterEach(async () => {
  for (const { store, tripId } of seeded.splice(0)) {
    // The status is read afresh, as a case may have left the trip searching, cancelled or
    // completed; those stay as they are.
    if ((await store.getDoc(`trips/${tripId}`))?.data.status === 'matched') await store.commit([{ op: 'update', path: `trips/${tripId}`, fields: { status: 'completed' } }]);
  }
});

/** The offer document as the driver's phone adds it. */
function offerDoc(driverId: string, priceCop: number, change: DocData = {}): DocData {
  // `change` is spread last, so it overrides the defaults: `{ status: 'rejected' }` gives an offer
  // that is no longer pending.
  return {
    driverId, driverName: `Conductor ${driverId}`, driverRating: 4.8, vehicle: 'Renault Logan', plate: 'ABC123', color: 'Gris',
    totalTrips: 120, etaMinutes: 4, priceCop, driverPhotoUrl: `https://x/${driverId}.jpg`, hasTarjeton: true, vehicleType: 'carro',
    nequiPhone: '3001234567', breBKey: '@luis', status: 'pending', createdAt: Timestamp.fromMillis(DAY), ...change,
  };
}

/**
 * `offers` holds the ids in the order the offer documents were passed in, so `offers[0]` belongs
 * to the first.
 */
interface Seeded { tripId: string; offers: string[] }

/** A searching trip of `pax` with its offers, given to drivers f1 and f2 (items and recipients record). */
async function seedTrip(store: Store, offers: DocData[], trip: Record<string, unknown> = {}): Promise<Seeded> {
  // The counter rises before use: the first call gives trip T1 with offers o1_0, o1_1 and so on.
  const tripId = `T${++seq}`;
  const ids = offers.map((_, i) => `o${seq}_${i}`);
  // The driver accounts are merged, so fields already on them survive. A case that needs an
  // uncleared driver must therefore change the account after seeding, since seeding sets it back
  // to approved.
  const writes: Write[] = [
    { op: 'set', path: `trips/${tripId}`, data: newTrip('pax', pickup, { createdAt: Timestamp.fromMillis(DAY), ...trip }) as DocData },
    ...offers.map((o, i): Write => ({ op: 'set', path: `trips/${tripId}/offers/${ids[i]}`, data: o })),
    // Each offer's driver cleared to work (an offer naming no driver: the offer's id is the key).
    ...offers.map((o, i): Write => ({ op: 'set', path: `users/${typeof o.driverId === 'string' && o.driverId !== '' ? o.driverId : ids[i]}`, data: { role: 'driver', driverStatus: 'approved' }, merge: true })),
    { op: 'set', path: inboxRecipientsPath(tripId), data: { driverIds: ['f1', 'f2', 'f3'], matchedAt: Timestamp.fromMillis(DAY) } },
    // f3 rejected the request: its item is gone already.
    ...['f1', 'f2'].map((f): Write => ({ op: 'set', path: `${inboxItemsPath(f)}/${tripId}`, data: { id: tripId, status: 'searching' } })),
  ];
  // One commit, so a case does not start from a trip that lacks its offers, drivers or inbox
  // items.
  await store.commit(writes);
  seeded.push({ store, tripId });
  return { tripId, offers: ids };
}

/**
 * A null `uid` calls without a sign-in. `args` is unknown so that malformed requests can be sent
 * too. The context is closed whether the call succeeds or fails, and a refusal still reaches the
 * caller as a rejection.
 */
const callAs = (on: TestEnvironment, uid: string | null, args: unknown) => {
  const ctx = uid === null ? on.unauthenticatedContext() : on.authenticatedContext(uid);
  return httpsCallable<unknown, Record<string, unknown>>(ctx.functions, 'acceptOffer')(args).then((r) => r.data).finally(() => ctx.close());
};
/**
 * A missing document reads as null, which lets the cases assert deletion with `toBeNull`.
 */
const data = async (store: Store, path: string) => (await store.getDoc(path))?.data ?? null;

describe('acceptOffer', () => {
  it('matches the trip to the offer: its driver, price and payout data on the trip, the others rejected, the inboxes cleared', async () => {
    // Three starting points: the offer to accept, a pending rival that the match has to reject,
    // and one rejected beforehand that has to stay so.
    const { tripId, offers: [won, lost, gone] } = await seedTrip(env.store, [
      offerDoc('f1', 12_500), offerDoc('f2', 11_000), offerDoc('f3', 13_000, { status: 'rejected' }),
    ]);
    const reply = await callAs(env, 'pax', { tripId, offerId: won, priceCop: 12_500 });
    expect(reply).toEqual({ ok: true, tripId, offerId: won, status: 'matched' });

    const trip = (await data(env.store, `trips/${tripId}`))!;
    // Several offer fields change name on the trip: `color` becomes `vehicleColor`, `totalTrips`
    // becomes `driverTotalTrips`, `nequiPhone` becomes `driverNequiPhone` and `breBKey` becomes
    // `driverBreBKey`. `priceCop` lands in both `acceptedPrice` and `acceptedPriceCop`.
    expect(trip).toMatchObject({
      status: 'matched', acceptedOfferId: won, acceptedPrice: 12_500, acceptedPriceCop: 12_500, driverId: 'f1', driverName: 'Conductor f1',
      driverRating: 4.8, driverTotalTrips: 120, driverPhotoUrl: 'https://x/f1.jpg', vehicle: 'Renault Logan', plate: 'ABC123',
      vehicleColor: 'Gris', etaMinutes: 4, hasTarjeton: true, driverNequiPhone: '3001234567', driverBreBKey: '@luis',
      requiresCode: false, passengerPhone: '+573001112233',
    });
    expect(trip.acceptedAt).toBeInstanceOf(Timestamp);
    // Comparing the filtered list with an empty one makes a failure print the missing names. `in`
    // checks presence alone, so a field holding null counts as written.
    expect(TRIP_ACCEPT_FIELDS.filter((f) => !(f in trip))).toEqual([]);
    expect((await data(env.store, `trips/${tripId}/offers/${won}`))!.status).toBe('accepted');
    expect((await data(env.store, `trips/${tripId}/offers/${lost}`))!.status).toBe('rejected');
    expect((await data(env.store, `trips/${tripId}/offers/${gone}`))!.status).toBe('rejected');
    // The items go for the winning driver f1 as well as for f2; f3 had none to begin with.
    expect(await Promise.all(['f1', 'f2'].map((f) => data(env.store, `${inboxItemsPath(f)}/${tripId}`)))).toEqual([null, null]);
    expect(await data(env.store, inboxRecipientsPath(tripId))).toBeNull();
    // By day there is no boarding code.
    expect(await data(env.store, `trips/${tripId}/private/passengerCode`)).toBeNull();
  });

  it('at night writes the boarding code before answering, which only the passenger reads', async () => {
    // Moves the server's clock only; the seeded documents still carry DAY as their creation time.
    env.server.ctx.now = () => NIGHT;
    const { tripId, offers: [o] } = await seedTrip(env.store, [offerDoc('f1', 12_500)]);
    await callAs(env, 'pax', { tripId, offerId: o, priceCop: 12_500 });
    const code = (await data(env.store, `trips/${tripId}/private/passengerCode`))?.code;
    // The code is text, not a number, so leading zeros count towards its four digits.
    expect(code).toMatch(/^\d{4}$/);
    expect((await data(env.store, `trips/${tripId}`))!.requiresCode).toBe(true);

    // Resolves to the code or, when the read is refused, to the error's code, so the three readers
    // fit in one comparison. Here f1 is the matched driver and still may not read it; eve has no
    // part in the trip.
    const read = (uid: string) => {
      const ctx = env.authenticatedContext(uid);
      return getDoc(doc(ctx.db, `trips/${tripId}/private/passengerCode`)).then((s) => s.get('code'), (e) => e.code).finally(() => ctx.close());
    };
    expect(await Promise.all([read('pax'), read('f1'), read('eve')])).toEqual([code, 'permission-denied', 'permission-denied']);
  });

  it('follows the night window of the tariff configuration, on Bogotá\'s clock', async () => {
    // 10:00 in Bogotá (15:00 UTC) is night with a window of 9 to 11.
    await env.store.commit([{ op: 'set', path: 'config/pricing', data: { nightStart: 9, nightEnd: 11 } }]);
    try {
      // The clock stands at DAY, which gave no boarding code under the built-in window, so the
      // configured hours alone turn the code on.
      const { tripId, offers: [o] } = await seedTrip(env.store, [offerDoc('f1', 12_500)]);
      await callAs(env, 'pax', { tripId, offerId: o, priceCop: 12_500 });
      expect((await data(env.store, `trips/${tripId}`))!.requiresCode).toBe(true);
    } finally {
      // Removed even when the case fails: the later cases run at 10:00 and would otherwise fall
      // inside this window.
      await env.store.commit([{ op: 'delete', path: 'config/pricing' }]);
    }
  });

  // The middle row is the one that wraps: 4 − 5 = −1 has to become 23, not a negative hour.
  it.each<[string, number, number]>([
    ['midnight UTC is 19:00', Date.UTC(2026, 0, 1, 0, 0), 19],
    ['04:59 UTC is 23:59 the day before', Date.UTC(2026, 0, 1, 4, 59), 23],
    ['05:00 UTC is midnight', Date.UTC(2026, 0, 1, 5, 0), 0],
  ])('the service hour: %s', (_n, ms, hour) => {
    expect(serviceHour(ms)).toBe(hour);
  });

  it('a repeat call for the accepted offer succeeds and changes nothing', async () => {
    // Run at night so that the repeat could also touch the boarding code, not just the trip.
    env.server.ctx.now = () => NIGHT;
    const { tripId, offers: [o] } = await seedTrip(env.store, [offerDoc('f1', 12_500)]);
    await callAs(env, 'pax', { tripId, offerId: o, priceCop: 12_500 });
    const before = await env.store.getDoc(`trips/${tripId}`);
    const code = await env.store.getDoc(`trips/${tripId}/private/passengerCode`);
    expect(await callAs(env, 'pax', { tripId, offerId: o, priceCop: 12_500 })).toEqual({ ok: true, tripId, offerId: o, status: 'matched' });
    // Versions are compared instead of fields, so the check does not depend on a second write
    // storing different values.
    expect((await env.store.getDoc(`trips/${tripId}`))!.version).toBe(before!.version);
    expect((await env.store.getDoc(`trips/${tripId}/private/passengerCode`))!.version).toBe(code!.version);
  });

  it('refuses an offer whose price the driver changed after the passenger saw it, and leaves everything as it was', async () => {
    const { tripId, offers: [o] } = await seedTrip(env.store, [offerDoc('f1', 12_500)]);
    // The driver re-proposes just before the tap.
    await env.store.commit([{ op: 'update', path: `trips/${tripId}/offers/${o}`, fields: { priceCop: 15_000, negotiationStatus: 'driver_rejected' } }]);
    // `catch` turns the refusal into a value. Should the call succeed, `err` is the reply, which
    // has no `code` or `message`, and the next comparison fails.
    const err = await callAs(env, 'pax', { tripId, offerId: o, priceCop: 12_500 }).catch((e) => e);
    // The message quotes the offer's current price, 15_000 written with a dot for thousands, not
    // the 12_500 that was sent.
    expect([err.code, err.message]).toEqual(['failed-precondition', 'El conductor cambió el precio a $15.000. Revisa la oferta antes de aceptar.']);
    expect((await data(env.store, `trips/${tripId}`))!.status).toBe('searching');
    expect((await data(env.store, `trips/${tripId}/offers/${o}`))!.status).toBe('pending');
    expect(await data(env.store, `${inboxItemsPath('f1')}/${tripId}`)).not.toBeNull();
    // At the new price it goes through.
    await callAs(env, 'pax', { tripId, offerId: o, priceCop: 15_000 });
    // The same offer is accepted once the price sent equals the stored one, so the earlier refusal
    // did not use it up.
    expect((await data(env.store, `trips/${tripId}`))!.acceptedPrice).toBe(15_000);
  });

  // Columns: case name, caller, arguments, changes to the trip, changes to the offer, expected
  // code and message. The arguments are a function because the ids exist only after seeding. Each
  // row departs from an acceptable call in one respect, so the message can be tied to that cause.
  it.each<[string, string | null, (s: Seeded) => Record<string, unknown>, Record<string, unknown>, DocData, string, string]>([
    ['nobody signed in', null, (s) => ({ tripId: s.tripId, offerId: s.offers[0], priceCop: 12_500 }), {}, {}, 'unauthenticated', ACCEPT_MESSAGES.signIn],
    ['another passenger', 'eve', (s) => ({ tripId: s.tripId, offerId: s.offers[0], priceCop: 12_500 }), {}, {}, 'permission-denied', ACCEPT_MESSAGES.notYours],
    ['the offer\'s own driver', 'f1', (s) => ({ tripId: s.tripId, offerId: s.offers[0], priceCop: 12_500 }), {}, {}, 'permission-denied', ACCEPT_MESSAGES.notYours],
    ['a missing trip', 'pax', (s) => ({ tripId: 'T404', offerId: s.offers[0], priceCop: 12_500 }), {}, {}, 'not-found', ACCEPT_MESSAGES.noTrip],
    ['a missing offer', 'pax', (s) => ({ tripId: s.tripId, offerId: 'nope', priceCop: 12_500 }), {}, {}, 'not-found', ACCEPT_MESSAGES.noOffer],
    ['an offer already rejected', 'pax', (s) => ({ tripId: s.tripId, offerId: s.offers[0], priceCop: 12_500 }), {}, { status: 'rejected' }, 'failed-precondition', ACCEPT_MESSAGES.offerGone],
    ['a cancelled trip', 'pax', (s) => ({ tripId: s.tripId, offerId: s.offers[0], priceCop: 12_500 }), { status: 'cancelled' }, {}, 'failed-precondition', ACCEPT_MESSAGES.cancelled],
    ['a completed trip', 'pax', (s) => ({ tripId: s.tripId, offerId: s.offers[0], priceCop: 12_500 }), { status: 'completed' }, {}, 'failed-precondition', ACCEPT_MESSAGES.finished],
    ['a trip matched to another offer', 'pax', (s) => ({ tripId: s.tripId, offerId: s.offers[0], priceCop: 12_500 }), { status: 'matched', acceptedOfferId: 'other', driverId: 'f9' }, {}, 'failed-precondition', ACCEPT_MESSAGES.otherDriver],
    ['no price', 'pax', (s) => ({ tripId: s.tripId, offerId: s.offers[0] }), {}, {}, 'invalid-argument', ACCEPT_MESSAGES.badRequest],
    ['an offer id that is no plain segment', 'pax', (s) => ({ tripId: s.tripId, offerId: `${s.offers[0]}/x`, priceCop: 12_500 }), {}, {}, 'invalid-argument', ACCEPT_MESSAGES.badRequest],
  ])('%s: refused with its message', async (_n, uid, args, trip, offer, code, message) => {
    const s = await seedTrip(env.store, [offerDoc('f1', 12_500, offer)], trip);
    const err = await callAs(env, uid, args(s)).catch((e) => e);
    expect([err.code, err.message]).toEqual([code, message]);
    // The expected status is the seeded one: 'rejected' for the row that sets it, otherwise
    // 'pending'.
    expect((await data(env.store, `trips/${s.tripId}/offers/${s.offers[0]}`))!.status).toBe(offer.status ?? 'pending');
    // The recipients record disappears with a match, so finding it shows that the refusal stopped
    // before the inboxes were cleared.
    expect(await data(env.store, inboxRecipientsPath(s.tripId))).not.toBeNull();
  });

  // Columns: case name, the offer's driver, that driver's account (null deletes it), changes to
  // the passenger, expected code and message. The last row keeps the driver approved, so the
  // refusal can come only from the passenger's account.
  it.each<[string, string, DocData | null, DocData, string, string]>([
    ['a driver disabled for a faked position', 'f7', { role: 'driver', driverStatus: 'approved', accountDisabled: true, disabledReason: 'fake_gps' }, {}, 'failed-precondition', ACCEPT_MESSAGES.driverNotCleared],
    ['a driver whose approval was taken back', 'f7', { role: 'driver', driverStatus: 'rejected' }, {}, 'failed-precondition', ACCEPT_MESSAGES.driverNotCleared],
    ['a driver whose account is gone', 'f7', null, {}, 'failed-precondition', ACCEPT_MESSAGES.driverNotCleared],
    ['a passenger disabled for a faked position', 'f1', { role: 'driver', driverStatus: 'approved' }, { accountDisabled: true, disabledReason: 'fake_gps' }, 'permission-denied', ACCEPT_MESSAGES.passengerDisabled],
  ])('only cleared accounts deal: %s is refused and nothing changes', async (_n, driver, driverDoc, passenger, code, message) => {
    const s = await seedTrip(env.store, [offerDoc(driver, 12_500)]);
    // Has to follow `seedTrip`, which approves the driver. A plain `set` replaces the whole
    // document, so nothing left by an earlier row, such as `accountDisabled`, stays on f7.
    await env.store.commit([
      driverDoc === null ? { op: 'delete', path: `users/${driver}` } : { op: 'set', path: `users/${driver}`, data: driverDoc },
      { op: 'set', path: 'users/pax', data: passengerUser(passenger) },
    ]);
    try {
      const err = await callAs(env, 'pax', { tripId: s.tripId, offerId: s.offers[0], priceCop: 12_500 }).catch((e) => e);
      expect([err.code, err.message]).toEqual([code, message]);
      expect((await data(env.store, `trips/${s.tripId}`))!.status).toBe('searching');
      expect((await data(env.store, `trips/${s.tripId}/offers/${s.offers[0]}`))!.status).toBe('pending');
    } finally {
      // Restores the shared passenger even when an expectation fails. f7 needs no such step: it
      // appears in this table alone, and each row that uses it rewrites or deletes its account.
      await env.store.commit([{ op: 'set', path: 'users/pax', data: passengerUser() }]);
    }
  });
});

// The servers have separate store handles on the same data, `envs[i]` working on `stores[i]`, so
// the winner has to be settled in the store and not in one server's memory.
describe('two taps on two offers of one trip, on two servers over one store', () => {
  let shared: ReopenableStore;
  const stores: Store[] = [];
  const envs: TestEnvironment[] = [];

  beforeAll(async () => {
    shared = reopenableConformanceStore({ indexes: APP_INDEX_FILE });
    for (let i = 0; i < 2; i++) {
      const store = await shared.open();
      stores.push(store);
      envs.push(await createTestEnvironment({ rules, functions: offerFunctions, store }));
    }
    // Written through the first handle only; the second server finds the passenger because the
    // data is shared.
    await stores[0]!.commit([{ op: 'set', path: 'users/pax', data: passengerUser() }]);
  }, 60_000);
  afterAll(async () => {
    // Servers stop before the stores they use are closed, and the shared data goes last. The `?.`
    // covers a setup that failed before `shared` was assigned.
    for (const e of envs) await e.cleanup();
    for (const s of stores) await s.close();
    await shared?.dispose();
  });

  it('exactly one wins, and the trip names it', async () => {
    // Which tap gets there first is left to timing, so the race is repeated with a new trip each
    // round.
    for (let round = 0; round < 5; round++) {
      const { tripId, offers: [a, b] } = await seedTrip(stores[0]!, [offerDoc('f1', 12_500), offerDoc('f2', 11_000)]);
      const results = await Promise.allSettled([
        callAs(envs[0]!, 'pax', { tripId, offerId: a, priceCop: 12_500 }),
        callAs(envs[1]!, 'pax', { tripId, offerId: b, priceCop: 11_000 }),
      ]);
      const won = results.map((r) => r.status === 'fulfilled');
      expect(won.filter(Boolean)).toHaveLength(1);
      const loser = results.find((r) => r.status === 'rejected') as PromiseRejectedResult;
      expect([loser.reason.code, loser.reason.message]).toEqual(['failed-precondition', ACCEPT_MESSAGES.otherDriver]);
      // With `won` = [true, false] the winner is offer a, so the trip must show f1 and 12_500; the
      // other way round, f2 and 11_000.
      const [winner, other] = won[0] ? [a!, b!] : [b!, a!];
      // Read through the second handle even when the first server won, so the match must be
      // visible beyond the server that made it.
      const trip = (await data(stores[1]!, `trips/${tripId}`))!;
      expect(trip).toMatchObject({ status: 'matched', acceptedOfferId: winner, driverId: won[0] ? 'f1' : 'f2', acceptedPrice: won[0] ? 12_500 : 11_000 });
      expect((await data(stores[1]!, `trips/${tripId}/offers/${winner}`))!.status).toBe('accepted');
      expect((await data(stores[1]!, `trips/${tripId}/offers/${other}`))!.status).toBe('rejected');
      // The hook after each case runs only once all rounds are over. Without this step f1 or f2
      // would still be on the previous round's trip when the next one offers them.
      await stores[0]!.commit([{ op: 'update', path: `trips/${tripId}`, fields: { status: 'completed' } }]);
    }
  }, 60_000);
});
