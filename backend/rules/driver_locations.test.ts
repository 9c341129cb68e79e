// The driver positions' rules through the running server: the position and online writes of the
// app (merges), by cleared drivers only; what others read; the passenger's nearby query.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Auth, collection, Database, deleteDoc, doc, getDoc, getDocs, limit, MemoryKeyValueStore, query, serverTimestamp, setDoc, Timestamp, where } from '../../cloud/client/index.js';
import { recentSentCodes } from '../../cloud/server/public.js';
import { geohashEncode, geohashNeighbours } from '../../contract/geohash.js';
import { denied, rulesHarness } from '../testing/rules_harness.js';
import { driverLocation, driverUser, passengerUser } from '../triggers/inbox_fixtures.js';
import { DRIVER_LOCATION_PUBLIC_FIELDS } from './driver_locations.js';

/**
 * The seeded drivers, the position writes and the nearby query all start from this point, so an
 * offline driver missing from a result is missing because of `isOnline`, not because of distance.
 */
const P = { lat: 4.65, lng: -74.1 };

/** The position write of the app (writeDriverLocation), merged. */
const position = (change: Record<string, unknown> = {}) => {
  // The two server timestamps are markers that the server fills in, while `gpsCapturedAt` is a
  // real client time, here 800 ms in the past. `change` is spread last, so a table row can replace
  // any field or add one the app does not send.
  const d: Record<string, unknown> = {
    lat: P.lat, lng: P.lng, geohash: geohashEncode(5, P.lat, P.lng), heading: 45, isOnline: true,
    heartbeatAt: serverTimestamp(), updatedAt: serverTimestamp(), gpsCapturedAt: Timestamp.fromMillis(Date.now() - 800), accuracy: 6, ...change,
  };
  // An override of `undefined` means "leave this field out": `position({ heading: undefined })`
  // loses the key here, so the write carries no heading at all instead of an undefined value.
  for (const k of Object.keys(d)) if (d[k] === undefined) delete d[k];
  return d;
};

/** A review-exempt driver's phone: the rules read the setting at their first request. */
const EXEMPT_PHONE = '+573005550202';
/**
 * Read while the module loads, before the hook below overwrites the variable.
 */
const savedExempt = process.env.REVIEW_EXEMPT_DRIVER_PHONES;

// The setting is in place before the environment starts, and as it was again once it is gone.
beforeAll(() => { process.env.REVIEW_EXEMPT_DRIVER_PHONES = EXEMPT_PHONE; });
afterAll(() => {
  // Assigning `undefined` to an environment variable would store the text "undefined", so a
  // variable that was not set before has to be deleted.
  if (savedExempt === undefined) delete process.env.REVIEW_EXEMPT_DRIVER_PHONES;
  else process.env.REVIEW_EXEMPT_DRIVER_PHONES = savedExempt;
});
const h = rulesHarness({
  // The wallets sit on both sides of the debt limit: at -20000 `drvDebt` may not be online, at
  // -19999 `drvLow` may. `drvOn` and `drvOff` share a point and differ in `isOnline`. `drvD` is
  // seeded online though its account is disabled, so its going offline is a real change.
  seed: () => {
    const now = Date.now();
    return [
    ...Object.entries({
      drv: driverUser(), drvP: driverUser({ driverStatus: 'pending' }), drvD: driverUser({ accountDisabled: true }),
      drvR: driverUser({ driverStatus: 'rejected' }), pax: passengerUser(), drvOff: driverUser(), drvOn: driverUser(),
      drvDebt: driverUser(), drvLow: driverUser(),
    }).map(([uid, data]) => ({ op: 'set' as const, path: `users/${uid}`, data })),
    { op: 'set', path: 'wallets/drvDebt', data: { balance: -20_000 } },
    { op: 'set', path: 'wallets/drvLow', data: { balance: -19_999 } },
    { op: 'set', path: 'wallets/drv', data: { balance: 50_000 } },
    { op: 'set', path: 'driver_locations/drvOn', data: driverLocation(P, now) },
    { op: 'set', path: 'driver_locations/drvOff', data: driverLocation(P, now, 5_000, { isOnline: false }) },
    { op: 'set', path: 'driver_locations/drvD', data: driverLocation(P, now) },
    ];
  },
});
/**
 * A null uid stands for a client that is not signed in.
 */
