// The driver's plans through the running server, on the test's engine (SQLite, or PostgreSQL with
// CLOUD_TEST_ENGINE=postgres): what a purchase takes from the wallet and writes on the user, a
// forged price, a repeated purchase id, two purchases at once; and the arrival charge at the
// rate of the plan in force.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { httpsCallable } from '../../cloud/client/index.js';
import { Timestamp, type DocData } from '../../cloud/common/values.js';
import { createTestEnvironment, type TestEnvironment } from '../../cloud/testing/index.js';
import { DAY_MS, INSUFFICIENT_BALANCE, PLAN_MESSAGES, type PurchaseDriverPlanReply } from '../../contract/plans.js';
import { rules } from '../rules/index.js';
import { APP_INDEX_FILE } from '../store_options.js';
import { driverUser, newTrip } from '../triggers/inbox_fixtures.js';
import { planFunctions } from './plans.js';
import { tripFunctions } from './trips.js';

/**
 * One server and one store serve the whole file and nothing is wiped between tests, so each test
 * must work on ids of its own.
 */
let env: TestEnvironment;
/**
 * Shared by driver ids, purchase ids and trip ids, so the numbers skip: the first driver is p1 and
 * its first purchase through `buy` is p1_2.
 */
let seq = 0;
beforeAll(async () => {
  env = await createTestEnvironment({ rules, functions: { ...planFunctions, ...tripFunctions }, indexes: APP_INDEX_FILE });
});
afterAll(async () => { await env.cleanup(); });

/**
 * Opens a client signed in as `uid` for this one call and closes it whether the call succeeds or
 * fails; a refusal still rejects the returned promise.
 */
const call = <T = PurchaseDriverPlanReply>(uid: string, name: string, args: Record<string, unknown>) => {
  const ctx = env.authenticatedContext(uid);
  return httpsCallable<Record<string, unknown>, T>(ctx.functions, name)(args).then((r) => r.data).finally(() => ctx.close());
};
/**
 * `args` is spread last, so a test can put its own `purchaseId` over the fresh one, as the '../x'
 * case does.
 */
const buy = (uid: string, args: Record<string, unknown>) => call(uid, 'purchaseDriverPlan', { purchaseId: `${uid}_${++seq}`, ...args });
const data = async (path: string) => (await env.store.getDoc(path))?.data ?? null;
/**
 * Turns a refusal into text, so a `Promise.all` over several calls waits for all of them instead
 * of rejecting at the first refusal.
 */
const outcome = (p: Promise<unknown>) => p.then(() => 'ok', (e: { code: string; message: string }) => `${e.code}: ${e.message}`);

/**
 * Writes the user and the wallet straight to the store. The wallet starts with `balance` alone, so
 * a later `toEqual({ balance })` also shows that no `totalPlans` or `updatedAt` was added.
 */
async function driver(balance: number, user: DocData = {}): Promise<string> {
  const uid = `p${++seq}`;
  await env.store.commit([
    { op: 'set', path: `users/${uid}`, data: driverUser(user) },
    { op: 'set', path: `wallets/${uid}`, data: { balance } },
  ]);
  return uid;
}
const purchases = async (uid: string) => (await env.store.runQuery({ collection: `plan_purchases/${uid}/purchases`, filters: [], orderBy: [] })).map((d) => d.data);

