// acceptOffer when one driver has offers on several trips: the driver serves one trip at a time.
// The match takes the driver's other pending offers off, a later acceptance of one is refused,
// and two passengers accepting that driver's offers at once (on two servers over one store, the
// test's engine: SQLite, or PostgreSQL with CLOUD_TEST_ENGINE=postgres; and on two server
// processes over one PostgreSQL) end with exactly one match.
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { Auth, doc, Functions, getDoc, httpsCallable, MemoryKeyValueStore } from '../../cloud/client/index.js';
import { Timestamp, type DocData } from '../../cloud/common/values.js';
import { reopenableConformanceStore, type ReopenableStore } from '../../cloud/conformance/engines.js';
import { openStore, type Store, type Write } from '../../cloud/server/public.js';
import { createTestEnvironment, type TestEnvironment } from '../../cloud/testing/index.js';
import { offerEventsPath } from '../../contract/offers.js';
import { driverMatchPath } from '../../contract/trips.js';
import { rules } from '../rules/index.js';
import { APP_INDEX_FILE } from '../store_options.js';
import { driverUser, newTrip, passengerUser } from '../triggers/inbox_fixtures.js';
import { BackendProcess, deploymentEnv, dropSchema } from './fixtures/backend_processes.js';
import { ACCEPT_MESSAGES, makeAcceptOffer, offerFunctions } from './offers.js';

const pickup = { lat: 4.65, lng: -74.1 };
/**
 * Written into each offer and sent by `accept` alike, so the price comparison in acceptOffer
 * passes and a refusal in these cases comes from another check.
 */
const PRICE = 12_500;
let seq = 0;

/**
 * A searching trip of the passenger with one pending offer of each driver, sent `ageMs` ago: the
 * offer and its event, as createDriverOffer writes them (`events` false: an offer the match's
 * sweep of the newest events does not reach).
 */
async function tripWithOffers(store: Store, passengerId: string, drivers: string[], ageMs = 60_000, events = true): Promise<{ tripId: string; offers: Record<string, string> }> {
  // The counter separates trips within a run; three random bytes (six hex digits, as in
  // `D3_a1b2c3`) separate them from another run's, since the counter starts again from 1. Letters,
  // digits and "_" have to satisfy the SAFE_ID check on the callable's arguments.
  const tripId = `D${++seq}_${randomBytes(3).toString('hex')}`;
  // One instant serves the trip, its offers and their events. The sweep sorts events by `at`,
  // newest first, so `ageMs` decides which offers a limited sweep reaches.
  const at = Timestamp.fromMillis(Date.now() - ageMs);
  const offers: Record<string, string> = {};
  const writes: Write[] = [{ op: 'set', path: `trips/${tripId}`, data: newTrip(passengerId, pickup, { createdAt: at }) as DocData }];
  for (const d of drivers) {
    // The offer's id differs from the driver's uid, so acceptOffer has to take the driver from the
    // `driverId` field, not from its fallback to the offer's id.
    const offerId = `o_${d}_${tripId}`;
    offers[d] = offerId;
    writes.push(
      {
        op: 'set', path: `trips/${tripId}/offers/${offerId}`, data: {
          driverId: d, driverName: d, driverRating: 4.9, vehicle: 'Kia Picanto', plate: 'XYZ987', color: 'Rojo', totalTrips: 30, etaMinutes: 4,
          priceCop: PRICE, driverPhotoUrl: null, hasTarjeton: false, vehicleType: 'carro', nequiPhone: '3001234567', breBKey: '@k', status: 'pending', createdAt: at,
        },
      },
    );
    // The sweep finds a driver's offers through these events alone. An offer without one stays
    // pending when its driver is matched on another trip.
    if (events) writes.push({ op: 'set', path: `${offerEventsPath(d)}/${offerId}`, data: { tripId, offerId, priceCop: PRICE, at } });
    // A driver cleared to work (the rest of their user document as each case left it).
    writes.push({ op: 'set', path: `users/${d}`, data: { role: 'driver', driverStatus: 'approved' }, merge: true });
  }
  // The trip, its offers, the events and the drivers go in one commit, so an acceptance started
  // afterwards finds them all in place.
  await store.commit(writes);
  return { tripId, offers };
}

const data = async (store: Store, p: string) => (await store.getDoc(p))?.data ?? null;
const offerStatus = async (store: Store, tripId: string, offerId: string) => (await data(store, `trips/${tripId}/offers/${offerId}`))?.status;
/**
 * Each call signs in on a context of its own, which `finally` closes whether the call succeeds or
 * is refused; the refusal still reaches the caller.
 */
