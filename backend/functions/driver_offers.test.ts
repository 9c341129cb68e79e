// Offers through the running server: createDriverOffer called as the driver's phone calls it, and
// the rules of the offers and of the drivers' offer records for everyone else.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import {
  addDoc, collection, doc, getDoc, getDocs, httpsCallable, query, serverTimestamp, setDoc, updateDoc, where,
} from '../../cloud/client/index.js';
import { Timestamp, type DocData } from '../../cloud/common/values.js';
import { createTestEnvironment, type TestContext, type TestEnvironment } from '../../cloud/testing/index.js';
import { offerEventsPath, offerGatePath, OFFER_MESSAGES, payoutDocPath, tripOffersPath } from '../../contract/offers.js';
import { rules } from '../rules/index.js';
import { APP_INDEX_FILE } from '../store_options.js';
import { driverUser, newTrip, passengerUser } from '../triggers/inbox_fixtures.js';
import { inboxRecipientsPath } from '../triggers/inbox.js';
import { makeCreateDriverOffer } from './driver_offers.js';
import { offerFunctions } from './offers.js';

/**
 * One server and store for all the tests below. Documents stay from test to test, so a reused trip
 * or driver id meets what an earlier test left.
 */
let env: TestEnvironment;
const pickup = { lat: 4.65, lng: -74.1 };
const WINDOW_MS = 600_000;

/**
 * Laid over the fixture's driver by seedDriver. displayName and driverData.fullName differ so that
 * a test can tell which one an offer shows.
 */
const profile: DocData = {
  displayName: 'luis_p',
  driverRating: 4.8,
  totalTrips: 120,
  driverData: { fullName: 'Luis Pérez', hasTarjeton: true, vehicle: { brand: 'Renault', model: 'Logan', plate: 'ABC123', color: 'Gris' } },
};

/**
 * Leaving out balance or payout gives a driver able to offer (50 000 COP, a valid Nequi number and
 * key); null leaves that document out altogether. The user fields are merged at the top level
 * only, so passing driverData replaces the whole of it. The writes go straight to the store, where
 * the phones' rules do not apply.
 */
async function seedDriver(uid: string, opts: { user?: DocData; balance?: number | null; payout?: DocData | null } = {}): Promise<void> {
  const writes: { op: 'set'; path: string; data: DocData }[] = [{ op: 'set', path: `users/${uid}`, data: driverUser({ ...profile, ...opts.user }) }];
  if (opts.balance !== null) writes.push({ op: 'set', path: `wallets/${uid}`, data: { balance: opts.balance ?? 50_000 } });
  if (opts.payout !== null) writes.push({ op: 'set', path: payoutDocPath(uid), data: opts.payout ?? { nequiPhone: '3001234567', breBKey: '@luis' } });
  await env.store.commit(writes);
}

/**
 * A trip needs its recipients document as well: createDriverOffer refuses a driver whose id is not
 * in driverIds. The fields in change are spread last and win over the fixture's and over
 * createdAt.
 */
async function seedTrip(tripId: string, drivers: string[], change: Record<string, unknown> = {}): Promise<void> {
  await env.store.commit([
    { op: 'set', path: `trips/${tripId}`, data: newTrip('pax', pickup, { createdAt: Timestamp.fromMillis(Date.now()), ...change }) as DocData },
    { op: 'set', path: inboxRecipientsPath(tripId), data: { driverIds: drivers } },
  ]);
}

beforeAll(async () => {
  // The limits are fixed here at 15 offers per 600 000 ms, and the counts in the window tests
  // depend on them. acceptOffer, used in the last test, comes with offerFunctions.
  env = await createTestEnvironment({
    rules,
    functions: { createDriverOffer: makeCreateDriverOffer({ offersPerWindow: 15, windowMs: WINDOW_MS, reviewExemptDriverPhones: [] }), ...offerFunctions },
    indexes: APP_INDEX_FILE,
  });
  // drv is seeded once and shared, so each offer written for drv counts towards the same window of
  // 15.
  await seedDriver('drv');
});
afterAll(async () => { await env.cleanup(); });

