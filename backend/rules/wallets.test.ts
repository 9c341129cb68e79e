// The driver's money under the rules, through the running server: who reads a wallet, its ledger,
// the trips' commission records, the reload requests, the saved cards and the plan purchases
// (with the queries the wallet screen and the earnings statistics send), and that no phone writes
// any of them, not even for itself (a driver only deletes a saved card of their own).
import { describe, expect, it } from 'vitest';
import {
  addDoc, collection, deleteDoc, doc, getDoc, getDocs, increment, limit, orderBy, query, serverTimestamp, setDoc, Timestamp, updateDoc, where,
  type Database,
} from '../../cloud/client/index.js';
import type { Write } from '../../cloud/server/public.js';
import { outcome, rulesHarness } from '../testing/rules_harness.js';

/**
 * A ledger entry for the arrival charge. Its 1,536 and 260 match the totals seeded in `drv`'s
 * wallet, and the refund row below reuses this shape with both amounts negated, so that write is
 * refused although it looks like a plausible entry.
 */
const entry = (driverId: string) => ({ driverId, tripId: `t_${driverId}`, amount: 1_536, protection: 260, kind: 'arrival_charge', createdAt: Timestamp.now() });
/**
 * The amounts agree with each other: 12,000 at a rate of 0.128 gives a commission of 1,536, which
 * leaves the driver 10,464. The row that lowers the price keeps the same ratio (1,000 gives 128),
 * so its refusal does not hang on the figures failing to add up.
 */
const record = (driverId: string) => ({
  tripId: `t_${driverId}`, driverId, driverName: 'Luis', totalCop: 12_000, commissionCop: 1_536, driverEarningCop: 10_464, commissionRate: 0.128, createdAt: Timestamp.now(),
});
/**
 * The status is a parameter so that one row can try to write a reload that is already approved;
 * the seeded ones stay pending.
 */
const reload = (driverId: string, status = 'pending') => ({ driverId, amount: 20_000, status, paymentMethod: 'wompi', createdAt: Timestamp.now() });
/**
 * `sourceId` is the one value that differs between the seeded cards: 3891 on `drv`'s and 4000 on
 * `drvB`'s. The rows where `drv` saves or changes a card use 4000, which is how they try to attach
 * the other driver's source to their own card.
 */
const card = (sourceId: number) => ({ brand: 'VISA', lastFour: '4242', sourceId, createdAt: Timestamp.now() });
/**
 * Gives `drv` and `drvB` a document each in the wallets, both ledgers, the reloads and the saved
 * cards, so a refused read concerns a document that exists. `drvC` is deliberately absent from the
 * wallets: the row that opens one needs a path with nothing stored.
 */
const h = rulesHarness({
  // A function rather than a ready list, so the `Timestamp.now()` values are taken when the
  // harness calls it. The month query depends on these records being recent.
  seed: (): Write[] => [
    { op: 'set', path: 'wallets/drv', data: { balance: 50_000, totalCommissions: 1_536, totalBeneficios: 260 } },
    { op: 'set', path: 'wallets/drvB', data: { balance: 8_000 } },
    { op: 'set', path: 'commission_history/arrival_t_drv', data: entry('drv') },
    { op: 'set', path: 'commission_history/arrival_t_drvB', data: entry('drvB') },
    { op: 'set', path: 'commissions/t_drv', data: record('drv') },
    { op: 'set', path: 'commissions/t_drvB', data: record('drvB') },
    { op: 'set', path: 'reload_requests/rdv_a', data: reload('drv') },
    { op: 'set', path: 'reload_requests/rdv_b', data: reload('drvB') },
    { op: 'set', path: 'saved_cards/drv/cards/c1', data: card(3891) },
    { op: 'set', path: 'saved_cards/drvB/cards/c2', data: card(4000) },
    { op: 'set', path: 'plan_purchases/drv/purchases/drv_1', data: { driverId: 'drv', planId: 'pro', priceCop: 30_000, durationDays: 7, planEndAt: Timestamp.now(), createdAt: Timestamp.now() } },
  ],
});
/**
 * No supervisor uids are given to the harness in this suite, so the supervisor rows hand over this
 * claim together with the uid.
 */
