// The request inbox's rules through the running server: the driver reads (with the app's query)
// and deletes their own items; nobody writes one.
import { describe, expect, it } from 'vitest';
import { collection, deleteDoc, doc, getDoc, getDocs, limit, orderBy, query, setDoc, updateDoc } from '../../cloud/client/index.js';
import { Timestamp } from '../../cloud/common/values.js';
import { inboxItemsPath } from '../../contract/trips.js';
import { denied, rulesHarness } from '../testing/rules_harness.js';

/**
 * The same id serves as the document's name and its `id` field. `createdAt` is the moment of the
 * call, so items built together may share a millisecond.
 */
const item = (id: string) => ({ id, status: 'searching', createdAt: Timestamp.fromMillis(Date.now()), passengerId: 'pax', passengerOfferCop: 12000 });

/**
 * `as const` keeps `op` as the literal type 'set'; inside the mapped object it would widen to
 * string.
 */
const h = rulesHarness({ seed: () => ['T1', 'T2', 'T3'].map((id) => ({ op: 'set' as const, path: `${inboxItemsPath('drv')}/${id}`, data: item(id) })) });
const as = (uid: string | null, claims?: Record<string, unknown>) => h.as(uid, claims).db;

describe('the driver\'s inbox', () => {
  it('the driver lists their items with the app\'s query (newest 30) and reads one', async () => {
    const db = as('drv');
    // The rule lets the owner list with any query, so this checks that the app's own ordering and
    // limit get through.
    const snap = await getDocs(query(collection(db, inboxItemsPath('drv')), orderBy('createdAt', 'desc'), limit(30)));
    // The ids are sorted first because equal `createdAt` times would leave the order open; the
    // test checks which items come back, not their order.
    expect(snap.docs.map((d) => d.id).sort()).toEqual(['T1', 'T2', 'T3']);
    expect((await getDoc(doc(db, `${inboxItemsPath('drv')}/T1`))).get('passengerOfferCop')).toBe(12000);
  });

  it('the driver deletes a rejected item', async () => {
    // T3 is the one removed because the cases below use T1.
    await deleteDoc(doc(as('drv'), `${inboxItemsPath('drv')}/T3`));
    // Looks in the server's store instead of asking through the client, so null shows that the
    // item is really gone.
    expect(await h.env.store.getDoc(`${inboxItemsPath('drv')}/T3`)).toBeNull();
  });

  // T9 is not seeded, so writing it is a create, while the update aims at an existing item: both
  // are refused even to the owner. The bare `driver_trip_inbox/drv` path fails earlier, as it has
  // no items segment. A supervisor passes for reads, but a delete asks for the owner.
  it.each<[string, string | null, (db: ReturnType<typeof as>) => Promise<unknown>]>([
    ['the driver creates an item', 'drv', (db) => setDoc(doc(db, `${inboxItemsPath('drv')}/T9`), item('T9'))],
    ['the driver changes an item', 'drv', (db) => updateDoc(doc(db, `${inboxItemsPath('drv')}/T1`), { passengerOfferCop: 1 })],
    ['the driver writes the inbox document', 'drv', (db) => setDoc(doc(db, 'driver_trip_inbox/drv'), { n: 1 })],
    ['another driver lists them', 'eve', (db) => getDocs(collection(db, inboxItemsPath('drv')))],
    ['another driver reads one', 'eve', (db) => getDoc(doc(db, `${inboxItemsPath('drv')}/T1`))],
    ['another driver deletes one', 'eve', (db) => deleteDoc(doc(db, `${inboxItemsPath('drv')}/T1`))],
    ['another driver puts an item in it', 'eve', (db) => setDoc(doc(db, `${inboxItemsPath('drv')}/T9`), item('T9'))],
    ['the passenger puts an item in it', 'pax', (db) => setDoc(doc(db, `${inboxItemsPath('drv')}/T9`), item('T9'))],
    ['nobody signed in lists them', null, (db) => getDocs(collection(db, inboxItemsPath('drv')))],
    ['a supervisor deletes one', 'sup', (db) => deleteDoc(doc(db, `${inboxItemsPath('drv')}/T1`))],
  ])('%s: refused', async (_n, uid, run) => {
    // `run` gets its client here, so the request is made within the test.
    await expect(run(as(uid, uid === 'sup' ? { supervisor: true } : undefined))).rejects.toMatchObject(denied);
  });

  it('a supervisor reads them', async () => {
    // Asks for more than none, not for three, since the delete test may already have removed T3.
    expect((await getDocs(collection(as('sup', { supervisor: true }), inboxItemsPath('drv')))).size).toBeGreaterThan(0);
  });
});