describe('purchaseDriverPlan', () => {
  it('takes the catalogue\'s price and duration, whatever the phone says, and writes the plan on the user', async () => {
    // `planExpiryNotified` starts true, so finding it false below shows that the purchase reset
    // it.
    const uid = await driver(100_000, { planExpiryNotified: true });
    const before = Date.now();
    const reply = await buy(uid, { planId: 'pro', priceCop: 1, durationDays: 365 });
    expect(reply.activePlan).toBe('pro');
    // The server reads its clock somewhere between `before` and the second `Date.now()`, so the
    // end can only be bounded, not matched exactly.
    expect(reply.planEndAt).toBeGreaterThanOrEqual(before + 7 * DAY_MS);
    expect(reply.planEndAt).toBeLessThanOrEqual(Date.now() + 7 * DAY_MS);
    // 100 000 less the catalogue's 30 000. `totalPlans` was absent and the increment counts it up
    // from zero.
    expect(await data(`wallets/${uid}`)).toMatchObject({ balance: 70_000, totalPlans: 30_000 });
    const user = (await data(`users/${uid}`))!;
    expect(user).toMatchObject({ activePlan: 'pro', planExpiryNotified: false });
    expect((user.planEndAt as Timestamp).toMillis()).toBe(reply.planEndAt);
    expect(await purchases(uid)).toMatchObject([{ driverId: uid, planId: 'pro', priceCop: 30_000, durationDays: 7 }]);
  });

  it('the same plan renewed before its end extends from that end; another plan starts now', async () => {
    const end = Date.now() + 2 * DAY_MS;
    const uid = await driver(200_000, { activePlan: 'pro', planEndAt: Timestamp.fromMillis(end) });
    // An exact match is possible here because an extension is added to the stored end, not to the
    // clock: two days left plus seven makes nine days from now.
    expect((await buy(uid, { planId: 'pro' })).planEndAt).toBe(end + 7 * DAY_MS);
    // The user now holds pro with about nine days left. Elite is a different plan, so those days
    // are not carried over and the end is seven days from now.
    const elite = await buy(uid, { planId: 'elite' });
    expect(elite.planEndAt).toBeLessThanOrEqual(Date.now() + 7 * DAY_MS);
    expect(elite.planEndAt).toBeGreaterThan(Date.now() + 7 * DAY_MS - 60_000);
    // A plan that already ended counts from now.
    const lapsed = await driver(200_000, { activePlan: 'pro', planEndAt: Timestamp.fromMillis(Date.now() - DAY_MS) });
    expect((await buy(lapsed, { planId: 'pro' })).planEndAt).toBeLessThanOrEqual(Date.now() + 7 * DAY_MS);
    // 200 000 - 30 000 for pro - 50 000 for elite.
    expect(await data(`wallets/${uid}`)).toMatchObject({ balance: 120_000 });
  });

  it('a balance short of the price: "insufficient_balance" and nothing written', async () => {
    // One peso below the price of pro, the closest balance that must still be refused.
    const uid = await driver(29_999);
    await expect(buy(uid, { planId: 'pro', priceCop: 0 })).rejects.toMatchObject({ code: 'failed-precondition', message: INSUFFICIENT_BALANCE });
    const none = await driver(0);
    // `driver` always makes a wallet, so it is deleted here. The handler then finds no numeric
    // balance and refuses just as it does for a low one.
    await env.store.commit([{ op: 'delete', path: `wallets/${none}` }]);
    await expect(buy(none, { planId: 'pro' })).rejects.toMatchObject({ code: 'failed-precondition', message: INSUFFICIENT_BALANCE });
    expect(await data(`wallets/${uid}`)).toEqual({ balance: 29_999 });
    expect(await data(`users/${uid}`)).not.toHaveProperty('activePlan');
    expect(await purchases(uid)).toEqual([]);
  });

  it('a repeated purchase id answers the first result and charges once, sent again later or five at once', async () => {
    const uid = await driver(100_000);
    const first = await call(uid, 'purchaseDriverPlan', { planId: 'pro', purchaseId: `${uid}_1` });
    // Asks for another plan under the same id on purpose: the purchase record is looked up before
    // anything is charged, so the stored pro purchase is the answer and elite is not bought.
    const again = await call(uid, 'purchaseDriverPlan', { planId: 'elite', purchaseId: `${uid}_1` });
    expect(again).toEqual(first);
    // A new id with no record yet, so all five calls may start before any has written one. A
    // single purchase goes through and the others answer with its end.
    const burst = await Promise.all(Array.from({ length: 5 }, () => call(uid, 'purchaseDriverPlan', { planId: 'elite', purchaseId: `${uid}_2` })));
    expect(new Set(burst.map((r) => r.planEndAt)).size).toBe(1);
    // Seven calls but two charges: pro under the first id and elite under the second, which leaves
    // 20 000.
    expect(await data(`wallets/${uid}`)).toMatchObject({ balance: 100_000 - 30_000 - 50_000 });
    expect(await purchases(uid)).toHaveLength(2);
  });

  it('two purchases at once with the balance for one: one plan, never below zero', async () => {
    const uid = await driver(40_000);
    // `buy` gives each call its own purchase id, so the repeat check plays no part. What stops the
    // second is the balance, 10 000 once the first has paid.
    const both = await Promise.all([outcome(buy(uid, { planId: 'pro' })), outcome(buy(uid, { planId: 'pro' }))]);
    // Either call may win, so the outcomes are sorted before comparing; "failed-precondition"
    // comes before "ok".
    expect(both.sort()).toEqual([`failed-precondition: ${INSUFFICIENT_BALANCE}`, 'ok']);
    expect(await data(`wallets/${uid}`)).toMatchObject({ balance: 10_000 });
    expect(await purchases(uid)).toHaveLength(1);
  });

  // Each row gives the changes to the user, the call's arguments and the expected "code: message".
  // The first three are refused before the transaction starts, the last two inside it, from the
  // user document it reads. The balance covers every plan bought here, so it can't be the cause of
  // a refusal.
  it.each<[string, DocData, Record<string, unknown>, string]>([
    ['the free plan', {}, { planId: 'basico' }, `invalid-argument: ${PLAN_MESSAGES.notForSale}`],
    ['a plan not in the catalogue', {}, { planId: 'gold' }, `invalid-argument: ${PLAN_MESSAGES.notForSale}`],
    ['a purchase id that is no id', {}, { planId: 'pro', purchaseId: '../x' }, `invalid-argument: ${PLAN_MESSAGES.badPurchaseId}`],
    ['a passenger', { role: 'passenger' }, { planId: 'pro' }, `permission-denied: ${PLAN_MESSAGES.notCleared}`],
    ['a disabled driver', { accountDisabled: true }, { planId: 'pro' }, `permission-denied: ${PLAN_MESSAGES.notCleared}`],
  ])('refuses %s', async (_n, user, args, expected) => {
    const uid = await driver(100_000, user);
    expect(await outcome(buy(uid, args))).toBe(expected);
    expect(await data(`wallets/${uid}`)).toEqual({ balance: 100_000 });
  });
});

