// The notices and the announcements through the running server: a notice's owner only turns
// `read` true on a stored notice; announcements are read by their audience only; clients write
// neither.
import { describe, expect, it } from 'vitest';
import { addDoc, collection, deleteDoc, doc, getDoc, getDocs, query, setDoc, Timestamp, updateDoc, where } from '../../cloud/client/index.js';
import { denied, rulesHarness } from '../testing/rules_harness.js';
import { driverUser, passengerUser } from '../triggers/inbox_fixtures.js';

/**
 * The starting notice is unread, so a write of `read: true` changes that one field and nothing
 * else. The same object is the payload of the creation rows and, with `read` turned true, of the
 * row that rewrites the notice whole.
 */
const notice = { type: 'trip', title: 'Viaje', message: 'Tu conductor llegó', read: false, createdAt: Timestamp.now() };

const h = rulesHarness({
  // Neither `sup` nor `nobody` gets a user document here: `sup` is known by its claim alone, and
  // `nobody` stands for a signed-in person whose role cannot be looked up. The roles of `pax` and
  // `drv` come from their user documents, which announcementsRules reads for a list.
  seed: () => [
    { op: 'set', path: 'users/pax', data: passengerUser() },
    { op: 'set', path: 'users/drv', data: driverUser() },
    { op: 'set', path: 'users/pax/notifications/n1', data: notice },
    { op: 'set', path: 'announcements/a-all', data: { target: 'all', title: 'Todos', createdAt: Timestamp.now() } },
    { op: 'set', path: 'announcements/a-drv', data: { target: 'drivers', title: 'Conductores', createdAt: Timestamp.now() } },
    { op: 'set', path: 'announcements/a-pax', data: { target: 'passengers', title: 'Pasajeros', createdAt: Timestamp.now() } },
  ],
});
/**
 * Passing null as the uid gives a signed-out client.
 */
const as = (uid: string | null, claims?: Record<string, unknown>) => h.as(uid, claims).db;

describe('notices', () => {
  // noticesRules lets an update through when `read` is the one changed field and its new value is
  // true. Writing `{ read: true, title: 'Gratis' }` changes two fields and is refused although
  // half of it would pass alone; `{ read: false }` fails on the value, whatever is stored. A
  // supervisor may read the notice but is not its owner, so marking it read is refused.
  it.each<[string, string | null, (db: ReturnType<typeof as>) => Promise<unknown>, boolean]>([
    ['the owner marks their notice read', 'pax', (db) => updateDoc(doc(db, 'users/pax/notifications/n1'), { read: true }), true],
    ['the owner marks it unread again', 'pax', (db) => updateDoc(doc(db, 'users/pax/notifications/n1'), { read: false }), false],
    ['the owner changes its title', 'pax', (db) => updateDoc(doc(db, 'users/pax/notifications/n1'), { title: 'Gratis' }), false],
    ['the owner marks it read and changes its title', 'pax', (db) => updateDoc(doc(db, 'users/pax/notifications/n1'), { read: true, title: 'Gratis' }), false],
    ['the owner rewrites it whole', 'pax', (db) => setDoc(doc(db, 'users/pax/notifications/n1'), { ...notice, read: true }), false],
    ['the owner creates a notice', 'pax', (db) => setDoc(doc(db, 'users/pax/notifications/n2'), notice), false],
    ['the owner adds a notice', 'pax', (db) => addDoc(collection(db, 'users/pax/notifications'), notice), false],
    ['the owner deletes their notice', 'pax', (db) => deleteDoc(doc(db, 'users/pax/notifications/n1')), false],
    ['someone else marks the notice read', 'drv', (db) => updateDoc(doc(db, 'users/pax/notifications/n1'), { read: true }), false],
    ['someone else creates a notice for the owner', 'drv', (db) => setDoc(doc(db, 'users/pax/notifications/n3'), notice), false],
    ['a supervisor marks it read', 'sup', (db) => updateDoc(doc(db, 'users/pax/notifications/n1'), { read: true }), false],
    ['signed out', null, (db) => updateDoc(doc(db, 'users/pax/notifications/n1'), { read: true }), false],
    ['the owner reads their notices', 'pax', (db) => getDocs(collection(db, 'users/pax/notifications')), true],
    ['someone else reads them', 'drv', (db) => getDocs(collection(db, 'users/pax/notifications')), false],
    ['a supervisor reads them', 'sup', (db) => getDoc(doc(db, 'users/pax/notifications/n1')), true],
  ])('%s: allowed %s', async (_case, who, act, allowed) => {
    // The supervisor claim goes to `sup` alone, so the other rows are judged by ownership only.
    const run = act(as(who, who === 'sup' ? { supervisor: true } : undefined));
    // The rows resolve to different things, a snapshot for reads and nothing for updates, so an
    // allowed row checks only that the promise fulfils. A refused row must reject with the
    // harness's `denied` shape; a failure of another kind does not pass for a refusal.
    if (allowed) await expect(run).resolves.not.toThrow();
    else await expect(run).rejects.toMatchObject(denied);
  });
});