const as = (uid: string | null, claims?: Record<string, unknown>) => h.as(uid, claims).db;

describe('writing the own position', () => {
  // Columns: title, uid signed in, uid whose document is written, data merged, whether it is
  // allowed. The rows are built when the tests are collected, so their client times are already
  // somewhat old when the write runs. Each refused position breaks one thing: adding 0.1 to the
  // latitude leaves the five-character cell, which is about 0.044 degrees high, while the row that
  // adds 0.01 recomputes the cell and lacks just the heartbeat. `constructor` is a name every
  // plain object inherits, so a field check that looks at inherited names would let it through.
  it.each<[string, string, string, Record<string, unknown>, boolean]>([
    ['an approved driver publishes a position', 'drv', 'drv', position(), true],
    ['an approved driver, without heading and accuracy', 'drv', 'drv', position({ heading: undefined, accuracy: undefined }), true],
    ['an approved driver goes online (setDriverOnline)', 'drv', 'drv', { isOnline: true, updatedAt: serverTimestamp() }, true],
    ['a driver under review', 'drvP', 'drvP', position(), false],
    ['a rejected driver', 'drvR', 'drvR', position(), false],
    ['a passenger', 'pax', 'pax', position(), false],
    ['a disabled driver publishes a position', 'drvD', 'drvD', position(), false],
    ['a disabled driver goes online', 'drvD', 'drvD', { isOnline: true, updatedAt: serverTimestamp() }, false],
    ['a disabled driver goes offline', 'drvD', 'drvD', { isOnline: false, updatedAt: serverTimestamp() }, true],
    ['a driver at the debt limit publishes an online position', 'drvDebt', 'drvDebt', position(), false],
    ['a driver at the debt limit goes online', 'drvDebt', 'drvDebt', { isOnline: true, updatedAt: serverTimestamp() }, false],
    ['a driver at the debt limit goes offline', 'drvDebt', 'drvDebt', { isOnline: false, updatedAt: serverTimestamp() }, true],
    ['a driver at the debt limit publishes an offline position', 'drvDebt', 'drvDebt', position({ isOnline: false }), true],
    ['a driver 1 peso above the debt limit goes online', 'drvLow', 'drvLow', position(), true],
    ['a driver writes another driver\'s position', 'drv', 'drvOn', position(), false],
    ['a cell not of the point', 'drv', 'drv', position({ geohash: 'd2g6f' }), false],
    ['a point without its cell', 'drv', 'drv', position({ geohash: undefined, lat: P.lat + 0.1 }), false],
    ['a latitude out of range', 'drv', 'drv', position({ lat: 91 }), false],
    ['a heading that is no number', 'drv', 'drv', position({ heading: 'north' }), false],
    ['a negative accuracy', 'drv', 'drv', position({ accuracy: -1 }), false],
    ['a heartbeat the client chose', 'drv', 'drv', position({ heartbeatAt: Timestamp.fromMillis(Date.now() + 3_600_000) }), false],
    ['an update time the client chose', 'drv', 'drv', position({ updatedAt: Timestamp.fromMillis(Date.now()) }), false],
    ['a new position without the heartbeat', 'drv', 'drv', { lat: P.lat + 0.01, lng: P.lng, geohash: geohashEncode(5, P.lat + 0.01, P.lng), updatedAt: serverTimestamp() }, false],
    ['a capture time that is no time', 'drv', 'drv', position({ gpsCapturedAt: 5 }), false],
    ['an extra field', 'drv', 'drv', position({ speed: 30 }), false],
    ['an extra field named constructor', 'drv', 'drv', position({ constructor: 1 }), false],
  ])('%s', async (_n, uid, target, data, allowed) => {
    // Without the merge, the rows that send just `isOnline` and `updatedAt` would replace the
    // whole document and drop the position.
    const writing = setDoc(doc(as(uid), `driver_locations/${target}`), data, { merge: true });
    // A refusal has to match `denied`, so a write that fails for some other reason does not pass
    // as one.
    if (allowed) await expect(writing).resolves.toBeUndefined();
    else await expect(writing).rejects.toMatchObject(denied);
  });

  it('going offline leaves the position, with isOnline false', async () => {
    const db = as('drv');
    // Writes its own position first, so the result does not depend on the table above having run.
    await setDoc(doc(db, 'driver_locations/drv'), position(), { merge: true });
    await setDoc(doc(db, 'driver_locations/drv'), { isOnline: false, updatedAt: serverTimestamp() }, { merge: true });
    // Reads the store directly, so the check sees the stored document and not what a reader is
    // allowed to see.
    expect((await h.env.store.getDoc('driver_locations/drv'))?.data).toMatchObject({ lat: P.lat, lng: P.lng, isOnline: false });
  });

  it('a review-exempt driver (by the phone signed in with) goes online under review; not when in debt', async () => {
    // The exemption goes by the phone in the sign-in, so this test signs in with a real code
    // instead of using `as`.
    const auth = new Auth(h.env.url, new MemoryKeyValueStore());
    const verificationId = await auth.startPhoneSignIn(EXEMPT_PHONE);
    // Codes sent to other phones are filtered out, and the last one left is used.
    const sent = (await recentSentCodes(h.env.store, Date.now())).filter((c) => c.phoneNumber === EXEMPT_PHONE);
    await auth.confirmPhoneCode(verificationId, sent[sent.length - 1]!.code);
    const uid = auth.currentUser!.uid;
    const db = new Database({ url: h.env.url, tokens: auth });
    try {
      // The uid exists only after the sign-in, so the user is written here and not in the seed. It
      // is "pending" like `drvP`, whose same write is refused above, which leaves the phone as the
      // difference.
      await h.env.store.commit([{ op: 'set', path: `users/${uid}`, data: driverUser({ driverStatus: 'pending' }) }]);
      await expect(setDoc(doc(db, `driver_locations/${uid}`), position(), { merge: true })).resolves.toBeUndefined();
      // -25000 is past the limit that -20000 already reaches: the exemption covers the review, not
      // the debt, and going offline stays possible.
      await h.env.store.commit([{ op: 'set', path: `wallets/${uid}`, data: { balance: -25_000 } }]);
      await expect(setDoc(doc(db, `driver_locations/${uid}`), position(), { merge: true })).rejects.toMatchObject(denied);
      await expect(setDoc(doc(db, `driver_locations/${uid}`), { isOnline: false, updatedAt: serverTimestamp() }, { merge: true })).resolves.toBeUndefined();
    } finally {
      // The database takes its tokens from `auth`, so it is closed first. Both are closed even
      // when an expectation fails.
      db.close();
      auth.close();
    }
  });

  it('nobody deletes a position document', async () => {
    await expect(deleteDoc(doc(as('drvOn'), 'driver_locations/drvOn'))).rejects.toMatchObject(denied);
  });
});