const contexts: TestContext[] = [];
// splice(0) empties the list while handing over its contexts, so none is closed a second time
// after the next test.
afterEach(() => { contexts.splice(0).forEach((c) => c.close()); });
function as(uid: string | null): TestContext {
  const ctx = uid === null ? env.unauthenticatedContext() : env.authenticatedContext(uid);
  contexts.push(ctx);
  return ctx;
}

/**
 * Each call opens a context of its own, so two sends at once come from separate clients, even for
 * the same driver.
 */
const send = (uid: string | null, args: Record<string, unknown>) =>
  httpsCallable<Record<string, unknown>, { offerId: string }>(as(uid).functions, 'createDriverOffer')(args).then((r) => r.data.offerId);

/**
 * Reads from the store and not as a phone, so the result does not depend on who may list offers.
 */
const offersOf = async (tripId: string) => (await env.store.runQuery({ collection: tripOffersPath(tripId), filters: [], orderBy: [] })).map((d) => d.data);

describe('createDriverOffer', () => {
  it('writes the offer with the driver\'s own profile and payout data, its event and the gate', async () => {
    await seedTrip('A1', ['drv']);
    const offerId = await send('drv', { tripId: 'A1', priceCop: 13_000, etaMinutes: 4 });
    const offer = (await env.store.getDoc(`${tripOffersPath('A1')}/${offerId}`))!.data;
    // The exact fields in their order: an added, missing or moved field fails here, which
    // toMatchObject below would let pass.
    expect(Object.keys(offer)).toEqual([
      'driverId', 'driverName', 'driverRating', 'vehicle', 'plate', 'color', 'totalTrips', 'etaMinutes', 'priceCop', 'driverPhotoUrl',
      'hasTarjeton', 'vehicleType', 'nequiPhone', 'breBKey', 'status', 'createdAt',
    ]);
    // Only the trip, the price and the ETA came from the phone. The name is the fullName and not
    // luis_p, the vehicle joins brand and model, and the photo is the fixture's, as the profile
    // sets none.
    expect(offer).toMatchObject({
      driverId: 'drv', driverName: 'Luis Pérez', driverRating: 4.8, vehicle: 'Renault Logan', plate: 'ABC123', color: 'Gris', totalTrips: 120,
      etaMinutes: 4, priceCop: 13_000, driverPhotoUrl: 'https://x/luis.jpg', hasTarjeton: true, vehicleType: 'carro',
      nequiPhone: '3001234567', breBKey: '@luis', status: 'pending',
    });
    expect(offer.createdAt).toBeInstanceOf(Timestamp);
    const events = await env.store.runQuery({ collection: offerEventsPath('drv'), filters: [{ field: 'offerId', op: '==', value: offerId }], orderBy: [] });
    // The event carries the very time of the offer, so the two can be matched by offerId and agree
    // on when it was sent.
    expect(events.map((e) => e.data)).toEqual([{ tripId: 'A1', offerId, priceCop: 13_000, at: offer.createdAt }]);
  });

  it('a driver without a profile offers under the defaults; payout data on the user document still counts', async () => {
    await env.store.commit([
      { op: 'set', path: 'users/bare', data: driverUser({ photoUrl: '', payment: { nequiPhone: ' 3109998877 ', breBKey: 'bare@key' } }) },
      { op: 'set', path: 'wallets/bare', data: { balance: 10_000 } },
    ]);
    // No payout document exists for this driver, so the number and key can only come from payment
    // on the user document; the spaces around the number must be gone in the offer. An empty
    // photoUrl becomes null.
    await seedTrip('A2', ['bare']);
    const offerId = await send('bare', { tripId: 'A2', priceCop: 9_000, etaMinutes: 15 });
    expect((await env.store.getDoc(`${tripOffersPath('A2')}/${offerId}`))!.data).toMatchObject({
      driverName: 'Conductor', driverRating: 5, vehicle: '', plate: '', color: '', totalTrips: 0, driverPhotoUrl: null, hasTarjeton: false,
      nequiPhone: '3109998877', breBKey: 'bare@key',
    });
  });

  // who, how the driver or the trip stands, the call -> the code and message of the refusal
  it.each<[string, () => Promise<void>, string | null, Record<string, unknown>, string, string | RegExp]>([
    ['nobody signed in', async () => {}, null, { tripId: 'R1', priceCop: 9_000, etaMinutes: 5 }, 'unauthenticated', OFFER_MESSAGES.signIn],
    ['a price of 0', async () => {}, 'drv', { tripId: 'R1', priceCop: 0, etaMinutes: 5 }, 'invalid-argument', OFFER_MESSAGES.invalidPrice],
    ['a price that is not whole', async () => {}, 'drv', { tripId: 'R1', priceCop: 9_000.5, etaMinutes: 5 }, 'invalid-argument', OFFER_MESSAGES.invalidPrice],
    ['an ETA of 91 minutes', async () => {}, 'drv', { tripId: 'R1', priceCop: 9_000, etaMinutes: 91 }, 'invalid-argument', /entre 1 y 90/],
    ['a driver not yet approved', () => seedDriver('pend', { user: { driverStatus: 'pending' } }), 'pend', { tripId: 'R1', priceCop: 9_000, etaMinutes: 5 }, 'permission-denied', OFFER_MESSAGES.notCleared],
    ['a disabled driver', () => seedDriver('off', { user: { accountDisabled: true } }), 'off', { tripId: 'R1', priceCop: 9_000, etaMinutes: 5 }, 'permission-denied', OFFER_MESSAGES.notCleared],
    ['a passenger', async () => {}, 'pax', { tripId: 'R1', priceCop: 9_000, etaMinutes: 5 }, 'permission-denied', OFFER_MESSAGES.notCleared],
    // 12.8 % of 9 000 is 1 152, plus 260: 1 412 COP
    ['a balance of 1 411 for a charge of 1 412', () => seedDriver('poor', { balance: 1_411 }), 'poor', { tripId: 'R1', priceCop: 9_000, etaMinutes: 5 }, 'failed-precondition', OFFER_MESSAGES.balance(1_412)],
    ['no wallet at all', () => seedDriver('nowallet', { balance: null }), 'nowallet', { tripId: 'R1', priceCop: 9_000, etaMinutes: 5 }, 'failed-precondition', /Saldo insuficiente/],
    ['a Nequi number of 9 digits', () => seedDriver('nequi9', { payout: { nequiPhone: '300123456', breBKey: 'k' } }), 'nequi9', { tripId: 'R1', priceCop: 9_000, etaMinutes: 5 }, 'failed-precondition', OFFER_MESSAGES.payoutMissing],
    ['no Bre-B key', () => seedDriver('nokey', { payout: { nequiPhone: '3001234567', breBKey: ' ' } }), 'nokey', { tripId: 'R1', priceCop: 9_000, etaMinutes: 5 }, 'failed-precondition', OFFER_MESSAGES.payoutMissing],
    ['a trip already matched', () => seedTrip('R2', ['drv'], { status: 'matched' }), 'drv', { tripId: 'R2', priceCop: 9_000, etaMinutes: 5 }, 'failed-precondition', OFFER_MESSAGES.notSearching],
    ['a cancelled trip', () => seedTrip('R3', ['drv'], { status: 'cancelled' }), 'drv', { tripId: 'R3', priceCop: 9_000, etaMinutes: 5 }, 'failed-precondition', OFFER_MESSAGES.notSearching],
    ['a missing trip', async () => {}, 'drv', { tripId: 'R404', priceCop: 9_000, etaMinutes: 5 }, 'not-found', OFFER_MESSAGES.noTrip],
    ['a moto trip for a car driver', () => seedTrip('R4', ['drv'], { vehicleType: 'moto' }), 'drv', { tripId: 'R4', priceCop: 9_000, etaMinutes: 5 }, 'failed-precondition', OFFER_MESSAGES.otherService],
    ['a trip never given to the driver', () => seedTrip('R5', ['someone']), 'drv', { tripId: 'R5', priceCop: 9_000, etaMinutes: 5 }, 'permission-denied', OFFER_MESSAGES.notGiven],
    ['a driver serving another trip', async () => {
      // busy is seeded in full and R1 is given to them, which leaves the trip in progress as the
      // one ground for refusal.
      await seedDriver('busy');
      await seedTrip('B1', [], { status: 'in_progress', driverId: 'busy' });
    }, 'busy', { tripId: 'R1', priceCop: 9_000, etaMinutes: 5 }, 'failed-precondition', OFFER_MESSAGES.onTrip],
  ])('%s: refused, nothing written', async (_name, arrange, uid, args, code, message) => {
    // Runs before arrange, so that a row's own seeding has the last word. R1 is given to every
    // driver of the table; otherwise a row could be refused with notGiven instead of the reason it
    // tests.
    await seedTrip('R1', ['drv', 'pend', 'off', 'pax', 'poor', 'nowallet', 'nequi9', 'nokey', 'busy']);
    await arrange();
    const tripId = args.tripId as string;
    // Counted on the trip the row names, which need not be R1. For the missing trip R404 the list
    // is simply empty.
    const before = (await offersOf(tripId)).length;
    const call = send(uid, args);
    // Both checks await the same promise, so the call is sent once and one refusal has to carry
    // both the code and the message.
    await expect(call).rejects.toMatchObject({ code });
    await expect(call).rejects.toThrow(message);
    expect(await offersOf(tripId)).toHaveLength(before);
  });

  it('a second offer on the trip while the first is pending is refused; once the first is answered another goes', async () => {
    await seedTrip('D1', ['drv']);
    const first = await send('drv', { tripId: 'D1', priceCop: 10_000, etaMinutes: 5 });
    await expect(send('drv', { tripId: 'D1', priceCop: 9_000, etaMinutes: 5 })).rejects.toThrow(OFFER_MESSAGES.duplicate);
    // Only a pending offer blocks the next one. The answer is written straight to the store, as
    // this test is about the driver's side and not about how an offer gets rejected.
    await env.store.commit([{ op: 'update', path: `${tripOffersPath('D1')}/${first}`, fields: { status: 'rejected' } }]);
    await expect(send('drv', { tripId: 'D1', priceCop: 9_000, etaMinutes: 5 })).resolves.toEqual(expect.any(String));
  });

  it('two offers on one trip sent at the same moment: one is written, the other refused', async () => {
    await seedDriver('twin');
    await seedTrip('D2', ['twin']);
    // Neither call waits for the other, so both may look for a pending offer before either has
    // written one. The check and the write must hold together, or two offers would land. Which of
    // the two wins is left open.
    const both = await Promise.allSettled([1, 2].map(() => send('twin', { tripId: 'D2', priceCop: 10_000, etaMinutes: 5 })));
    expect(both.filter((r) => r.status === 'fulfilled')).toHaveLength(1);
    expect(both.find((r) => r.status === 'rejected')).toMatchObject({ reason: { message: OFFER_MESSAGES.duplicate } });
    // The store is counted too: two replies alone would not show an offer written by the call that
    // was refused.
    expect(await offersOf('D2')).toHaveLength(1);
  });

  it('the fifteenth offer within ten minutes is written, the sixteenth refused, also when all are sent at once', async () => {
    await seedDriver('busy');
    // One trip per offer, so that the duplicate rule stays out of it and only the window can
    // refuse.
    const trips = Array.from({ length: 16 }, (_v, i) => `B${i}`);
    // B1 was left in progress with busy as its driver by the refusal table. Seeding it again puts
    // it back to searching; without that, busy would be refused as serving another trip.
    for (const t of trips) await seedTrip(t, ['busy']);
    // The balance cannot interfere: 12.8 % of 8 000 is 1 024, plus 260 makes 1 284, and sixteen
    // times that is 20 544, within the 50 000 seeded.
    const results = await Promise.allSettled(trips.map((tripId) => send('busy', { tripId, priceCop: 8_000, etaMinutes: 5 })));
    expect(results.filter((r) => r.status === 'fulfilled')).toHaveLength(15);
    expect(results.filter((r) => r.status === 'rejected').map((r) => (r as PromiseRejectedResult).reason.message)).toEqual([OFFER_MESSAGES.tooMany]);
    const gate = (await env.store.getDoc(offerGatePath('busy')))!.data;
    // Fifteen and not sixteen: the refused offer leaves no entry, so a refusal does not use up the
    // window.
    expect(gate.recent).toHaveLength(15);
  });

  it.each<[string, number, boolean]>([
    ['fifteen offers, the oldest exactly ten minutes ago: a sixteenth goes', WINDOW_MS, true],
    ['fifteen offers, the oldest a little less than ten minutes ago: refused', WINDOW_MS - 5_000, false],
  ])('the window is the server\'s clock: %s', async (_name, oldestAgeMs, allowed) => {
    // A driver for each row, clockY and clockN, so that the gate of one does not count for the
    // other.
    const uid = `clock${allowed ? 'Y' : 'N'}`;
    await seedDriver(uid);
    await seedTrip(`${uid}T`, [uid]);
    const now = Date.now();
    // Fifteen entries fill the window exactly, so the next offer goes through only if one of them
    // has run out. The trips and offers they name do not exist; the times are what counts.
    const recent = Array.from({ length: 15 }, (_v, i) => ({ tripId: `old${i}`, offerId: `o${i}`, at: Timestamp.fromMillis(now - oldestAgeMs + i) }));
    // Only the oldest can leave the window during the test: the others are 1 ms to 14 ms younger.
    recent[0]!.at = Timestamp.fromMillis(now - oldestAgeMs);
    // The other fourteen are set to one minute old, well inside the window, so the first entry
    // decides alone. At 600 000 ms it is out, 14 remain and the new offer is the fifteenth; at 595
    // 000 ms all 15 count and the offer is refused. The second case has 5 s to reach the server
    // before its oldest entry runs out too.
    for (let i = 1; i < 15; i++) recent[i]!.at = Timestamp.fromMillis(now - 60_000);
    // Only the gate is seeded, with no offer records beside it, so the refusal shows that the gate
    // is what the limit is judged by.
    await env.store.commit([{ op: 'set', path: offerGatePath(uid), data: { recent } }]);
    const call = send(uid, { tripId: `${uid}T`, priceCop: 8_000, etaMinutes: 5 });
    if (allowed) await expect(call).resolves.toEqual(expect.any(String));
    else await expect(call).rejects.toThrow(OFFER_MESSAGES.tooMany);
  });
});

