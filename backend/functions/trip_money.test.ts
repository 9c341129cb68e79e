// The trip's money through the running server, on the test's engine (SQLite, or PostgreSQL with
// CLOUD_TEST_ENGINE=postgres): the driver's balance along a run of trips, each move sent several
// times at once as a retry, two phones or a modified app would; the commission record written
// once whoever writes it first; and the passenger's cancellation fee by the server's clock.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { httpsCallable } from '../../cloud/client/index.js';
import { Timestamp, type DocData } from '../../cloud/common/values.js';
import { createTestEnvironment, type TestEnvironment } from '../../cloud/testing/index.js';
import { TRIP_CALL_MESSAGES } from '../../contract/trip_calls.js';
import { type TripStatus } from '../../contract/trips.js';
import { COMMISSION_RECORD_FIELDS } from '../../contract/wallet.js';
import { rules } from '../rules/index.js';
import { APP_INDEX_FILE } from '../store_options.js';
import { driverLocation, driverUser, newTrip, passengerUser } from '../triggers/inbox_fixtures.js';
import { tripFunctions } from './trips.js';

/**
 * Every trip this file seeds is picked up at this point, and `waitedAt` moves only the latitude
 * away from it, so the driver's distance is the metres given there and nothing else.
 */
const pickup = { lat: 4.65, lng: -74.1 };
const MIN = 60_000;
let env: TestEnvironment;
/**
 * Shared by all tests so that each trip gets an id of its own. The ledger entry and the commission
 * record take their ids from the trip's, so a reused id would find the earlier charge and take
 * none.
 */
let seq = 0;

beforeAll(async () => {
  // One store serves the whole file and is not emptied between tests. Wallets and ledgers pile up
  // in it, so each test that reads a balance has drivers of its own.
  env = await createTestEnvironment({ rules, functions: tripFunctions, indexes: APP_INDEX_FILE });
  // Besides the passenger, only `ruth` gets a user document, later on. The other drivers are
  // charged with no plan to read, which gives the plain 12.8 %.
  await env.store.commit([{ op: 'set', path: 'users/pax', data: passengerUser() }]);
});
afterAll(async () => { await env.cleanup(); });

/**
 * Each call opens its own client and closes it whether the answer is a reply or a refusal, so
 * calls sent at once do not share a connection context. A refusal still reaches the test with its
 * code and message.
 */
const call = (uid: string, name: string, args: Record<string, unknown>) => {
  const ctx = env.authenticatedContext(uid);
  return httpsCallable<Record<string, unknown>, Record<string, unknown>>(ctx.functions, name)(args).then((r) => r.data).finally(() => ctx.close());
};
/**
 * `Promise.all` rejects on the first refusal, so a burst also checks that each repeat is answered
 * without an error.
 */
const burst = (n: number, uid: string, name: string, args: Record<string, unknown>) => Promise.all(Array.from({ length: n }, () => call(uid, name, args)));
const data = async (path: string) => (await env.store.getDoc(path))?.data ?? null;