const SUPERVISOR = { supervisor: true };

/** The wallet screen's statement query and the earnings statistics' month query, for a driver. */
const historyQuery = (db: Database, driverId: string) =>
  getDocs(query(collection(db, 'commission_history'), where('driverId', '==', driverId), orderBy('createdAt', 'desc'), limit(50)));
/**
 * The rule for the three ledgers looks for one filter, `driverId` equal to the caller, and ignores
 * the order and the limit. The driver is a parameter, so the same query is accepted for the
 * caller's own uid and refused for another's.
 */
const reloadsQuery = (db: Database, driverId: string) =>
  getDocs(query(collection(db, 'reload_requests'), where('driverId', '==', driverId), orderBy('createdAt', 'desc'), limit(20)));
/**
 * The window is the last 30 days counted back from now (30 times 86,400,000 ms), not a calendar
 * month. The extra `createdAt` filter does not disturb the rule, which is satisfied as soon as
 * some filter ties `driverId` to the caller.
 */
const monthQuery = (db: Database, driverId: string) =>
  getDocs(query(collection(db, 'commissions'), where('driverId', '==', driverId), where('createdAt', '>=', Timestamp.fromMillis(Date.now() - 30 * 86_400_000))));

/**
 * In order: the test's title, the uid to sign in as, its claims if it has some, the request to
 * send and the expected outcome. The request takes the database as an argument because the
 * signed-in client exists only once the test runs.
 */
type Row = [string, string, Record<string, unknown> | undefined, (db: Database) => Promise<unknown>, 'ok' | 'permission-denied'];
/**
 * Refused writes often carry a believable shape and the server's time, to show that the operation
 * itself is closed and not just badly formed data. Listing is tried both with another driver's uid
 * in the filter and with no filter at all, since the rule must refuse the two alike. The only
 * write that succeeds is the deletion of card c1; it comes after the row that changes c1, and no
 * later row needs that card. A new row that uses c1 belongs before it.
 */