describe('reading positions', () => {
  // Sorted as a copy, because `sort` would reorder the exported list itself.
  const publicKeys = [...DRIVER_LOCATION_PUBLIC_FIELDS].sort();

  it.each<[string, string, string, 'all' | 'public' | 'none']>([
    ['the owner', 'drvOn', 'drvOn', 'all'],
    ['the owner while offline', 'drvOff', 'drvOff', 'all'],
    ['a passenger, an online driver', 'pax', 'drvOn', 'public'],
    ['another driver, an online driver', 'drv', 'drvOn', 'public'],
    ['a passenger, an offline driver', 'pax', 'drvOff', 'none'],
  ])('%s', async (_n, uid, target, seen) => {
    const reading = getDoc(doc(as(uid), `driver_locations/${target}`));
    if (seen === 'none') { await expect(reading).rejects.toMatchObject(denied); return; }
    const keys = Object.keys((await reading).data()!).sort();
    // Someone else's view must equal the public list exactly, so one leaked field fails the test.
    // The owner's view only has to include these three fields.
    if (seen === 'public') expect(keys).toEqual(publicKeys);
    else expect(keys).toEqual(expect.arrayContaining(['heartbeatAt', 'gpsCapturedAt', 'accuracy']));
  });

  it('the passenger of a live trip follows the driver offline and before the first position; not once the trip is over', async () => {
    // Each live trip needs two records that agree: the trip itself and the driver's match naming
    // it. `drvOff` has a position but is offline, and `drvNone` has no position document.
    await h.env.store.commit([
      { op: 'set', path: 'trips/TL1', data: { passengerId: 'pax', driverId: 'drvOff', status: 'in_progress' } },
      { op: 'set', path: 'driver_matches/drvOff', data: { tripId: 'TL1', passengerId: 'pax', matchedAt: Timestamp.now() } },
      { op: 'set', path: 'trips/TL2', data: { passengerId: 'pax', driverId: 'drvNone', status: 'matched' } },
      { op: 'set', path: 'driver_matches/drvNone', data: { tripId: 'TL2', passengerId: 'pax', matchedAt: Timestamp.now() } },
    ]);
    expect(Object.keys((await getDoc(doc(as('pax'), 'driver_locations/drvOff'))).data()!).sort()).toEqual(publicKeys);
    // An allowed read of a missing document gives an empty snapshot, not a refusal, so the
    // passenger can wait for the first position.
    expect((await getDoc(doc(as('pax'), 'driver_locations/drvNone'))).exists()).toBe(false);
    await expect(getDoc(doc(as('drv'), 'driver_locations/drvOff'))).rejects.toMatchObject(denied);
    // Only the trip's status changes. The match still names TL1, so the refusal below shows that a
    // match alone does not open the position.
    await h.env.store.commit([{ op: 'update', path: 'trips/TL1', fields: { status: 'completed' } }]);
    await expect(getDoc(doc(as('pax'), 'driver_locations/drvOff'))).rejects.toMatchObject(denied);
  });

  it('nobody signed in reads a position', async () => {
    await expect(getDoc(doc(as(null), 'driver_locations/drvOn'))).rejects.toMatchObject(denied);
  });

  it('the passenger\'s nearby query (nine cells, online, 40) gets online drivers\' public fields', async () => {
    const cells = geohashNeighbours(geohashEncode(5, P.lat, P.lng));
    // Both filters are needed: the table below shows that the query is refused with either one
    // alone.
    const snap = await getDocs(query(collection(as('pax'), 'driver_locations'), where('geohash', 'in', cells), where('isOnline', '==', true), limit(40)));
    // Checked by containment, since other drivers, such as `drvD`, are seeded at the same point.
    expect(snap.docs.map((d) => d.id)).toContain('drvOn');
    expect(snap.docs.map((d) => d.id)).not.toContain('drvOff');
    for (const d of snap.docs) expect(Object.keys(d.data()).every((k) => DRIVER_LOCATION_PUBLIC_FIELDS.includes(k))).toBe(true);
  });

  // Each row lacks at least one of the two filters of the allowed query. The last names the cell
  // that holds `drvOff`, so it could return an offline driver.
  it.each<[string, () => Parameters<typeof query>[1][]]>([
    ['every position', () => []],
    ['online drivers anywhere', () => [where('isOnline', '==', true)]],
    ['a cell with offline drivers', () => [where('geohash', '==', geohashEncode(5, P.lat, P.lng))]],
  ])('query of %s: refused', async (_n, constraints) => {
    // The query is refused as a whole; the server does not trim it to the documents the passenger
    // may read.
    await expect(getDocs(query(collection(as('pax'), 'driver_locations'), ...constraints()))).rejects.toMatchObject(denied);
  });
});