/** A trip of `driverId` at `status`, matched `matchedAgoMs` before now (arrived 6 minutes before, from the arrival on). */
async function seedTrip(driverId: string, status: TripStatus, change: DocData = {}, matchedAgoMs = 10 * MIN): Promise<string> {
  const id = `Y${++seq}`;
  const now = Date.now();
  const trip: Record<string, unknown> = newTrip('pax', pickup, { createdAt: Timestamp.fromMillis(now - 20 * MIN), status });
  if (status !== 'searching') {
    // The spaces around the name are there for the commission record, which must store it trimmed.
    // `requiresCode` false lets the arrival go ahead without a code check, and a search skips this
    // block because it has no driver yet.
    Object.assign(trip, { driverId, driverName: ' Luis ', acceptedOfferId: 'o1', acceptedPrice: 12_000, acceptedAt: Timestamp.fromMillis(now - matchedAgoMs), requiresCode: false });
  }
  if (['driver_arrived', 'in_progress', 'started', 'completed', 'rated'].includes(status)) trip.driverArrivedAt = Timestamp.fromMillis(now - 6 * MIN);
  // `change` is spread last, so a test can override any seeded field, even with null or a value of
  // the wrong type.
  await env.store.commit([{ op: 'set', path: `trips/${id}`, data: { ...trip, ...change } as DocData }]);
  return id;
}
/** Six minutes of waiting since the arrival, with the driver's fresh position `metresNorth` of the pickup (within 120 m: a no-show the server can verify). */
const waitedAt = (driverId: string, tripId: string, metresNorth: number) => env.store.commit([
  { op: 'update', path: `trips/${tripId}`, fields: { driverArrivedAt: Timestamp.fromMillis(Date.now() - 6 * MIN) } },
  { op: 'set', path: `driver_locations/${driverId}`, data: driverLocation({ lat: pickup.lat + metresNorth / 111_195, lng: pickup.lng }, Date.now()) },
]);
/**
 * The id is the second path segment: `commission_history/arrival_Y1` gives `arrival_Y1`. The query
 * asks for no order, so callers sort before they compare.
 */
const ledgerOf = async (driverId: string) =>
  (await env.store.runQuery({ collection: 'commission_history', filters: [{ field: 'driverId', op: '==', value: driverId }], orderBy: [] }))
    .map((d) => ({ id: d.path.split('/')[1], amount: d.data.amount, protection: d.data.protection, kind: d.data.kind }));