const accept = (on: TestEnvironment, uid: string, tripId: string, offerId: string) => {
  const ctx = on.authenticatedContext(uid);
  return httpsCallable<unknown, Record<string, unknown>>(ctx.functions, 'acceptOffer')({ tripId, offerId, priceCop: PRICE }).then((r) => r.data).finally(() => ctx.close());
};
/**
 * Turns a refusal into a [code, message] pair. An unexpected success gives null, which fails the
 * comparison with the expected pair.
 */
const failure = (p: Promise<unknown>) => p.then(() => null, (e: { code: string; message: string }) => [e.code, e.message]);
/** Ends the driver's current trip (the ride is over), so the next case finds them free. */
const endTrip = (store: Store, tripId: string) => store.commit([{ op: 'update', path: `trips/${tripId}`, fields: { status: 'completed' } }]);

describe('one driver, one trip', () => {
  let env: TestEnvironment;
  // Trips a case leaves live. The cases share the driver `luis`, so one left unfinished would make
  // the next acceptance fail with `driverBusy`. `splice(0)` empties the list as it is read, and
  // each trip is ended once.
  const ended: string[] = [];
  beforeAll(async () => {
    env = await createTestEnvironment({ rules, functions: offerFunctions, indexes: APP_INDEX_FILE });
    // `tripWithOffers` later merges its role and status into `users/luis`, which leaves the phone
    // written here in place for the case that reads it.
    await env.store.commit([
      { op: 'set', path: 'users/pax1', data: passengerUser() },
      { op: 'set', path: 'users/pax2', data: passengerUser({ name: 'Eva', phone: '+573009990000' }) },
      { op: 'set', path: 'users/luis', data: driverUser({ phone: '+573005556677' }) },
    ]);
  });
  afterAll(async () => { await env.cleanup(); });
  afterEach(async () => { for (const t of ended.splice(0)) await endTrip(env.store, t); });

  it('the match takes the driver\'s other pending offers off; accepting one of them is refused', async () => {
    const first = await tripWithOffers(env.store, 'pax1', ['luis', 'other']);
    const second = await tripWithOffers(env.store, 'pax2', ['luis', 'other']);
    // Half an hour older than the others, yet still taken off by the match: the sweep is limited
    // by the number of offers, not by their age.
    const third = await tripWithOffers(env.store, 'pax2', ['luis'], 30 * 60_000);
    await accept(env, 'pax1', first.tripId, first.offers.luis!);
    ended.push(first.tripId);

    expect(await offerStatus(env.store, second.tripId, second.offers.luis!)).toBe('rejected');
    expect(await offerStatus(env.store, third.tripId, third.offers.luis!)).toBe('rejected');
    // Other drivers' offers elsewhere stay as they were.
    expect(await offerStatus(env.store, second.tripId, second.offers.other!)).toBe('pending');
    expect(await data(env.store, driverMatchPath('luis'))).toMatchObject({ tripId: first.tripId, passengerId: 'pax1' });

    // The first match has already turned this offer "rejected", but acceptOffer looks for a live
    // trip before it looks at the offer's status. The passenger therefore reads `driverBusy`, not
    // `offerGone`.
    expect(await failure(accept(env, 'pax2', second.tripId, second.offers.luis!))).toEqual(['failed-precondition', ACCEPT_MESSAGES.driverBusy]);
    // The refusal is thrown before the transaction writes anything, so the trip goes on searching
    // and can still take another offer.
    expect((await data(env.store, `trips/${second.tripId}`))!.status).toBe('searching');
    // The passenger takes another driver instead.
    await accept(env, 'pax2', second.tripId, second.offers.other!);
    ended.push(second.tripId);
  });

  it.each(['driver_arrived', 'in_progress', 'started'])('a driver whose trip is %s is refused too', async (status) => {
    const busy = await tripWithOffers(env.store, 'pax1', ['luis']);
    // Puts the trip straight into the status, leaving the driver's match record untouched, so the
    // refusal rests on the live-trip query. That query filters on the trip's `driverId` and
    // `status`, hence both are set.
    await env.store.commit([{ op: 'update', path: `trips/${busy.tripId}`, fields: { status, driverId: 'luis', acceptedOfferId: busy.offers.luis! } }]);
    ended.push(busy.tripId);
    const next = await tripWithOffers(env.store, 'pax2', ['luis']);
    expect(await failure(accept(env, 'pax2', next.tripId, next.offers.luis!))).toEqual(['failed-precondition', ACCEPT_MESSAGES.driverBusy]);
  });

  it('once the ride is over the driver is matched again', async () => {
    const first = await tripWithOffers(env.store, 'pax1', ['luis']);
    await accept(env, 'pax1', first.tripId, first.offers.luis!);
    // Only the trip's status changes; the driver's match record still names this trip. That does
    // not block the next acceptance, which reads the record to detect a concurrent match and
    // judges the driver by the trips query.
    await endTrip(env.store, first.tripId);
    const next = await tripWithOffers(env.store, 'pax2', ['luis']);
    expect(await accept(env, 'pax2', next.tripId, next.offers.luis!)).toMatchObject({ ok: true, status: 'matched' });
    ended.push(next.tripId);
  });

  it('the passenger of the match reads the driver\'s phone; the other passenger does not', async () => {
    const first = await tripWithOffers(env.store, 'pax1', ['luis']);
    await accept(env, 'pax1', first.tripId, first.offers.luis!);
    ended.push(first.tripId);
    const phoneFor = async (uid: string) => {
      const ctx = env.authenticatedContext(uid);
      try {
        return (await getDoc(doc(ctx.db, 'users/luis'))).get('phone');
      } finally {
        ctx.close();
      }
    };
    // Both reads have to resolve: the other passenger's result is a missing phone value, not a
    // refused read.
    expect([await phoneFor('pax1'), await phoneFor('pax2')]).toEqual(['+573005556677', undefined]);
  });

  it('the sweep looks through the driver\'s newest offers only (MATCH_OFFER_SWEEP); an older pending one is still refused', async () => {
    // A second server over the same store, differing in its sweep of two offers. The store is
    // still used after `narrow.cleanup()`, by `afterEach` among others, so that cleanup must leave
    // it open.
    const narrow = await createTestEnvironment({ rules, functions: { acceptOffer: makeAcceptOffer({ matchOfferSweep: 2 }) }, store: env.store });
    try {
      // A driver with no offers before these three.
      const old = await tripWithOffers(env.store, 'pax2', ['rosa'], 20 * 60_000);
      const recent = await tripWithOffers(env.store, 'pax2', ['rosa'], 2 * 60_000);
      // Newest first, the driver's events are this trip (1 minute), `recent` (2) and `old` (20). A
      // limit of 2 returns the first two, and the trip being accepted is skipped only after the
      // limit has counted it. So `recent` alone is rejected and `old` is never looked at.
      const won = await tripWithOffers(env.store, 'pax1', ['rosa'], 60_000);
      await accept(narrow, 'pax1', won.tripId, won.offers.rosa!);
      ended.push(won.tripId);
      expect(await offerStatus(env.store, recent.tripId, recent.offers.rosa!)).toBe('rejected');
      expect(await offerStatus(env.store, old.tripId, old.offers.rosa!)).toBe('pending');
      expect(await failure(accept(narrow, 'pax2', old.tripId, old.offers.rosa!))).toEqual(['failed-precondition', ACCEPT_MESSAGES.driverBusy]);
    } finally {
      await narrow.cleanup();
    }
  });
});