describe('offers and offer records for the phones (rules)', () => {
  let offerId = '';
  beforeAll(async () => {
    await seedDriver('drv2');
    // Both drivers are given the trip, so what drv2 is denied below comes from the offer belonging
    // to drv, not from drv2 being a stranger to the trip.
    await seedTrip('V1', ['drv', 'drv2']);
    offerId = await send('drv', { tripId: 'V1', priceCop: 11_000, etaMinutes: 6 });
  });

  // who reads -> allowed (an offer carries the driver's payout data)
  it.each<[string, string | null, boolean]>([
    ['the trip\'s passenger', 'pax', true],
    ['the offer\'s driver', 'drv', true],
    ['another driver the trip was given to', 'drv2', false],
    ['a stranger', 'eve', false],
    ['nobody signed in', null, false],
  ])('%s reading the offer: %s', async (_name, uid, allowed) => {
    const db = as(uid).db;
    const read = getDoc(doc(db, `${tripOffersPath('V1')}/${offerId}`));
    // Checks the payout number itself, since the passenger needs it and it is the reason the
    // others are kept out.
    if (allowed) expect((await read).get('nequiPhone')).toBe('3001234567');
    else await expect(read).rejects.toMatchObject({ code: 'permission-denied' });
  });

  // A listing is allowed or refused as a whole, not cut down to the permitted documents. drv2
  // therefore has to filter by their own driverId, and that query is allowed even though drv2 has
  // no offer on V1; without the filter the same listing is refused.
  it.each<[string, string, (db: TestContext['db'], offerId: string) => Promise<unknown>, boolean]>([
    ['the passenger lists the trip\'s offers', 'pax', (db) => getDocs(collection(db, tripOffersPath('V1'))), true],
    ['a driver lists their own offers on the trip', 'drv2', (db) => getDocs(query(collection(db, tripOffersPath('V1')), where('driverId', '==', 'drv2'))), true],
    ['a driver lists all of the trip\'s offers', 'drv2', (db) => getDocs(collection(db, tripOffersPath('V1'))), false],
    ['a driver writes an offer with a faked rating', 'drv2', (db) => addDoc(collection(db, tripOffersPath('V1')), {
      driverId: 'drv2', driverName: 'Luis Pérez', driverRating: 5, vehicle: 'Renault Logan', plate: 'ABC123', color: 'Gris', totalTrips: 120,
      etaMinutes: 5, priceCop: 9_000, driverPhotoUrl: null, hasTarjeton: true, vehicleType: 'carro', nequiPhone: '3001234567', breBKey: '@luis',
      status: 'pending', createdAt: serverTimestamp(),
    }), false],
    ['the driver lowers their own offer\'s price', 'drv', (db, id) => updateDoc(doc(db, `${tripOffersPath('V1')}/${id}`), { priceCop: 1 }), false],
    ['the passenger marks an offer accepted', 'pax', (db, id) => updateDoc(doc(db, `${tripOffersPath('V1')}/${id}`), { status: 'accepted' }), false],
    ['the driver reads their offer records', 'drv', (db) => getDocs(collection(db, offerEventsPath('drv'))), true],
    ['the driver reads their gate', 'drv', (db) => getDoc(doc(db, offerGatePath('drv'))), true],
    ['another driver reads them', 'drv2', (db) => getDocs(collection(db, offerEventsPath('drv'))), false],
    ['the driver adds an offer record', 'drv', (db) => addDoc(collection(db, offerEventsPath('drv')), { tripId: 'V1', offerId: 'x', priceCop: 1, at: serverTimestamp() }), false],
    ['the driver empties their gate', 'drv', (db) => setDoc(doc(db, offerGatePath('drv')), { recent: [] }), false],
  ])('%s: %s', async (_name, uid, act, allowed) => {
    // The rows are built before beforeAll has run, when offerId is still empty, so the id is
    // handed to them only now.
    const done = act(as(uid).db, offerId);
    // The allowed rows are all reads, which resolve to a snapshot. An allowed write that resolves
    // to undefined would fail toBeDefined and need a check of its own.
    if (allowed) await expect(done).resolves.toBeDefined();
    else await expect(done).rejects.toMatchObject({ code: 'permission-denied' });
  });

  it('an offer update through a phone leaves the offer as the server wrote it', async () => {
    const path = `${tripOffersPath('V1')}/${offerId}`;
    await expect(updateDoc(doc(as('drv').db, path), { priceCop: 1 })).rejects.toMatchObject({ code: 'permission-denied' });
    // Read from the store, so a change that a phone had only applied locally could not pass for
    // the server's state.
    expect((await env.store.getDoc(path))!.data.priceCop).toBe(11_000);
  });
});

