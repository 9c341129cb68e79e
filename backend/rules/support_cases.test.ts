// The review case of a cancelled trip under the rules, through the running server: a party of
// the trip opens it once, in exactly its shape; supervisors read it. A lost-item case comes from
// the server alone.
import { beforeEach, describe, expect, it } from 'vitest';
import { collection, deleteDoc, doc, getDoc, getDocs, serverTimestamp, setDoc, Timestamp, updateDoc } from '../../cloud/client/index.js';
import type { DocData } from '../../cloud/common/values.js';
import { CANCEL_REVIEW_FIELDS, cancelReviewCaseId, lostItemCaseId } from '../../contract/support_cases.js';
import { NAME_MAX } from '../../contract/text_limits.js';
import { TRIP_STATUSES, type TripCanceller } from '../../contract/trips.js';
import { outcome, rulesHarness } from '../testing/rules_harness.js';

/**
 * No supervisors are named at the start. A test that needs one passes the claim `{ supervisor:
 * true }` to `as` when signing in.
 */
const h = rulesHarness();
const { as } = h;

/**
 * The cases below are measured against this trip: `driverId`, `passengerId`, the price 12_000 and
 * the passenger's phone. Changing a value here means changing it in `passengerCase` or
 * `driverCase` as well.
 */
const TRIP: DocData = { passengerId: 'pax', driverId: 'drv', status: 'cancelled', acceptedPrice: 12_000, passengerPhone: '+573001112233' };
beforeEach(async () => {
  // An empty filter list selects the whole collection. The deletion is needed because a party can
  // open its case just once: a case left by the previous row would make the next valid one fail.
  const old = (await h.env.store.runQuery({ collection: 'support_cases', filters: [], orderBy: [] })).map((d) => ({ op: 'delete' as const, path: d.path }));
  await h.env.store.commit([...old, { op: 'set', path: 'trips/T', data: TRIP }]);
});

/** The case as the passenger's phone writes it after cancelling (the driver's: `driverCase`). */
function passengerCase(change: Record<string, unknown> = {}): Record<string, unknown> {
  // The order of the keys matters: the first test below compares them with `CANCEL_REVIEW_FIELDS`
  // as a list. Overriding a field through `change` keeps its position, and a new field such as
  // `note` goes to the end.
  const c: Record<string, unknown> = {
    type: 'cancel_review', tripId: 'T', cancelledBy: 'passenger', cancelReason: 'Cambié de planes', driverId: 'drv', driverName: 'Luis',
    driverPhone: '', passengerId: 'pax', passengerName: 'Ana', passengerPhone: '', priceCop: 12_000, origin: '', destination: '',
    commissionCharged: false, status: 'open', createdAt: serverTimestamp(), updatedAt: serverTimestamp(), ...change,
  };
  // Removes fields set to undefined, which is how the row "a field less" loses its `destination`.
  for (const k of Object.keys(c)) if (c[k] === undefined) delete c[k];
  return c;
}
/**
 * The passenger's case with the canceller and reason exchanged. It also carries the passenger's
 * phone, which has to be the one the trip holds; the passenger's own case leaves both phones
 * empty.
 */
const driverCase = (change: Record<string, unknown> = {}) =>
  passengerCase({ cancelledBy: 'driver', cancelReason: 'pasajero_no_aparecio_temprano', passengerPhone: '+573001112233', ...change });
/**
 * By default the id follows `cancelledBy` in the data, so id and content agree on the party. The
 * trip in the id is "T" whatever `tripId` the data holds.
 */
const open = (who: string, data: Record<string, unknown>, by: TripCanceller = data.cancelledBy as TripCanceller) =>
  setDoc(doc(as(who).db, `support_cases/${cancelReviewCaseId('T', by)}`), data);

