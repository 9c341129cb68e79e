// Vehicle inspections through the running server: who reads them, the supervisors' requests, and
// the one completion the driver may write.
import { beforeEach, describe, expect, it } from 'vitest';
import {
  collection, deleteDoc, doc, getDoc, getDocs, orderBy, query, serverTimestamp, setDoc, Timestamp, updateDoc, where,
} from '../../cloud/client/index.js';
import type { TestContext } from '../../cloud/testing/index.js';
import { inspectionPhotoPath, VEHICLE_SIDES, type VehicleSide } from '../../contract/vehicle_checks.js';
import { outcome, rulesHarness } from '../testing/rules_harness.js';

/**
 * Registers `sup` as a supervisor for this whole suite, so the tests below pick a role by uid
 * alone and pass no claims.
 */
const h = rulesHarness({ supervisorUids: ['sup'] });
const as = (who: 'drv' | 'drv2' | 'sup' | null) => h.as(who);

/**
 * One fixed past instant with two uses: it dates the seeded requests, and it is the client-chosen
 * time for which a supervisor's create must be refused.
 */
const REQUESTED = Timestamp.fromMillis(1_700_000_000_000);

// Seeding needs the rules switched off, since they refuse deletes, creates that are already
// completed and request times other than the server's. Running it before each test puts I1 back to
// pending after a test has completed it.
beforeEach(async () => {
  await h.env.withRulesDisabled(async (admin) => {
    // The accepted create in the supervisors' table leaves NEW1 behind. Removing it means each
    // row's `setDoc` is judged as a create.
    await deleteDoc(doc(admin.db, 'vehicle_inspections/NEW1'));
    await setDoc(doc(admin.db, 'vehicle_inspections/I1'), { driverId: 'drv', status: 'pending', requestedAt: REQUESTED });
    await setDoc(doc(admin.db, 'vehicle_inspections/I2'), { driverId: 'drv', status: 'completed', requestedAt: REQUESTED });
    // Belongs to the other driver: it must stay out of `drv`'s results, yet count among the
    // pending ones a supervisor sees.
    await setDoc(doc(admin.db, 'vehicle_inspections/I3'), { driverId: 'drv2', status: 'pending', requestedAt: REQUESTED });
  });
});


/**
 * The photo path is percent-encoded so that its slashes do not split it into several URL segments.
 * The number is fixed, so the same inspection and side give the same string on each call, which
 * the later comparison with `fourPhotos()` relies on.
 */
const url = (inspectionId: string, side: VehicleSide) =>
  `${h.env.url}/storage/o/${encodeURIComponent(inspectionPhotoPath(inspectionId, side, 1_700_000_000_123))}?token=tok_${side}`;
/**
 * Builds a new object on each call, so a row may delete or replace a side without touching the
 * other rows.
 */
const fourPhotos = (inspectionId = 'I1') => Object.fromEntries(VEHICLE_SIDES.map((s) => [s, url(inspectionId, s)]));
const completion = (photos: Record<string, unknown> = fourPhotos()) => ({ status: 'completed', completedAt: serverTimestamp(), photos });

describe('the driver completes a pending inspection once, with the four photos', () => {
  // Each refused row departs from an acceptable completion in one respect. The roof entry reuses a
  // valid front URL, so it is the fifth key that fails; the completed I2 gets photos of I2, so its
  // stored status is what refuses it. The fields are functions, built only when their test runs.
  it.each<[string, 'drv' | 'drv2' | 'sup', string, () => Record<string, unknown>, string]>([
    ['the four photos of this inspection', 'drv', 'I1', () => completion(), 'ok'],
    ['three photos', 'drv', 'I1', () => { const p = fourPhotos(); delete p.right; return completion(p); }, 'permission-denied'],
    ['a fifth entry', 'drv', 'I1', () => completion({ ...fourPhotos(), roof: url('I1', 'front') }), 'permission-denied'],
    ['a photo uploaded for another inspection', 'drv', 'I1', () => completion({ ...fourPhotos(), back: url('I3', 'back') }), 'permission-denied'],
    ['the front photo given as the back', 'drv', 'I1', () => completion({ ...fourPhotos(), back: url('I1', 'front') }), 'permission-denied'],
    ['an address that is no stored photo', 'drv', 'I1', () => completion({ ...fourPhotos(), left: 'https://example.org/car.jpg' }), 'permission-denied'],
    ['a script address', 'drv', 'I1', () => completion({ ...fourPhotos(), left: 'javascript:alert(1)' }), 'permission-denied'],
    ['a completion time of its own choosing', 'drv', 'I1', () => ({ ...completion(), completedAt: Timestamp.fromMillis(1) }), 'permission-denied'],
    ['the status left pending', 'drv', 'I1', () => ({ ...completion(), status: 'pending' }), 'permission-denied'],
    ['handing the inspection to another driver too', 'drv', 'I1', () => ({ ...completion(), driverId: 'drv2' }), 'permission-denied'],
    ['another driver\'s inspection', 'drv2', 'I1', () => completion(), 'permission-denied'],
    ['an inspection already completed', 'drv', 'I2', () => completion(fourPhotos('I2')), 'permission-denied'],
    ['a supervisor writing the photos', 'sup', 'I1', () => completion(), 'permission-denied'],
  ])('%s', async (_label, who, id, fields, expected) => {
    expect(await outcome(updateDoc(doc(as(who).db, `vehicle_inspections/${id}`), fields()))).toBe(expected);
  });

  it('the completion is kept as written, and a second one is refused', async () => {
    const drv = as('drv');
    await updateDoc(doc(drv.db, 'vehicle_inspections/I1'), completion());
    const after = (await getDoc(doc(drv.db, 'vehicle_inspections/I1'))).data()!;
    // `toMatchObject` ignores fields it is not given, so the completion time needs its own check
    // below.
    expect(after).toMatchObject({ driverId: 'drv', status: 'completed', photos: fourPhotos() });
    expect(after.completedAt).toBeInstanceOf(Timestamp);
    // The same payload that was just accepted now fails, because the stored status is no longer
    // pending.
    expect(await outcome(updateDoc(doc(drv.db, 'vehicle_inspections/I1'), completion()))).toBe('permission-denied');
  });
});

