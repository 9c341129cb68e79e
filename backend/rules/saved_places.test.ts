// A passenger's saved places through the running server: the owner's only, in their shape, in a
// slot below the limit; of a stored place only the address changes; nobody removes one.
import { describe, expect, it } from 'vitest';
import { collection, deleteDoc, doc, getDoc, getDocs, serverTimestamp, setDoc, Timestamp, updateDoc } from '../../cloud/client/index.js';
import { DEFAULT_SAVED_PLACES_MAX, SAVED_PLACE_ADDRESS_MAX, SAVED_PLACE_NAME_MAX, savedPlaceId } from '../../contract/saved_places.js';
import { denied, rulesHarness } from '../testing/rules_harness.js';
import { passengerUser } from '../triggers/inbox_fixtures.js';


/**
 * Builds the data of a new place that the rules accept as it stands. `change` is spread last, so a
 * row states just what differs. A field set to undefined is removed: `place({ color: undefined })`
 * sends six fields instead of seven and fails the exact key count in `placeShapeValid`.
 */
const place = (change: Record<string, unknown> = {}) => {
  const d: Record<string, unknown> = {
    name: 'Casa', address: 'Calle 85 #15-30, Bogotá', lat: 0, lng: 0, icon: 'home', color: 0xFF0A66FF, createdAt: serverTimestamp(), ...change,
  };
  // A key that holds undefined still appears in `Object.keys`, so it has to be deleted for the
  // field to be really missing.
  for (const k of Object.keys(d)) if (d[k] === undefined) delete d[k];
  return d;
};
const STORED = 'users/pax/favorites/place_000';
/**
 * Goes into the store directly, so it carries a concrete time in place of the `serverTimestamp()`
 * placeholder. The time lies in the past (month 0 is January), so a later `serverTimestamp()`
 * counts as a change of `createdAt`.
 */
const stored = { ...place(), createdAt: Timestamp.fromMillis(Date.UTC(2026, 0, 5)) };

const h = rulesHarness({
  supervisorUids: ['sup'],
  // "pax" and "pax2" are both plain passengers, so what sets them apart is ownership of the path,
  // not their role. Slot 0 is taken from the start; the create cases below therefore begin at slot
  // 1.
  seed: () => [
    { op: 'set', path: 'users/pax', data: passengerUser() },
    { op: 'set', path: 'users/pax2', data: passengerUser() },
    { op: 'set', path: STORED, data: stored },
  ],
});
const as = (uid: string | null) => h.as(uid).db;