describe('the arrival charge under a plan', () => {
  const pickup = { lat: 4.65, lng: -74.1 };
  // Puts a trip that already has an accepted offer straight into the store, then takes it through
  // arrival, start and commission as its driver. Returns the three documents that the charge can
  // be read from.
  async function arrive(uid: string, price: number): Promise<DocData> {
    const id = `A${++seq}`;
    const at = Timestamp.fromMillis(Date.now() - 600_000);
    await env.store.commit([{
      op: 'set', path: `trips/${id}`,
      data: newTrip('pax', pickup, { createdAt: at, status: 'matched', driverId: uid, driverName: 'Luis', acceptedOfferId: 'o1', acceptedPrice: price, acceptedAt: at, requiresCode: false }) as DocData,
    }]);
    await call(uid, 'markDriverArrived', { tripId: id });
    await call(uid, 'startTrip', { tripId: id });
    await call(uid, 'recordTripCommission', { tripId: id });
    return { trip: (await data(`trips/${id}`))!, record: (await data(`commissions/${id}`))!, entry: (await data(`commission_history/arrival_${id}`))! };
  }

  // The end times are computed when the tests are collected, before the server is up, so they lie
  // a day ahead or an hour back to leave room for the run. The last row stores a plain number
  // instead of a Timestamp, and is charged as if there were no plan.
  it.each<[string, DocData, number, string]>([
    // 12 000: 12.8 % is 1 536, 9 % is 1 080, 7 % is 840; each plus the 260 contribution.
    ['no plan', {}, 1_796, 'basico'],
    ['pro, ending tomorrow', { activePlan: 'pro', planEndAt: Timestamp.fromMillis(Date.now() + DAY_MS) }, 1_340, 'pro'],
    ['elite', { activePlan: 'elite', planEndAt: Timestamp.fromMillis(Date.now() + DAY_MS) }, 1_100, 'elite'],
    ['pro that ended an hour ago', { activePlan: 'pro', planEndAt: Timestamp.fromMillis(Date.now() - 3_600_000) }, 1_796, 'basico'],
    ['pro with an end that is no time', { activePlan: 'pro', planEndAt: Date.now() + DAY_MS }, 1_796, 'basico'],
  ])('%s: charged %s at the arrival; the commission record keeps 12.8 %%', async (_n, user, charged, planId) => {
    const uid = await driver(50_000, user);
    const { trip, record, entry } = await arrive(uid, 12_000);
    expect(trip).toMatchObject({ arrivalChargedCop: charged, arrivalPlanId: planId });
    // The history entry keeps the two parts of the charge apart: for pro, 1 340 is 1 080 of
    // commission and 260 of protection.
    expect(entry).toMatchObject({ amount: charged - 260, protection: 260 });
    expect(await data(`wallets/${uid}`)).toMatchObject({ balance: 50_000 - charged });
    // The same in every row, since the plan lowers what the wallet pays and not this record: 12
    // 000 x 0.128 is 1 536, which leaves 10 464.
    expect(record).toMatchObject({ totalCop: 12_000, commissionCop: 1_536, driverEarningCop: 10_464, commissionRate: 0.128 });
  });
});