describe('announcements', () => {
  // The ids are sorted so that the comparison does not depend on the order in which the server
  // returns the documents.
  const targets = (db: ReturnType<typeof as>, values: string[]) =>
    getDocs(query(collection(db, 'announcements'), where('target', 'in', values))).then((s) => s.docs.map((d) => d.id).sort());

  // The last column holds the ids seen, in sorted order, or null for a refusal. One value outside
  // the reader's role refuses the whole query instead of thinning its result: `drv` asking for
  // `all` and `passengers` gets nothing, not `a-all`. Without a user document the role counts as
  // null, which still leaves `all`.
  it.each<[string, string | null, string[], string[] | null]>([
    ['a driver, all and drivers', 'drv', ['all', 'drivers'], ['a-all', 'a-drv']],
    ['a passenger, all and passengers', 'pax', ['all', 'passengers'], ['a-all', 'a-pax']],
    ['a driver asking for the passengers\'', 'drv', ['all', 'passengers'], null],
    ['a passenger asking for the drivers\'', 'pax', ['drivers'], null],
    ['a person without a user document, all', 'nobody', ['all'], ['a-all']],
    ['a person without a user document, drivers', 'nobody', ['all', 'drivers'], null],
    ['signed out', null, ['all'], null],
  ])('%s', async (_case, who, values, seen) => {
    const run = targets(as(who), values);
    // A refusal is marked by null and not by an empty list, because an empty array is truthy and
    // would take the allowed branch.
    if (seen) await expect(run).resolves.toEqual(seen);
    else await expect(run).rejects.toMatchObject(denied);
  });

  it('is read only through a query on its audience, and written by no client', async () => {
    const pax = as('pax');
    // With no filter on `target`, queriedTargets returns null and the list is refused.
    await expect(getDocs(collection(pax, 'announcements'))).rejects.toMatchObject(denied);
    // A single get is for supervisors, even on an announcement addressed to all.
    await expect(getDoc(doc(pax, 'announcements/a-all'))).rejects.toMatchObject(denied);
    // Over the seeded data this filter would match just `a-all` and `a-pax`, both meant for a
    // passenger. It is still refused, because the rule judges the operator and values of the
    // query, not the documents it would find.
    await expect(getDocs(query(collection(pax, 'announcements'), where('target', '!=', 'drivers')))).rejects.toMatchObject(denied);
    await expect(addDoc(collection(pax, 'announcements'), { target: 'all', title: 'x', createdAt: Timestamp.now() })).rejects.toMatchObject(denied);
    const sup = as('sup', { supervisor: true });
    // Three is the seeded count, so this also shows that the refused addDoc above left nothing
    // behind.
    expect((await getDocs(collection(sup, 'announcements'))).size).toBe(3);
    // Supervisors gain reading only; a write falls through to the final refusal in
    // announcementsRules.
    await expect(setDoc(doc(sup, 'announcements/a-all'), { target: 'all', title: 'x' })).rejects.toMatchObject(denied);
  });
});