/**
 * Checks one round of the race: exactly one acceptance won, the loser was told why, the driver
 * serves the winner's trip only, and the loser's offer went with the match when the sweep saw it.
 */
async function expectOneMatch(store: Store, results: PromiseSettledResult<unknown>[], trips: { tripId: string; offerId: string; passengerId: string }[], swept: boolean): Promise<string> {
  expect(results.filter((r) => r.status === 'fulfilled')).toHaveLength(1);
  // `results` and `trips` must be in the same order and hold two entries each: the winner's index
  // is 0 or 1, and `1 - w` gives the loser in both.
  const w = results.findIndex((r) => r.status === 'fulfilled');
  const loser = results[1 - w] as PromiseRejectedResult;
  expect([loser.reason.code, loser.reason.message]).toEqual(['failed-precondition', ACCEPT_MESSAGES.driverBusy]);
  const [won, lost] = [trips[w]!, trips[1 - w]!];
  expect(await data(store, `trips/${won.tripId}`)).toMatchObject({ status: 'matched', driverId: 'luis', acceptedOfferId: won.offerId });
  expect((await data(store, `trips/${lost.tripId}`))!.status).toBe('searching');
  expect(await offerStatus(store, lost.tripId, lost.offerId)).toBe(swept ? 'rejected' : 'pending');
  expect(await data(store, driverMatchPath('luis'))).toMatchObject({ tripId: won.tripId, passengerId: won.passengerId });
  // The caller needs the winning trip to end it before the next round.
  return won.tripId;
}