describe('saved places', () => {
  // The limit is exclusive: slot `DEFAULT_SAVED_PLACES_MAX - 1` passes `slot < maxPlaces()`, the
  // next one does not. That holds as long as the settings yield the default. Slots 2 and 4 occur
  // in refused rows only, so they stay free and those writes are judged as creates. The colour
  // 0x1_0000_0000 is one above the highest accepted value, 0xFFFFFFFF.
  it.each<[string, string | null, string, Record<string, unknown>, boolean]>([
    ['the owner adds a place', 'pax', savedPlaceId(1), place(), true],
    ['the owner adds the last place there is room for', 'pax', savedPlaceId(DEFAULT_SAVED_PLACES_MAX - 1), place({ icon: 'place', name: 'Gimnasio' }), true],
    ['the owner adds one place more than the limit (the 51st)', 'pax', savedPlaceId(DEFAULT_SAVED_PLACES_MAX), place({ icon: 'place' }), false],
    ['an id that is no slot', 'pax', 'gimnasio', place(), false],
    ['another passenger writes into the owner\'s places', 'pax2', savedPlaceId(2), place(), false],
    ['a supervisor', 'sup', savedPlaceId(2), place(), false],
    ['signed out', null, savedPlaceId(2), place(), false],
    ['a name with blanks around it', 'pax', savedPlaceId(2), place({ name: ' Casa ' }), false],
    ['an empty address', 'pax', savedPlaceId(2), place({ address: '' }), false],
    ['a name at its limit', 'pax', savedPlaceId(3), place({ name: 'N'.repeat(SAVED_PLACE_NAME_MAX) }), true],
    ['a name past its limit', 'pax', savedPlaceId(4), place({ name: 'N'.repeat(SAVED_PLACE_NAME_MAX + 1) }), false],
    ['an address past its limit', 'pax', savedPlaceId(4), place({ address: 'A'.repeat(SAVED_PLACE_ADDRESS_MAX + 1) }), false],
    ['an icon the page does not draw', 'pax', savedPlaceId(4), place({ icon: 'star' }), false],
    ['a colour that is no 32-bit integer', 'pax', savedPlaceId(4), place({ color: 0x1_0000_0000 }), false],
    ['a colour with a fraction', 'pax', savedPlaceId(4), place({ color: 1.5 }), false],
    ['a position', 'pax', savedPlaceId(4), place({ lat: 4.65, lng: -74.05 }), false],
    ['an extra field', 'pax', savedPlaceId(4), place({ note: 'x' }), false],
    ['a missing field', 'pax', savedPlaceId(4), place({ color: undefined }), false],
    ['a time of the phone\'s', 'pax', savedPlaceId(4), place({ createdAt: Timestamp.fromMillis(Date.now() - 60_000) }), false],
  ])('%s: allowed %s', async (_case, who, placeId, data, allowed) => {
    // The path is under "pax" whoever writes, which is what makes the rows of "pax2", "sup" and
    // the signed-out caller foreign writes.
    const write = setDoc(doc(as(who), 'users', 'pax', 'favorites', placeId), data);
    if (allowed) await expect(write).resolves.toBeUndefined();
    else await expect(write).rejects.toMatchObject(denied);
  });

  it.each<[string, string, Record<string, unknown>, boolean]>([
    ['the owner changes the address', 'pax', { address: 'Cra 7 #40-62, Bogotá' }, true],
    ['the owner empties the address', 'pax', { address: '   ' }, false],
    ['the owner renames the place', 'pax', { name: 'Oficina' }, false],
    ['the owner moves it to a new time', 'pax', { createdAt: serverTimestamp() }, false],
    ['another passenger changes the address', 'pax2', { address: 'Cra 7 #40-62, Bogotá' }, false],
  ])('%s: allowed %s', async (_case, who, change, allowed) => {
    // Puts the place back before each row, because the first row really changes its address.
    await h.env.store.commit([{ op: 'set', path: STORED, data: stored }]);
    // `updateDoc` sends the changed fields alone, but the rule also checks the merged document.
    // Blanks as address pass the check on changed fields and fail on the shape; a new name has a
    // valid shape and fails because `name` is not editable.
    const write = updateDoc(doc(as(who), STORED), change);
    if (allowed) await expect(write).resolves.toBeUndefined();
    else await expect(write).rejects.toMatchObject(denied);
  });

  it('a place taken by another write is not overwritten by a new one in its slot', async () => {
    // With the slot occupied, the `setDoc` below counts as an update. It changes `name`, `icon`
    // and `createdAt`, none of them editable, so the stored place survives.
    await h.env.store.commit([{ op: 'set', path: STORED, data: stored }]);
    await expect(setDoc(doc(as('pax'), STORED), place({ name: 'Trabajo', icon: 'work' }))).rejects.toMatchObject(denied);
  });

  it.each<[string, string | null, boolean]>([
    ['the owner', 'pax', true],
    ['a supervisor', 'sup', true],
    ['another passenger', 'pax2', false],
    ['signed out', null, false],
  ])('%s reads and lists the places: %s', async (_case, who, allowed) => {
    const db = as(who);
    // A get carries a place id and a list carries none; the rule grants both on the same
    // condition, so one expectation serves the two.
    const reads = [getDoc(doc(db, STORED)), getDocs(collection(db, 'users', 'pax', 'favorites'))];
    for (const r of reads) {
      if (allowed) await expect(r).resolves.toBeDefined();
      else await expect(r).rejects.toMatchObject(denied);
    }
  });

  it('nobody removes a place, the owner included', async () => {
    // No branch of the rule returns true for a delete, so being owner or supervisor makes no
    // difference.
    for (const who of ['pax', 'sup']) await expect(deleteDoc(doc(as(who), STORED))).rejects.toMatchObject(denied);
  });
});
