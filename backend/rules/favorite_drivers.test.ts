// A passenger's favourite drivers through the running server: the owner only, a favourite of a
// driver in its shape.
import { describe, expect, it } from 'vitest';
import { collection, deleteDoc, doc, getDoc, getDocs, serverTimestamp, setDoc, Timestamp } from '../../cloud/client/index.js';
import { FAVORITE_TEXT_MAX } from '../../contract/favorite_drivers.js';
import { denied, rulesHarness } from '../testing/rules_harness.js';
import { driverUser, passengerUser } from '../triggers/inbox_fixtures.js';


/**
 * Builds a favourite that the owner may save under the id `drv`. A case writing under another id
 * must change `driverId` too, as the `pax2` and `ghost` rows do; otherwise the mismatch of ids
 * could cause the refusal instead of the thing under test.
 */
const favourite = (change: Record<string, unknown> = {}) => {
  const d: Record<string, unknown> = {
    driverId: 'drv', driverName: 'Luis', driverRating: 4.9, vehicle: 'Kia Picanto Rojo', plate: 'XYZ987', savedAt: serverTimestamp(), ...change,
  };
  // Drops the keys a case sets to undefined, so `plate: undefined` tests a missing field and not
  // an empty one.
  for (const k of Object.keys(d)) if (d[k] === undefined) delete d[k];
  return d;
};

const h = rulesHarness({
  // The saved favourite replaces the `serverTimestamp()` of `favourite()` with a concrete time,
  // since the spread comes first. `pax2` serves both as another caller and as a user who is not a
  // driver, and `ghost` is left out on purpose for the case of a user who does not exist.
  seed: () => [
    { op: 'set', path: 'users/pax', data: passengerUser() },
    { op: 'set', path: 'users/drv', data: driverUser() },
    { op: 'set', path: 'users/pax2', data: passengerUser() },
    { op: 'set', path: 'users/pax/favorite_drivers/drvSaved', data: { ...favourite({ driverId: 'drvSaved' }), savedAt: Timestamp.now() } },
    { op: 'set', path: 'users/drvSaved', data: driverUser() },
  ],
});
const as = (uid: string | null, claims?: Record<string, unknown>) => h.as(uid, claims).db;

describe('favourite drivers', () => {
  // The text limits are pinned from both sides for the name: exactly
  // `FAVORITE_TEXT_MAX.driverName` characters are accepted and one more is refused. Taking the
  // limits from the contract keeps the cases right when a limit changes.
  it.each<[string, string | null, string, Record<string, unknown>, boolean]>([
    ['the owner saves a driver', 'pax', 'drv', favourite(), true],
    ['another passenger writes into the owner\'s list', 'pax2', 'drv', favourite(), false],
    ['the driver writes into the passenger\'s list', 'drv', 'drv', favourite(), false],
    ['signed out', null, 'drv', favourite(), false],
    ['a supervisor', 'sup', 'drv', favourite(), false],
    ['the id in the document is another', 'pax', 'drv', favourite({ driverId: 'drvSaved' }), false],
    ['a passenger as the favourite', 'pax', 'pax2', favourite({ driverId: 'pax2' }), false],
    ['a user who does not exist', 'pax', 'ghost', favourite({ driverId: 'ghost' }), false],
    ['an extra field', 'pax', 'drv', favourite({ phone: '+573001112233' }), false],
    ['a missing field', 'pax', 'drv', favourite({ plate: undefined }), false],
    ['a time of the phone\'s', 'pax', 'drv', favourite({ savedAt: Timestamp.fromMillis(Date.now() - 60_000) }), false],
    ['a rating above 5', 'pax', 'drv', favourite({ driverRating: 5.5 }), false],
    ['a rating as text', 'pax', 'drv', favourite({ driverRating: '4.9' }), false],
    ['a name at its limit', 'pax', 'drv', favourite({ driverName: 'L'.repeat(FAVORITE_TEXT_MAX.driverName) }), true],
    ['a name past its limit', 'pax', 'drv', favourite({ driverName: 'L'.repeat(FAVORITE_TEXT_MAX.driverName + 1) }), false],
    ['a plate past its limit', 'pax', 'drv', favourite({ plate: 'X'.repeat(FAVORITE_TEXT_MAX.plate + 1) }), false],
    ['a vehicle past its limit', 'pax', 'drv', favourite({ vehicle: 'V'.repeat(FAVORITE_TEXT_MAX.vehicle + 1) }), false],
  ])('%s: allowed %s', async (_case, who, driverId, data, allowed) => {
    // Only `sup` carries the supervisor claim; the other callers are told apart by uid alone.
    const db = as(who, who === 'sup' ? { supervisor: true } : undefined);
    // The list written to is that of `pax` whoever the caller is. The document id comes from the
    // row's `driverId` and the field from its data, so the two can differ: id `drv` with
    // `drvSaved` inside is refused.
    const write = setDoc(doc(db, 'users', 'pax', 'favorite_drivers', driverId), data);
    if (allowed) await expect(write).resolves.toBeUndefined();
    else await expect(write).rejects.toMatchObject(denied);
  });

  // The owner's row deletes the favourite, so it stands last and the rows before it do not depend
  // on a fresh seed.
  it.each<[string, string | null, boolean]>([
    ['a supervisor (reads only)', 'sup', false],
    ['another passenger', 'pax2', false],
    ['the driver', 'drvSaved', false],
    ['signed out', null, false],
    ['the owner', 'pax', true],
  ])('%s reads and removes a favourite: %s', async (_case, who, allowed) => {
    const db = as(who, who === 'sup' ? { supervisor: true } : undefined);
    const ref = doc(db, 'users', 'pax', 'favorite_drivers', 'drvSaved');
    // A supervisor may read but not delete, which fits neither the refused nor the allowed path
    // below, so this row returns early. Its `false` stands for the refused delete.
    if (who === 'sup') {
      expect((await getDoc(ref)).exists()).toBe(true);
      await expect(deleteDoc(ref)).rejects.toMatchObject(denied);
      return;
    }
    if (!allowed) {
      // Reading one, listing and deleting are separate operations for the rules, so a refusal of
      // one says nothing of the others.
      await expect(getDoc(ref)).rejects.toMatchObject(denied);
      await expect(getDocs(collection(db, 'users', 'pax', 'favorite_drivers'))).rejects.toMatchObject(denied);
      await expect(deleteDoc(ref)).rejects.toMatchObject(denied);
      return;
    }
    expect((await getDoc(ref)).get('driverName')).toBe('Luis');
    // `toContain` leaves room for other favourites in the list, such as one saved by an earlier
    // case.
    expect((await getDocs(collection(db, 'users', 'pax', 'favorite_drivers'))).docs.map((d) => d.id)).toContain('drvSaved');
    await deleteDoc(ref);
    // The owner's read of a removed favourite must succeed and report that it does not exist,
    // rather than be refused.
    expect((await getDoc(ref)).exists()).toBe(false);
  });
});