describe('the driver\'s balance along a run of trips', () => {
  // Each step and the balance after it. 12.8 % of 12 000 is 1 536, of 10 000 1 280, of 20 000 2 560; each plus 260.
  type Step = [string, (s: Record<string, string>) => Promise<unknown>, number];
  // The steps run in this order on one wallet and hand trip ids on through `s`. Each balance
  // builds on the one before, from 200 000, so a step added or moved changes every figure after
  // it.
  const STEPS: Step[] = [
    ['a 12 000 trip: five arrivals sent at once charge 1 796 once', async (s) => {
      s.a = await seedTrip('ruth', 'matched');
      // Five calls race for one ledger id. One creates the entry and takes 1 536 + 260 = 1 796;
      // the others must find the arrival made and still answer well.
      await burst(5, 'ruth', 'markDriverArrived', { tripId: s.a });
    }, 198_204],
    ['the same arrival sent again later: nothing more', (s) => call('ruth', 'markDriverArrived', { tripId: s.a }), 198_204],
    ['the ride and its finish: no further charge', async (s) => {
      // The finish writes the commission record, which is bookkeeping only: the wallet was already
      // charged at the arrival and must not move here.
      await call('ruth', 'startTrip', { tripId: s.a });
      await call('ruth', 'completeTrip', { tripId: s.a });
    }, 198_204],
    ['a 10 000 trip: the arrival charges 1 540', async (s) => {
      s.b = await seedTrip('ruth', 'matched', { acceptedPrice: 10_000 });
      await call('ruth', 'markDriverArrived', { tripId: s.b });
    }, 196_664],
    ['a no-show the server verifies, cancelled from two phones at once: 1 540 back once', async (s) => {
      // This has to come after the arrival, which stamps the server's present time. Setting the
      // stamp six minutes back stands for the wait, and 20 m lies within the 120 m limit.
      await waitedAt('ruth', s.b!, 20);
      await burst(2, 'ruth', 'cancelTripByUser', { tripId: s.b, reason: 'pasajero_no_aparecio_auto', noShow: true });
    }, 198_204],
    ['the cancel sent again: no second refund', (s) => call('ruth', 'cancelTripByUser', { tripId: s.b, reason: 'pasajero_no_aparecio_auto', noShow: true }), 198_204],
    ['a 20 000 trip: the arrival charges 2 820', async (s) => {
      s.c = await seedTrip('ruth', 'matched', { acceptedPrice: 20_000 });
      await call('ruth', 'markDriverArrived', { tripId: s.c });
    }, 195_384],
    ['a no-show cancelled away from the pickup: the charge stays, also asked as free', async (s) => {
      // 400 m is beyond the 120 m limit, so the wait is long enough but the place is wrong, and 2
      // 820 stays charged.
      await waitedAt('ruth', s.c!, 400);
      await burst(2, 'ruth', 'cancelTripByUser', { tripId: s.c, reason: 'pasajero_no_aparecio_auto', noShow: true });
    }, 195_384],
    ['a passenger\'s cancel after the arrival: the charge stays', async (s) => {
      // The fraction of a peso must be dropped before the commission is worked out: 12 000 gives 1
      // 536, and with 260 the balance goes from 195 384 to 193 588.
      s.d = await seedTrip('ruth', 'matched', { acceptedPrice: 12_000.9 });
      await call('ruth', 'markDriverArrived', { tripId: s.d });
      await call('pax', 'cancelTripByUser', { tripId: s.d, reason: 'Otro motivo', noShow: false });
    }, 193_588],
  ];

  it('goes as the table says, and the ledger holds one entry per movement', async () => {
    await env.store.commit([{ op: 'set', path: 'users/ruth', data: driverUser() }, { op: 'set', path: 'wallets/ruth', data: { balance: 200_000 } }]);
    const s: Record<string, string> = {};
    const seen: [string, unknown][] = [];
    for (const [step, run] of STEPS) {
      await run(s);
      // The balance is read after each step, so a double charge that a later refund would hide
      // still shows at its own step.
      seen.push([step, (await data('wallets/ruth'))!.balance]);
    }
    // The step's title is compared along with its balance, so a failure names the movement that
    // went wrong.
    expect(seen).toEqual(STEPS.map(([step, , balance]) => [step, balance]));

    // Trip `b` is missing from the sums because its refund took back both its parts. The totals
    // agree with the wallet: 200 000 - 5 632 - 780 = 193 588.
    expect(await data('wallets/ruth')).toMatchObject({ totalCommissions: 1_536 + 2_560 + 1_536, totalBeneficios: 3 * 260 });
    // The whole list is compared, so an extra entry from a repeat fails too. Both sides are sorted
    // the same way because the query has no order.
    expect((await ledgerOf('ruth')).sort((x, y) => x.id!.localeCompare(y.id!))).toEqual([
      { id: `arrival_${s.a}`, amount: 1_536, protection: 260, kind: 'arrival_charge' },
      { id: `arrival_${s.b}`, amount: 1_280, protection: 260, kind: 'arrival_charge' },
      { id: `arrival_${s.c}`, amount: 2_560, protection: 260, kind: 'arrival_charge' },
      { id: `arrival_${s.d}`, amount: 1_536, protection: 260, kind: 'arrival_charge' },
      { id: `refund_${s.b}`, amount: -1_280, protection: -260, kind: 'no_show_refund' },
    ].sort((x, y) => x.id.localeCompare(y.id)));
    expect(await data(`trips/${s.a}`)).toMatchObject({ arrivalChargedCop: 1_796 });
    // The refund does not erase the charge: the trip keeps both amounts.
    expect(await data(`trips/${s.b}`)).toMatchObject({ arrivalChargedCop: 1_540, arrivalRefundedCop: 1_540, noShowVerified: true });
    expect(await data(`trips/${s.c}`)).toMatchObject({ arrivalChargedCop: 2_820, noShowVerified: false });
    // `toMatchObject` ignores extra fields, so the missing refund needs a check of its own.
    expect(await data(`trips/${s.c}`)).not.toHaveProperty('arrivalRefundedCop');
  });

  it('the charge may take the balance below zero, and a driver without a wallet starts from 0', async () => {
    await env.store.commit([{ op: 'set', path: 'wallets/poor', data: { balance: 1_000 } }]);
    await call('poor', 'markDriverArrived', { tripId: await seedTrip('poor', 'matched') });
    await call('nowallet', 'markDriverArrived', { tripId: await seedTrip('nowallet', 'accepted') });
    // 1 000 - 1 796 = -796: the arrival is not refused for lack of balance.
    expect((await data('wallets/poor'))!.balance).toBe(-796);
    // The merge with increments creates the missing wallet and counts each absent field as 0, so
    // the first charge leaves exactly its own amounts.
    expect(await data('wallets/nowallet')).toMatchObject({ balance: -1_796, totalCommissions: 1_536, totalBeneficios: 260 });
  });

  it('a refused arrival moves no money: the boarding code not yet checked', async () => {
    const id = await seedTrip('coded', 'matched', { requiresCode: true });
    await expect(call('coded', 'markDriverArrived', { tripId: id })).rejects.toThrow(TRIP_CALL_MESSAGES.codeFirst);
    // This driver never had a wallet, and a charge would have created one, so null proves that the
    // refusal came with no write to it.
    expect(await data('wallets/coded')).toBeNull();
    expect(await ledgerOf('coded')).toEqual([]);
  });
});