describe('supervisors ask for inspections', () => {
  // The rule wants exactly the request's three fields, so even an empty `photos` map is one key
  // too many.
  it.each<[string, 'drv' | 'sup', () => Record<string, unknown>, string]>([
    ['a supervisor, pending, at the server\'s time', 'sup', () => ({ driverId: 'drv', status: 'pending', requestedAt: serverTimestamp() }), 'ok'],
    ['a supervisor, already completed', 'sup', () => ({ driverId: 'drv', status: 'completed', requestedAt: serverTimestamp() }), 'permission-denied'],
    ['a supervisor, a request time of its own', 'sup', () => ({ driverId: 'drv', status: 'pending', requestedAt: REQUESTED }), 'permission-denied'],
    ['a supervisor, with photos already', 'sup', () => ({ driverId: 'drv', status: 'pending', requestedAt: serverTimestamp(), photos: {} }), 'permission-denied'],
    ['a driver asking for their own', 'drv', () => ({ driverId: 'drv', status: 'pending', requestedAt: serverTimestamp() }), 'permission-denied'],
  ])('%s', async (_label, who, data, expected) => {
    expect(await outcome(setDoc(doc(as(who).db, 'vehicle_inspections/NEW1'), data()))).toBe(expected);
  });

  // Deletes reach the rule's default branch, which refuses them before ownership or the supervisor
  // role could matter.
  it('nobody deletes an inspection through the app', async () => {
    expect(await outcome(deleteDoc(doc(as('drv').db, 'vehicle_inspections/I1')))).toBe('permission-denied');
    expect(await outcome(deleteDoc(doc(as('sup').db, 'vehicle_inspections/I1')))).toBe('permission-denied');
  });
});

describe('who reads inspections', () => {
  // The uid in the filter is separate from the signed-in caller, so a test can make one driver ask
  // for another's inspections.
  const pendingOf = (c: TestContext, uid: string) =>
    getDocs(query(collection(c.db, 'vehicle_inspections'), where('driverId', '==', uid), where('status', '==', 'pending'), orderBy('requestedAt', 'desc')));

  it.each<[string, 'drv' | 'drv2' | 'sup' | null, string, string]>([
    ['the driver reads their own', 'drv', 'I1', 'ok'],
    ['another driver reads it', 'drv2', 'I1', 'permission-denied'],
    ['a supervisor reads it', 'sup', 'I1', 'ok'],
    ['signed out', null, 'I1', 'permission-denied'],
  ])('%s', async (_label, who, id, expected) => {
    const r = await outcome(getDoc(doc(as(who).db, `vehicle_inspections/${id}`)));
    // A signed-out read may be reported under either code; both count as a refusal here.
    expect(['unauthenticated', 'permission-denied'].includes(r) ? 'permission-denied' : r).toBe(expected);
  });

  it('the driver queries their own pending ones only; a supervisor any', async () => {
    const mine = await pendingOf(as('drv'), 'drv');
    // I2 is left out by its status and I3 by its driver.
    expect(mine.docs.map((d) => d.id)).toEqual(['I1']);
    expect(await outcome(pendingOf(as('drv'), 'drv2'))).toBe('permission-denied');
    // Without a `driverId` filter the whole query is refused; the rule does not trim the result
    // down to I1.
    expect(await outcome(getDocs(query(collection(as('drv').db, 'vehicle_inspections'), where('status', '==', 'pending'))))).toBe('permission-denied');
    // I1 and I3 are the two pending ones, whoever drives.
    expect((await getDocs(query(collection(as('sup').db, 'vehicle_inspections'), where('status', '==', 'pending')))).size).toBe(2);
  });
});
