// The location guard's fallback report under the rules: a person reports only themselves, in the
// fallback shape, with their own role; nobody else reads, changes or deletes a report.
import { describe, expect, it } from 'vitest';
import { addDoc, collection, deleteDoc, doc, getDoc, getDocs, serverTimestamp, Timestamp, updateDoc } from '../../cloud/client/index.js';
import { rulesHarness } from '../testing/rules_harness.js';
import { driverUser, passengerUser } from '../triggers/inbox_fixtures.js';

/**
 * The access tests below share these seeded documents: two people with different roles and one
 * stored report.
 */
const h = rulesHarness({
  close: 'afterAll',
  // Both user documents matter to the create cases, because the rule compares a report's `role`
  // with the role in the reporter's own user document and refuses when there is none. R1 belongs
  // to `pax`, so the cases on reading and changing it are about its own reporter.
  seed: () => [
    { op: 'set', path: 'users/pax', data: passengerUser() },
    { op: 'set', path: 'users/drv', data: driverUser() },
    { op: 'set', path: 'fake_gps_reports/R1', data: { uid: 'pax', role: 'passenger', status: 'new' } },
  ],
});
/**
 * A null uid gives a signed-out client; claims are passed only for the supervisor.
 */
const as = (uid: string | null, claims?: Record<string, unknown>) => h.as(uid, claims).db;

/** The fallback document as the app adds it. */
const report = (uid: string, change: Record<string, unknown> = {}) => {
  // `change` is spread last, so a case overrides just what it tests and keeps an otherwise
  // acceptable report.
  const d: Record<string, unknown> = {
    uid, role: 'passenger', source: 'mock_location_flag', detail: '', lat: 4.65, lng: -74.1, alreadyDisabled: false, status: 'new',
    clientFallback: true, driverName: 'Ana', phone: '+573001112233', city: 'Bogotá', plate: '', vehicleBrand: '', vehicleModel: '',
    photoUrl: '', createdAt: serverTimestamp(), ...change,
  };
  // An undefined value in `change` means the key is absent. The rule wants exactly the listed
  // fields, so `photoUrl: undefined` has to leave one key fewer, not a key holding undefined.
  for (const k of Object.keys(d)) if (d[k] === undefined) delete d[k];
  return d;
};

describe('fake_gps_reports', () => {
  // The rows hold the name, the caller, the report and whether it is accepted. `report('drv')`
  // keeps the default role `passenger`, which contradicts the driver's user document, so it is
  // refused although the uid matches.
  it.each<[string, string | null, Record<string, unknown>, boolean]>([
    ['the passenger reports themselves', 'pax', report('pax'), true],
    ['the driver reports themselves as a driver', 'drv', report('drv', { role: 'driver', source: 'impossible_jump', detail: 'jump_km=5.02 dt=2.0s' }), true],
    ['a driver calling themselves a passenger', 'drv', report('drv'), false],
    ['a report about someone else', 'pax', report('drv', { role: 'driver' }), false],
    ['nobody signed in', null, report('pax'), false],
    ['not marked as the fallback', 'pax', report('pax', { clientFallback: false }), false],
    ['already handled', 'pax', report('pax', { status: 'closed' }), false],
    ['an unknown source', 'pax', report('pax', { source: 'other' }), false],
    ['a detail over 500 characters', 'pax', report('pax', { detail: 'x'.repeat(501) }), false],
    ['a name of a megabyte', 'pax', report('pax', { driverName: 'x'.repeat(1_000_000) }), false],
    ['a field more', 'pax', report('pax', { note: 'hi' }), false],
    ['a field less', 'pax', report('pax', { photoUrl: undefined }), false],
    ['a time of the phone', 'pax', report('pax', { createdAt: Timestamp.fromMillis(Date.now()) }), false],
    ['a latitude off the globe', 'pax', report('pax', { lat: 91 }), false],
  ])('%s: %s', async (_n, uid, data, allowed) => {
    // `addDoc` picks a new id, so the rule sees a create on a two-segment path, the one write it
    // can accept.
    const add = addDoc(collection(as(uid), 'fake_gps_reports'), data);
    if (allowed) await expect(add).resolves.toBeDefined();
    else await expect(add).rejects.toMatchObject({ code: 'permission-denied' });
  });

  // The requests are wrapped in functions so that they start inside their own test, not while the
  // table is built.
  it.each<[string, () => Promise<unknown>]>([
    ['its reporter reads it', () => getDoc(doc(as('pax'), 'fake_gps_reports/R1'))],
    ['its reporter lists the reports', () => getDocs(collection(as('pax'), 'fake_gps_reports'))],
    ['its reporter closes it', () => updateDoc(doc(as('pax'), 'fake_gps_reports/R1'), { status: 'closed' })],
    ['its reporter deletes it', () => deleteDoc(doc(as('pax'), 'fake_gps_reports/R1'))],
  ])('refused: %s', async (_n, act) => {
    // The code is checked so that a failure of another kind does not pass for a refusal.
    await expect(act()).rejects.toMatchObject({ code: 'permission-denied' });
  });

  it('supervisors read them', async () => {
    // `isSupervisor` is given only the caller's auth, so the claim is enough and no `users/sup`
    // document is seeded.
    expect((await getDoc(doc(as('sup', { supervisor: true }), 'fake_gps_reports/R1'))).get('uid')).toBe('pax');
  });
});