describe('the trip\'s commission record', () => {
  const recordOf = async (tripId: string) => data(`commissions/${tripId}`);
  // Searching by driver finds a duplicate under any id, which reading `commissions/{tripId}` alone
  // would miss.
  const records = async (driverId: string) =>
    (await env.store.runQuery({ collection: 'commissions', filters: [{ field: 'driverId', op: '==', value: driverId }], orderBy: [] })).map((d) => d.data);

  it('five records asked at once and the finish: one record of 12 000, 1 536, 10 464, 0.128', async () => {
    const id = await seedTrip('rec', 'in_progress');
    // Both functions may write the record, and which one commits first is not fixed. The
    // expectations hold for either order: whoever comes second finds the record or the trip's flag
    // and still answers as done.
    const [replies, finish] = await Promise.all([burst(5, 'rec', 'recordTripCommission', { tripId: id }), call('rec', 'completeTrip', { tripId: id })]);
    expect(replies).toEqual(Array(5).fill({ recorded: true }));
    expect(finish).toEqual({ ok: true, status: 'completed' });
    const all = await records('rec');
    expect(all).toHaveLength(1);
    // Comparing the key lists also catches a field too many, and holds the record to the order of
    // the contract's list.
    expect(Object.keys(all[0]!)).toEqual([...COMMISSION_RECORD_FIELDS]);
    // 12 000 x 0.128 = 1 536, and 12 000 - 1 536 = 10 464 is left to the driver.
    expect(all[0]).toMatchObject({ tripId: id, driverId: 'rec', driverName: 'Luis', totalCop: 12_000, commissionCop: 1_536, driverEarningCop: 10_464, commissionRate: 0.128 });
    expect(all[0]!.createdAt).toBeInstanceOf(Timestamp);
    expect(await data(`trips/${id}`)).toMatchObject({ status: 'completed', commissionCharged: true });
  });

  it('the finish writes it when the start did not; once there, a later ask writes nothing', async () => {
    // Two fallbacks at once: the price counts as 12 000, and a name of spaces is empty once
    // trimmed, so the default name takes its place.
    const id = await seedTrip('fin', 'in_progress', { acceptedPrice: 12_000.9, driverName: '   ' });
    await call('fin', 'completeTrip', { tripId: id });
    expect(await recordOf(id)).toMatchObject({ totalCop: 12_000, commissionCop: 1_536, driverEarningCop: 10_464, driverName: 'Conductor' });
    const version = (await env.store.getDoc(`commissions/${id}`))!.version;
    expect(await call('fin', 'recordTripCommission', { tripId: id })).toEqual({ recorded: true });
    // The same version means the document was not written again, not even with equal values.
    expect((await env.store.getDoc(`commissions/${id}`))!.version).toBe(version);
  });

  // Each of these counts as a price of 0, for which `commissionRecord` answers `recorded` false
  // and gives no writes.
  it.each<[string, DocData]>([
    ['no price', { acceptedPrice: null }],
    ['a price stored as text', { acceptedPrice: '12000' }],
    ['a price of 0', { acceptedPrice: 0 }],
  ])('a trip with %s: nothing recorded, and the flag stays off', async (_n, change) => {
    const id = await seedTrip('noprice', 'driver_arrived', change);
    expect(await call('noprice', 'recordTripCommission', { tripId: id })).toEqual({ recorded: false });
    await call('noprice', 'startTrip', { tripId: id });
    // The finish must still succeed without a price; it just leaves the record and the flag out.
    await call('noprice', 'completeTrip', { tripId: id });
    expect(await recordOf(id)).toBeNull();
    expect(await data(`trips/${id}`)).not.toHaveProperty('commissionCharged');
  });

  // The columns are the case, the trip's status, the caller, and the code and message expected.
  // The search is asked by the passenger, as such a trip has no driver to ask.
  it.each<[string, TripStatus, string, string, string]>([
    ['before the arrival', 'matched', 'rdr', 'failed-precondition', TRIP_CALL_MESSAGES.commissionTooEarly],
    ['on a search', 'searching', 'pax', 'permission-denied', TRIP_CALL_MESSAGES.driverOnly],
    ['on a cancelled trip', 'cancelled', 'rdr', 'failed-precondition', TRIP_CALL_MESSAGES.cancelled],
    ['by the passenger', 'in_progress', 'pax', 'permission-denied', TRIP_CALL_MESSAGES.driverOnly],
    ['by another driver', 'in_progress', 'other', 'permission-denied', TRIP_CALL_MESSAGES.notYours],
  ])('refused %s', async (_n, status, who, code, message) => {
    const id = await seedTrip('rdr', status);
    // The refusal is turned into a value. Should the call succeed, the reply has no `code` and the
    // comparison below fails.
    const err = await call(who, 'recordTripCommission', { tripId: id }).catch((e) => e);
    expect([err.code, err.message]).toEqual([code, message]);
    expect(await recordOf(id)).toBeNull();
  });
});