describe('opening a cancel review', () => {
  it('the phone\'s case has exactly the fields of a review', () => {
    // `toEqual` on lists is sensitive to order, so this fails for a missing or additional field
    // and also for one that has moved.
    expect(Object.keys(passengerCase())).toEqual([...CANCEL_REVIEW_FIELDS]);
  });

  // What the phone does not know may stay blank, but a value that is given must match the trip: a
  // price of 0 or 12_000 is accepted, 500 is not. The stranger and the other driver leave their
  // party's id empty, so they are not refused for naming somebody else. A phone's own clock is
  // refused even when it shows the current moment.
  it.each<[string, string, Record<string, unknown>, string]>([
    ['the passenger, as the app writes it', 'pax', passengerCase(), 'ok'],
    ['the passenger, with nothing known of the driver or the price', 'pax', passengerCase({ driverId: '', driverName: '', priceCop: 0 }), 'ok'],
    ['the driver, after a no-show', 'drv', driverCase(), 'ok'],
    ['the driver, with the free reason it asked for', 'drv', driverCase({ cancelReason: 'pasajero_no_aparecio_auto' }), 'ok'],
    ['the passenger in the driver\'s name', 'pax', driverCase(), 'permission-denied'],
    ['the driver in the passenger\'s name', 'drv', passengerCase(), 'permission-denied'],
    ['a stranger', 'eve', passengerCase({ passengerId: '' }), 'permission-denied'],
    ['another driver', 'drvB', driverCase({ driverId: '' }), 'permission-denied'],
    ['a reason nobody sends', 'pax', passengerCase({ cancelReason: 'me aburrí' }), 'permission-denied'],
    ['another driver named', 'pax', passengerCase({ driverId: 'drvB' }), 'permission-denied'],
    ['another passenger named', 'drv', driverCase({ passengerId: 'eve' }), 'permission-denied'],
    ['a phone the trip does not hold', 'drv', driverCase({ passengerPhone: '+573000000000' }), 'permission-denied'],
    ['the driver\'s phone', 'pax', passengerCase({ driverPhone: '+573005556677' }), 'permission-denied'],
    ['a price the trip does not hold', 'pax', passengerCase({ priceCop: 500 }), 'permission-denied'],
    ['an address', 'pax', passengerCase({ origin: 'Calle 80' }), 'permission-denied'],
    ['the commission as charged', 'pax', passengerCase({ commissionCharged: true }), 'permission-denied'],
    ['the case already closed', 'pax', passengerCase({ status: 'closed' }), 'permission-denied'],
    ['a time of its own', 'pax', passengerCase({ createdAt: Timestamp.fromMillis(Date.now()) }), 'permission-denied'],
    ['a name over its limit', 'pax', passengerCase({ passengerName: 'x'.repeat(NAME_MAX + 1) }), 'permission-denied'],
    ['a field more', 'pax', passengerCase({ note: 'urgente' }), 'permission-denied'],
    ['a field less', 'pax', passengerCase({ destination: undefined }), 'permission-denied'],
    ['another type of case', 'pax', passengerCase({ type: 'beneficio_help' }), 'permission-denied'],
  ])('%s', async (_n, who, data, expected) => {
    expect(await outcome(open(who, data))).toBe(expected);
  });

  // The trip need not be cancelled for the case to be accepted; completed and rated trips are the
  // ones that refuse it. The rows come from `TRIP_STATUSES`, so a status added there is tested at
  // once and expected to be allowed.
  it.each(TRIP_STATUSES)('the passenger, on a %s trip', async (status) => {
    await h.env.store.commit([{ op: 'set', path: 'trips/T', data: { ...TRIP, status } }]);
    const allowed = !['completed', 'rated'].includes(status);
    // On a searching trip the case names no driver, as a phone that has not been given one would
    // send it. The stored trip keeps its `driverId`, so this also shows that a blank id is
    // accepted beside a known one.
    expect(await outcome(open('pax', passengerCase(status === 'searching' ? { driverId: '' } : {})))).toBe(allowed ? 'ok' : 'permission-denied');
  });

  it.each<[string, string, Record<string, unknown>, string]>([
    ['the passenger\'s case under the driver\'s id', 'pax', passengerCase(), cancelReviewCaseId('T', 'driver')],
    ['the driver\'s case under the passenger\'s id', 'drv', driverCase(), cancelReviewCaseId('T', 'passenger')],
    ['the case of this trip under the id of another', 'pax', passengerCase(), cancelReviewCaseId('U', 'passenger')],
    ['another trip\'s case under this trip\'s id', 'pax', passengerCase({ tripId: 'U' }), cancelReviewCaseId('T', 'passenger')],
    ['an id of the right parts in another order', 'pax', passengerCase(), 'cancel_review_passenger_T'],
  ])('a forged case id: %s', async (_n, who, data, id) => {
    // Trip "U" exists with the same parties, so a row that mentions it is not refused merely
    // because the trip is missing.
    await h.env.store.commit([{ op: 'set', path: 'trips/U', data: TRIP }]);
    // Writes with `setDoc` directly, because `open` would build the id itself and could not
    // express these mismatches.
    expect(await outcome(setDoc(doc(as(who).db, `support_cases/${id}`), data))).toBe('permission-denied');
  });

  it('one case per trip and party: a second send, under another id, or of a missing trip is refused', async () => {
    // This case stays stored for the steps that follow, so their order matters: the same send
    // again now meets an existing document.
    expect(await outcome(open('pax', passengerCase()))).toBe('ok');
    expect(await outcome(open('pax', passengerCase()))).toBe('permission-denied');
    expect(await outcome(setDoc(doc(as('pax').db, 'support_cases/any_other_id'), passengerCase()))).toBe('permission-denied');
    expect(await outcome(open('pax', passengerCase({ tripId: 'T404' }), 'passenger'))).toBe('permission-denied');
    // The driver's case has an id of its own, so the passenger's case already on file does not
    // block it.
    expect(await outcome(open('drv', driverCase()))).toBe('ok');
  });
});