describe('an offer sent while the passenger accepts another', () => {
  // Either order is right. If the late offer is written first, accepting rival's must reject it;
  // if the acceptance comes first, the trip is no longer searching and the offer is refused. A
  // pending offer on a matched trip would mean that each side had missed the other's write.
  it('never stays pending on the matched trip: it is rejected with the others, or refused', async () => {
    await seedDriver('rival');
    await env.store.commit([{ op: 'set', path: 'users/pax', data: passengerUser() }]);
    // Several rounds, since the order of the two calls can differ each time. drv has 4 offers
    // written by now (A1, D1 twice, V1), so up to 6 more make 10, below the limit of 15; many more
    // rounds would run into it.
    for (let round = 0; round < 6; round++) {
      const tripId = `R${round}`;
      // R1 to R5 also served the refusal table. Seeding sets them searching again, and as every
      // offer there was refused, no old ones are mixed into the counts below.
      await seedTrip(tripId, ['drv', 'rival']);
      const first = await send('rival', { tripId, priceCop: 12_000, etaMinutes: 3 });
      // The acceptance names rival's offer with its own price and starts together with drv's
      // cheaper one.
      const [accepted, late] = await Promise.allSettled([
        httpsCallable(as('pax').functions, 'acceptOffer')({ tripId, offerId: first, priceCop: 12_000 }),
        send('drv', { tripId, priceCop: 11_500, etaMinutes: 5 }),
      ]);
      // The acceptance has to succeed in either order: a competing offer may not make it fail.
      expect(accepted.status).toBe('fulfilled');
      const offers = await offersOf(tripId);
      expect(offers.filter((o) => o.status === 'pending')).toEqual([]);
      expect(offers.filter((o) => o.status === 'accepted').map((o) => o.driverId)).toEqual(['rival']);
      // Checked only when the late offer was written; a refused one has left no document to look
      // at.
      if (late.status === 'fulfilled') expect(offers.find((o) => o.driverId === 'drv')?.status).toBe('rejected');
      // The ride ends before the next round: a driver serves one trip at a time.
      await env.store.commit([{ op: 'update', path: `trips/${tripId}`, fields: { status: 'completed' } }]);
    }
  }, 60_000);
});