const ROWS: Row[] = [
  // The wallet.
  ['the driver reads their wallet', 'drv', undefined, (db) => getDoc(doc(db, 'wallets/drv')), 'ok'],
  ['a supervisor reads it', 'sup', SUPERVISOR, (db) => getDoc(doc(db, 'wallets/drv')), 'ok'],
  ['another driver reads it', 'drvB', undefined, (db) => getDoc(doc(db, 'wallets/drv')), 'permission-denied'],
  ['the driver credits themselves', 'drv', undefined, (db) => updateDoc(doc(db, 'wallets/drv'), { balance: increment(100_000) }), 'permission-denied'],
  ['the driver rewrites their balance', 'drv', undefined, (db) => setDoc(doc(db, 'wallets/drv'), { balance: 1_000_000 }), 'permission-denied'],
  ['a driver without a wallet opens one', 'drvC', undefined, (db) => setDoc(doc(db, 'wallets/drvC'), { balance: 50_000 }), 'permission-denied'],
  ['the driver wipes their debt totals', 'drv', undefined, (db) => updateDoc(doc(db, 'wallets/drv'), { totalCommissions: 0 }), 'permission-denied'],
  ['a supervisor credits a wallet from a phone', 'sup', SUPERVISOR, (db) => updateDoc(doc(db, 'wallets/drvB'), { balance: increment(5_000) }), 'permission-denied'],
  // The ledger.
  ['the driver lists their statement', 'drv', undefined, (db) => historyQuery(db, 'drv'), 'ok'],
  ['the driver reads their entry', 'drv', undefined, (db) => getDoc(doc(db, 'commission_history/arrival_t_drv')), 'ok'],
  ['a supervisor lists every entry', 'sup', SUPERVISOR, (db) => getDocs(collection(db, 'commission_history')), 'ok'],
  ['the driver lists another driver\'s statement', 'drv', undefined, (db) => historyQuery(db, 'drvB'), 'permission-denied'],
  ['the driver lists every entry', 'drv', undefined, (db) => getDocs(collection(db, 'commission_history')), 'permission-denied'],
  ['the driver reads another driver\'s entry', 'drv', undefined, (db) => getDoc(doc(db, 'commission_history/arrival_t_drvB')), 'permission-denied'],
  ['the driver writes a refund for themselves', 'drv', undefined, (db) => setDoc(doc(db, 'commission_history/refund_t_drv'), { ...entry('drv'), amount: -1_536, protection: -260, kind: 'no_show_refund', createdAt: serverTimestamp() }), 'permission-denied'],
  ['the driver lowers their charge', 'drv', undefined, (db) => updateDoc(doc(db, 'commission_history/arrival_t_drv'), { amount: 0 }), 'permission-denied'],
  ['the driver deletes their charge', 'drv', undefined, (db) => deleteDoc(doc(db, 'commission_history/arrival_t_drv')), 'permission-denied'],
  // The commission records.
  ['the driver sums their month', 'drv', undefined, (db) => monthQuery(db, 'drv'), 'ok'],
  ['the driver reads their record', 'drv', undefined, (db) => getDoc(doc(db, 'commissions/t_drv')), 'ok'],
  ['a supervisor reads a record', 'sup', SUPERVISOR, (db) => getDoc(doc(db, 'commissions/t_drvB')), 'ok'],
  ['the driver sums another driver\'s month', 'drv', undefined, (db) => monthQuery(db, 'drvB'), 'permission-denied'],
  ['the driver reads another driver\'s record', 'drv', undefined, (db) => getDoc(doc(db, 'commissions/t_drvB')), 'permission-denied'],
  ['the driver adds a record in its exact shape', 'drv', undefined, (db) => addDoc(collection(db, 'commissions'), { ...record('drv'), createdAt: serverTimestamp() }), 'permission-denied'],
  ['the driver records a trip at a lower price', 'drv', undefined, (db) => updateDoc(doc(db, 'commissions/t_drv'), { totalCop: 1_000, commissionCop: 128 }), 'permission-denied'],
  ['the driver deletes their record', 'drv', undefined, (db) => deleteDoc(doc(db, 'commissions/t_drv')), 'permission-denied'],
  ['a supervisor writes a record from a phone', 'sup', SUPERVISOR, (db) => setDoc(doc(db, 'commissions/t_new'), record('drv')), 'permission-denied'],
  // The reload requests: the wallet screen's history query, read only.
  ['the driver lists their reloads', 'drv', undefined, (db) => reloadsQuery(db, 'drv'), 'ok'],
  ['the driver reads their reload', 'drv', undefined, (db) => getDoc(doc(db, 'reload_requests/rdv_a')), 'ok'],
  ['a supervisor lists every reload', 'sup', SUPERVISOR, (db) => getDocs(collection(db, 'reload_requests')), 'ok'],
  ['the driver lists another driver\'s reloads', 'drv', undefined, (db) => reloadsQuery(db, 'drvB'), 'permission-denied'],
  ['the driver reads another driver\'s reload', 'drv', undefined, (db) => getDoc(doc(db, 'reload_requests/rdv_b')), 'permission-denied'],
  ['the driver approves their own reload', 'drv', undefined, (db) => updateDoc(doc(db, 'reload_requests/rdv_a'), { status: 'approved' }), 'permission-denied'],
  ['the driver raises their pending amount', 'drv', undefined, (db) => updateDoc(doc(db, 'reload_requests/rdv_a'), { amount: 2_000_000 }), 'permission-denied'],
  ['the driver writes an approved reload', 'drv', undefined, (db) => setDoc(doc(db, 'reload_requests/rdv_new'), { ...reload('drv', 'approved'), createdAt: serverTimestamp() }), 'permission-denied'],
  ['the driver opens a pending reload themselves', 'drv', undefined, (db) => addDoc(collection(db, 'reload_requests'), { ...reload('drv'), createdAt: serverTimestamp() }), 'permission-denied'],
  ['the driver deletes a rejected reload', 'drv', undefined, (db) => deleteDoc(doc(db, 'reload_requests/rdv_a')), 'permission-denied'],
  ['a supervisor approves a reload from a phone', 'sup', SUPERVISOR, (db) => updateDoc(doc(db, 'reload_requests/rdv_b'), { status: 'approved' }), 'permission-denied'],
  // The saved cards: the wallet screen lists and deletes them; the server alone saves one.
  ['the driver lists their cards', 'drv', undefined, (db) => getDocs(query(collection(db, 'saved_cards/drv/cards'), orderBy('createdAt', 'desc'))), 'ok'],
  ['a supervisor reads a card', 'sup', SUPERVISOR, (db) => getDoc(doc(db, 'saved_cards/drvB/cards/c2')), 'ok'],
  ['the driver lists another driver\'s cards', 'drv', undefined, (db) => getDocs(collection(db, 'saved_cards/drvB/cards')), 'permission-denied'],
  ['the driver reads another driver\'s card', 'drv', undefined, (db) => getDoc(doc(db, 'saved_cards/drvB/cards/c2')), 'permission-denied'],
  ['the driver deletes another driver\'s card', 'drv', undefined, (db) => deleteDoc(doc(db, 'saved_cards/drvB/cards/c2')), 'permission-denied'],
  ['the driver saves a card with another driver\'s source', 'drv', undefined, (db) => setDoc(doc(db, 'saved_cards/drv/cards/c9'), card(4000)), 'permission-denied'],
  ['the driver changes their card\'s source', 'drv', undefined, (db) => updateDoc(doc(db, 'saved_cards/drv/cards/c1'), { sourceId: 4000 }), 'permission-denied'],
  ['the driver writes the cards\' parent document', 'drv', undefined, (db) => setDoc(doc(db, 'saved_cards/drv'), { x: 1 }), 'permission-denied'],
  ['a supervisor deletes a card from a phone', 'sup', SUPERVISOR, (db) => deleteDoc(doc(db, 'saved_cards/drvB/cards/c2')), 'permission-denied'],
  ['the driver deletes their card', 'drv', undefined, (db) => deleteDoc(doc(db, 'saved_cards/drv/cards/c1')), 'ok'],
  // The plan purchases.
  ['the driver lists their purchases', 'drv', undefined, (db) => getDocs(collection(db, 'plan_purchases/drv/purchases')), 'ok'],
  ['another driver reads them', 'drvB', undefined, (db) => getDoc(doc(db, 'plan_purchases/drv/purchases/drv_1')), 'permission-denied'],
  ['the driver records a purchase', 'drv', undefined, (db) => setDoc(doc(db, 'plan_purchases/drv/purchases/drv_2'), { driverId: 'drv', planId: 'elite' }), 'permission-denied'],
  ['the driver deletes a purchase', 'drv', undefined, (db) => deleteDoc(doc(db, 'plan_purchases/drv/purchases/drv_1')), 'permission-denied'],
];

describe('the driver\'s money', () => {
  // The title comes from the first element of the row, which the callback itself does not need.
  it.each(ROWS)('%s', async (_n, who, claims, act, expected) => {
    const c = h.as(who, claims);
    // For a query, `ok` says only that the server allowed it; which documents came back is checked
    // in the next test.
    expect(await outcome(act(c.db))).toBe(expected);
  });

  // The rules accept or refuse a query as a whole and do not filter its results, so the query's
  // own `driverId` condition has to keep other drivers out. This test looks at the returned
  // documents to confirm that it does.
  it('what the driver\'s queries return: their own entries only', async () => {
    const c = h.as('drv');
    // `drvB` has a seeded entry in the same collection, so a query that ignored the driver would
    // return two ids.
    expect((await historyQuery(c.db, 'drv')).docs.map((d) => d.id)).toEqual(['arrival_t_drv']);
    // Both seeded records hold 10,464, so it is the single element that shows `drvB`'s record
    // stayed out. It also shows that the seeded record falls inside the 30-day window.
    expect((await monthQuery(c.db, 'drv')).docs.map((d) => d.get('driverEarningCop'))).toEqual([10_464]);
  });
});