describe('reading and changing cases', () => {
  // Runs after the outer `beforeEach`, which has just emptied the collection and restored the
  // trip. The promise is awaited without `outcome`, so a refusal here fails the test at once
  // instead of leaving the reads without a case.
  beforeEach(async () => { await open('pax', passengerCase()); });
  const path = `support_cases/${cancelReviewCaseId('T', 'passenger')}`;

  it.each<[string, string, Record<string, unknown> | undefined, string]>([
    ['a supervisor', 'sup', { supervisor: true }, 'ok'],
    ['the passenger who opened it', 'pax', undefined, 'permission-denied'],
    ['the driver', 'drv', undefined, 'permission-denied'],
  ])('%s reads', async (_n, who, claims, expected) => {
    const c = as(who, claims);
    expect(await outcome(getDoc(doc(c.db, path)))).toBe(expected);
    // The unfiltered list is tested next to the single get, since a rule can grant one and refuse
    // the other.
    expect(await outcome(getDocs(collection(c.db, 'support_cases')))).toBe(expected);
  });

  // The supervisor is included because the right to read a case brings no right to write it:
  // closing one from the client is refused as well.
  it.each(['pax', 'drv', 'sup'])('%s neither changes nor deletes a case', async (who) => {
    const c = as(who, who === 'sup' ? { supervisor: true } : undefined);
    expect(await outcome(updateDoc(doc(c.db, path), { status: 'closed' }))).toBe('permission-denied');
    expect(await outcome(deleteDoc(doc(c.db, path)))).toBe('permission-denied');
  });
});

describe('the lost-item case', () => {
  const path = `support_cases/${lostItemCaseId('T')}`;
  // Leaves `createdAt` out, because the two tests need different kinds: the placeholder for a
  // client's write and a concrete time for the store.
  const filed = {
    type: 'lost_item', tripId: 'T', passengerId: 'pax', passengerName: 'Ana', passengerPhone: '+573001112233', driverId: 'drv', driverName: 'Luis',
    driverPhone: '', origin: 'Calle 93', destination: 'Andino', status: 'open',
  };

  it('is filed by the server\'s reopening only: the trip\'s passenger cannot write one', async () => {
    // Replaces the cancelled trip from `beforeEach` with a completed one before the passenger
    // tries to write the case.
    await h.env.store.commit([{ op: 'set', path: 'trips/T', data: { ...TRIP, status: 'completed' } }]);
    expect(await outcome(setDoc(doc(as('pax').db, path), { ...filed, createdAt: serverTimestamp() }))).toBe('permission-denied');
  });

  it.each<[string, string, Record<string, unknown> | undefined, string]>([
    ['a supervisor', 'sup', { supervisor: true }, 'ok'],
    ['the passenger it names', 'pax', undefined, 'permission-denied'],
    ['the driver it names', 'drv', undefined, 'permission-denied'],
  ])('%s reads it', async (_n, who, claims, expected) => {
    // The commit goes to the store without a signed-in caller, so the case exists although a
    // passenger's write of it is refused.
    await h.env.store.commit([{ op: 'set', path, data: { ...filed, createdAt: Timestamp.now() } }]);
    // Being named in the case gives no access: passenger and driver are refused, and the
    // supervisor claim is what opens it.
    expect(await outcome(getDoc(doc(as(who, claims).db, path)))).toBe(expected);
  });
});
