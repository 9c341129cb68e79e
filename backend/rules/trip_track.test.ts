// The driver's track of a trip under the rules, through the running server: who adds points, in
// which shape, at which pace, and who reads them.
import { beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { collection, deleteDoc, doc, getDoc, getDocs, serverTimestamp, setDoc, Timestamp, updateDoc } from '../../cloud/client/index.js';
import type { DocData } from '../../cloud/common/values.js';
import { DRIVER_LIVE_STATUSES, TRIP_STATUSES, trackPointId, tripTrackPath } from '../../contract/trips.js';
import { DEFAULT_TRACK_POINT_MIN_INTERVAL_MS } from '../settings.js';
import { outcome, rulesHarness } from '../testing/rules_harness.js';

const h = rulesHarness();
const { as } = h;

const TRACK = tripTrackPath('T');
/**
 * A point the rules accept, changed by the row. An undefined value drops its key and a null stays,
 * which is how a missing heading (accepted) and a null heading (refused) are told apart.
 */
const point = (change: Record<string, unknown> = {}) => {
  const p: Record<string, unknown> = { lat: 4.651, lng: -74.101, heading: 90, stage: 'going', ts: serverTimestamp(), ...change };
  for (const k of Object.keys(p)) if (p[k] === undefined) delete p[k];
  return p;
};
/**
 * The document id comes from `seq`, so a case chooses the point's place in the track. It passes no
 * claims, which is why the supervisor's case writes without it.
 */
const add = (who: string, seq: number, change: Record<string, unknown> = {}) => setDoc(doc(as(who).db, `${TRACK}/${trackPointId(seq)}`), point(change));

/** The trip in `status`, with its track holding points 0..n-1, the last one `lastAgeMs` old. */
async function seed(status: string, n = 0, lastAgeMs = 60_000): Promise<void> {
  // Points left by an earlier test have to go, or point 0 would already exist and adding it would
  // count as a rewrite. The deletes come first in the commit because the new points can reuse the
  // same ids.
  const old = (await h.env.store.runQuery({ collection: TRACK, filters: [], orderBy: [] })).map((d) => ({ op: 'delete' as const, path: d.path }));
  // Seeded points lie 10 seconds apart, counted back from the last. With `n` 3 and `lastAgeMs`
  // 1000 their ages are 21, 11 and 1 seconds.
  await h.env.store.commit([
    ...old,
    { op: 'set', path: 'trips/T', data: { passengerId: 'pax', driverId: 'drv', status } },
    ...Array.from({ length: n }, (_, i) => ({
      op: 'set' as const, path: `${TRACK}/${trackPointId(i)}`,
      data: { lat: 4.65, lng: -74.1, stage: 'going', ts: Timestamp.fromMillis(Date.now() - lastAgeMs - (n - 1 - i) * 10_000) } as DocData,
    })),
  ]);
}

describe('adding track points', () => {
  // Starts each test with a live trip and an empty track, where point 0 is accepted without any
  // point before it.
  beforeEach(() => seed('matched'));

  it.each(TRIP_STATUSES)('the driver, on a %s trip', async (status) => {
    await seed(status);
    expect(await outcome(add('drv', 0))).toBe((DRIVER_LIVE_STATUSES as readonly string[]).includes(status) ? 'ok' : 'permission-denied');
  });

  it.each([['the passenger', 'pax'], ['another driver', 'drvB'], ['a supervisor', 'sup']])('%s adds none', async (_n, who) => {
    const c = as(who, who === 'sup' ? { supervisor: true } : undefined);
    expect(await outcome(setDoc(doc(c.db, `${TRACK}/${trackPointId(0)}`), point()))).toBe('permission-denied');
  });

  // Each row changes one field of a valid first point, so neither the pace nor the numbering can
  // be the cause of a refusal.
  it.each<[string, Record<string, unknown>, string]>([
    ['without a heading (the position had none)', { heading: undefined }, 'ok'],
    ['on the trip', { stage: 'onTrip' }, 'ok'],
    ['at the pickup', { stage: 'arrived' }, 'ok'],
    ['with a stage the phone has not', { stage: 'flying' }, 'permission-denied'],
    ['without a stage', { stage: undefined }, 'permission-denied'],
    ['with a null heading', { heading: null }, 'permission-denied'],
    ['with a heading past a turn', { heading: 361 }, 'permission-denied'],
    ['with a latitude out of range', { lat: 91 }, 'permission-denied'],
    ['with a text for a longitude', { lng: '-74.1' }, 'permission-denied'],
    ['with a time of its own', { ts: Timestamp.fromMillis(Date.now()) }, 'permission-denied'],
    ['with a field more', { speed: 12 }, 'permission-denied'],
  ])('a point %s', async (_n, change, expected) => {
    expect(await outcome(add('drv', 0, change))).toBe(expected);
  });

  // points stored, age of the last one, the point added -> outcome
  it.each<[string, number, number, number, string]>([
    ['the next point once the one before is old enough', 3, DEFAULT_TRACK_POINT_MIN_INTERVAL_MS + 1_000, 3, 'ok'],
    ['the next point right after the one before', 3, 1_000, 3, 'permission-denied'],
    ['a point with a gap before it', 2, 60_000, 3, 'permission-denied'],
  ])('%s', async (_n, existing, lastAgeMs, seq, expected) => {
    // The accepted row leaves a second beyond the minimum interval as a margin. The gap row stores
    // points 0 and 1 and then adds 3; its last point is 60 seconds old, so the missing point 2 is
    // what refuses it.
    await seed('in_progress', existing, lastAgeMs);
    expect(await outcome(add('drv', seq))).toBe(expected);
  });

  it('two points in a burst: the second is refused, so a phone keeps the pace whatever it sends', async () => {
    expect(await outcome(add('drv', 0))).toBe('ok');
    // The number is the right next one, so only the time since point 0 can refuse it. Because a
    // point must carry the server's time, the phone cannot claim a later one.
    expect(await outcome(add('drv', 1))).toBe('permission-denied');
    expect((await h.env.store.runQuery({ collection: TRACK, filters: [], orderBy: [] })).length).toBe(1);
  });

  it.each([['no number', 'abc'], ['too few digits', '1'], ['too many digits', '0000000']])('an id of %s', async (_n, id) => {
    // The body is valid and the track empty, which leaves the id as the only thing wrong.
    expect(await outcome(setDoc(doc(as('drv').db, `${TRACK}/${id}`), point()))).toBe('permission-denied');
  });

  it('a point is written once: no rewrite, change or delete', async () => {
    // The stored point is 60 seconds old by default, so the rewrite is not refused for coming too
    // soon.
    await seed('in_progress', 1);
    const ref = doc(as('drv').db, `${TRACK}/${trackPointId(0)}`);
    expect(await outcome(setDoc(ref, point()))).toBe('permission-denied');
    expect(await outcome(updateDoc(ref, { stage: 'onTrip' }))).toBe('permission-denied');
    expect(await outcome(deleteDoc(ref))).toBe('permission-denied');
  });
});

describe('reading the track', () => {
  // Seeding once is enough because the cases only read.
  beforeAll(() => seed('in_progress', 2));
  it.each<[string, string, Record<string, unknown> | undefined, string]>([
    ['the passenger', 'pax', undefined, 'ok'],
    ['the driver', 'drv', undefined, 'ok'],
    ['a supervisor', 'sup', { supervisor: true }, 'ok'],
    ['another driver', 'drvB', undefined, 'permission-denied'],
    ['a stranger', 'eve', undefined, 'permission-denied'],
  ])('%s', async (_n, who, claims, expected) => {
    const c = as(who, claims);
    // Listing the track and reading a single point are separate requests, so both are tried and
    // must give the same answer.
    expect(await outcome(getDocs(collection(c.db, TRACK)))).toBe(expected);
    expect(await outcome(getDoc(doc(c.db, `${TRACK}/${trackPointId(1)}`)))).toBe(expected);
  });
});