describe('two passengers accept one driver\'s offers at once, on two servers over one store', () => {
  let shared: ReopenableStore;
  const stores: Store[] = [];
  const envs: TestEnvironment[] = [];

  beforeAll(async () => {
    shared = reopenableConformanceStore({ indexes: APP_INDEX_FILE });
    // Each server gets its own opening of the store, so the two acceptances can only be kept apart
    // through what the store holds.
    for (let i = 0; i < 2; i++) {
      const store = await shared.open();
      stores.push(store);
      envs.push(await createTestEnvironment({ rules, functions: offerFunctions, store }));
    }
  }, 60_000);
  afterAll(async () => {
    // Environments go before the stores they use, and the shared store last. The `?.` covers a
    // setup that failed before `shared` was assigned.
    for (const e of envs) await e.cleanup();
    for (const s of stores) await s.close();
    await shared?.dispose();
  });

  // Offers the match's sweep reaches conflict on the offers themselves; the others only on the driver's match record.
  it.each([['reached by the sweep', true], ['beyond the sweep', false]])('exactly one match, and the loser is told the driver took another trip: offers %s', async (_n, swept) => {
    // The interleaving of two calls varies, so the race is repeated, on fresh trips each time.
    for (let round = 0; round < 6; round++) {
      const a = await tripWithOffers(stores[0]!, 'pax1', ['luis'], 60_000, swept);
      const b = await tripWithOffers(stores[0]!, 'pax2', ['luis'], 60_000, swept);
      // One call is meant to be refused; `Promise.all` would reject on it and lose the winner's
      // result.
      const results = await Promise.allSettled([
        accept(envs[0]!, 'pax1', a.tripId, a.offers.luis!),
        accept(envs[1]!, 'pax2', b.tripId, b.offers.luis!),
      ]);
      const won = await expectOneMatch(stores[1]!, results, [
        { tripId: a.tripId, offerId: a.offers.luis!, passengerId: 'pax1' }, { tripId: b.tripId, offerId: b.offers.luis!, passengerId: 'pax2' },
      ], swept);
      // Frees `luis`; with this trip still live, both acceptances of the next round would be
      // refused.
      await endTrip(stores[0]!, won);
    }
  }, 60_000);
});

const onPostgres = process.env.CLOUD_TEST_ENGINE === 'postgres';
const DATABASE_URL = process.env.DATABASE_URL;

describe.skipIf(!onPostgres)('two passengers accept one driver\'s offers at once, on two server processes over one PostgreSQL', () => {
  const PHONES = [{ phone: '+573001112233', code: '123456' }, { phone: '+573009998877', code: '654321' }];
  const schema = `one_${randomBytes(5).toString('hex')}`;
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'one-trip-'));
  const procs: BackendProcess[] = [];
  const auths: Auth[] = [];
  const uids: string[] = [];
  let store: Store;

  beforeAll(async () => {
    // Checked in the hook, so a run on another engine, where the suite is skipped, needs no
    // DATABASE_URL.
    if (!DATABASE_URL) throw new Error('CLOUD_TEST_ENGINE=postgres needs DATABASE_URL (npm test starts a throwaway server)');
    const env = deploymentEnv(DATABASE_URL, schema, dataDir, PHONES.map((p) => `${p.phone}=${p.code}`));
    // Both processes get the same environment, and with it the same schema and data directory.
    procs.push(new BackendProcess('A', env), new BackendProcess('B', env));
    await Promise.all(procs.map((p) => p.start()));
    for (const p of PHONES) {
      // Both passengers sign in through the first process, yet the second passenger's acceptance
      // goes to the other one, which must recognise that sign-in.
      const auth = new Auth(procs[0]!.url, new MemoryKeyValueStore());
      auths.push(auth);
      uids.push((await auth.confirmPhoneCode(await auth.startPhoneSignIn(p.phone), p.code)).user.uid);
    }
    store = await openStore({ engine: 'postgres', url: DATABASE_URL, schema, indexes: APP_INDEX_FILE, poolSize: 2 });
  }, 60_000);

  // The processes and the test's own store let go of the schema before it is dropped.
  afterAll(async () => {
    for (const a of auths) a.close();
    await Promise.all(procs.map((p) => p.stop()));
    await store?.close();
    if (DATABASE_URL) await dropSchema(DATABASE_URL, schema);
    fs.rmSync(dataDir, { recursive: true, force: true });
  });

  it('exactly one match, whichever process each tap reaches', async () => {
    const on = [new Functions(procs[0]!.url, auths[0]!), new Functions(procs[1]!.url, auths[1]!)];
    for (let round = 0; round < 8; round++) {
      // Every other round the offers lie beyond the match's sweep: only the driver's match record keeps the two apart.
      const swept = round % 2 === 0;
      const a = await tripWithOffers(store, uids[0]!, ['luis'], 60_000, swept);
      const b = await tripWithOffers(store, uids[1]!, ['luis'], 60_000, swept);
      const results = await Promise.allSettled([
        httpsCallable(on[0]!, 'acceptOffer')({ tripId: a.tripId, offerId: a.offers.luis!, priceCop: PRICE }),
        httpsCallable(on[1]!, 'acceptOffer')({ tripId: b.tripId, offerId: b.offers.luis!, priceCop: PRICE }),
      ]);
      const won = await expectOneMatch(store, results, [
        { tripId: a.tripId, offerId: a.offers.luis!, passengerId: uids[0]! }, { tripId: b.tripId, offerId: b.offers.luis!, passengerId: uids[1]! },
      ], swept);
      await endTrip(store, won);
    }
  }, 60_000);
});