describe('the passenger\'s cancellation fee, by the server\'s clock', () => {
  // The third column is how long ago the match was, the fourth the fee. The limit lies between the
  // middle rows: 120 s is still free, 121 s costs 3 000.
  it.each<[string, TripStatus, number, number]>([
    ['just matched', 'matched', 5_000, 0],
    ['120 s after the match', 'matched', 120_000, 0],
    ['121 s after the match', 'accepted', 121_000, 3_000],
    ['with the driver waiting at the pickup, 10 minutes in', 'driver_arrived', 10 * MIN, 3_000],
  ])('%s, on a %s trip', async (_n, status, matchedAgoMs, fee) => {
    const id = await seedTrip('feedrv', status, {}, matchedAgoMs);
    const args = { tripId: id, reason: 'Cambié de planes', noShow: false };
    expect(await call('pax', 'cancelTripByUser', args)).toEqual({ ok: true, status: 'cancelled', autoVerified: false, cancellationFeeCop: fee });
    expect(await data(`trips/${id}`)).toMatchObject({ status: 'cancelled', cancellationFeeCop: fee });
    // A repeat much later (the answer was lost) answers the fee the cancel had.
    await env.store.commit([{ op: 'update', path: `trips/${id}`, fields: { acceptedAt: Timestamp.fromMillis(Date.now() - 60 * MIN) } }]);
    // For the rows with a fee of 0 this is the real test: worked out again from a match an hour
    // old the fee would be 3 000, so 0 can only come from the stored one.
    expect((await call('pax', 'cancelTripByUser', args)).cancellationFeeCop).toBe(fee);
  });

  it.each<TripStatus>(['completed', 'rated'])('a %s trip is not cancelled from the rating panel', async (status) => {
    const id = await seedTrip('feedrv', status);
    const err = await call('pax', 'cancelTripByUser', { tripId: id, reason: 'Cambié de planes', noShow: false }).catch((e) => e);
    expect([err.code, err.message]).toEqual(['failed-precondition', TRIP_CALL_MESSAGES.finished]);
    // The status is read back because a finished trip must keep its state, and with it the rating.
    expect((await data(`trips/${id}`))!.status).toBe(status);
  });
});
