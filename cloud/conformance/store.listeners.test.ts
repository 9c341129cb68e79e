// Live listeners: first snapshot, then a snapshot per turn with the commits it delivered, commit order,
// limit windows under inserts and deletes, routing of changes by filter values.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { QuerySpec } from '../common/query.js';
import type { DocData } from '../common/values.js';
import type { QuerySnapshotDelta, Store, StoredDoc, Write } from '../server/store/types.js';
import { openConformanceStore } from './engines.js';

/**
 * Runs listeners against a fresh store per test and compares what they receive with the commits
 * made or with a new run of the query. Snapshots arrive asynchronously into arrays, so the tests
 * poll with vi.waitFor instead of reading right after a commit. Most tests wait for the first
 * snapshot before they write; otherwise a commit could already be part of it and the expected
 * snapshot counts would be off.
 */
let store: Store;
const unsubs: (() => void)[] = [];
beforeEach(async () => { store = await openConformanceStore({ indexes: [] }); });
// splice(0) empties the list while returning it, so the next test does not call old unsubscribers.
// Listeners are stopped before the store closes.
afterEach(async () => { for (const u of unsubs.splice(0)) u(); await store.close(); });

const idOf = (p: string) => p.slice(p.lastIndexOf('/') + 1);
const ids = (docs: StoredDoc[]) => docs.map((d) => idOf(d.path));

/**
 * Returns at once with arrays that fill as callbacks arrive, and registers the unsubscriber for
 * afterEach. Errors are collected rather than thrown, so a test that expects snapshots notices a
 * failed query by its wait timing out.
 */
function watch(spec: QuerySpec): { snaps: QuerySnapshotDelta[]; errors: Error[] } {
  const out = { snaps: [] as QuerySnapshotDelta[], errors: [] as Error[] };
  unsubs.push(store.listenQuery(spec, (d) => out.snaps.push(d), (e) => out.errors.push(e)));
  return out;
}

/**
 * Polls until the latest snapshot lists the same ids in the same order as a fresh query. It
 * compares ids and not data, so it cannot tell whether a change inside a document has been
 * delivered.
 */
async function settled(w: { snaps: QuerySnapshotDelta[] }, spec: QuerySpec): Promise<void> {
  await vi.waitFor(async () => {
    expect(w.snaps.length).toBeGreaterThan(0);
    expect(ids(w.snaps.at(-1)!.docs)).toEqual(ids(await store.runQuery(spec)));
  });
}

describe('document listeners', () => {
  it('get the current state, then each change of the document in order, and nothing for others', async () => {
    const seen: [boolean, unknown, number][] = [];
    unsubs.push(store.listenDoc('l/a', (d, seq) => seen.push([d !== null, d?.data.n ?? null, seq])));
    // Waits for the "absent" state first, so that the set below arrives as a change of its own.
    await vi.waitFor(() => expect(seen).toHaveLength(1));
    const r1 = await store.commit([{ op: 'set', path: 'l/a', data: { n: 1 } }]);
    await store.commit([{ op: 'set', path: 'l/b', data: { n: 9 } }]);
    const r2 = await store.commit([{ op: 'update', path: 'l/a', fields: { n: 2 } }]);
    const r3 = await store.commit([{ op: 'delete', path: 'l/a' }]);
    // The document is already gone, so this commit must add no entry. The four expected are the
    // initial state, the set, the update and the first delete.
    await store.commit([{ op: 'delete', path: 'l/a' }]);
    await vi.waitFor(() => expect(seen).toHaveLength(4));
    // Comparing with the numbers returned by commit ties each entry to its own write and shows
    // that the write to l/b was not reported under any number.
    expect(seen.slice(1)).toEqual([[true, 1, r1.seq], [true, 2, r2.seq], [false, null, r3.seq]]);
    expect(seen[0]!.slice(0, 2)).toEqual([false, null]);
  });
});

describe('query listeners', () => {
  const spec: QuerySpec = { collection: 'rides', filters: [{ field: 'city', op: '==', value: 'bog' }], orderBy: [] };

  it('get a first snapshot, then one per commit that touches the result when commits come one at a time', async () => {
    await store.commit([{ op: 'set', path: 'rides/r1', data: { city: 'bog' } }, { op: 'set', path: 'rides/r2', data: { city: 'med' } }]);
    const w = watch(spec);
    await settled(w, spec);
    expect(w.snaps[0]).toMatchObject({ initial: true, removed: [] });
    expect(ids(w.snaps[0]!.docs)).toEqual(['r1']);
    await store.commit([{ op: 'set', path: 'rides/r3', data: { city: 'med' } }]); // not in the result
    // One commit in which r4 enters and r1 changes but still matches; both must appear as upserted
    // in a single snapshot.
    await store.commit([{ op: 'set', path: 'rides/r4', data: { city: 'bog' } }, { op: 'update', path: 'rides/r1', fields: { seats: 2 } }]);
    await store.commit([{ op: 'update', path: 'rides/r1', fields: { city: 'med' } }]); // leaves
    await store.commit([{ op: 'update', path: 'rides/r2', fields: { city: 'bog' } }]); // enters
    await store.commit([{ op: 'set', path: 'other/r9', data: { city: 'bog' } }]);
    // One initial snapshot plus three. The commits for rides/r3 and other/r9 add none: the first
    // has another city, the second the right city in another collection.
    await vi.waitFor(() => expect(w.snaps).toHaveLength(4));
    const [, both, left, entered] = w.snaps;
    expect([ids(both!.upserted).sort(), both!.removed, ids(both!.docs)]).toEqual([['r1', 'r4'], [], ['r1', 'r4']]);
    // removed holds full paths, while ids() has cut the documents down to their ids.
    expect([ids(left!.upserted), left!.removed, ids(left!.docs)]).toEqual([[], ['rides/r1'], ['r4']]);
    expect([ids(entered!.upserted), entered!.removed, ids(entered!.docs)]).toEqual([['r2'], [], ['r2', 'r4']]);
    expect(w.snaps.map((s) => s.seq)).toEqual([...w.snaps.map((s) => s.seq)].sort((a, b) => a - b));
  });

  it('deliver to every listener in commit order across documents, a turn\'s commits in one snapshot', async () => {
    const log: { name: string; seq: number; docs: string[]; upserted: string[]; removed: string[] }[] = [];
    const ready: Promise<void>[] = [];
    for (const [name, q] of [
      ['bog', spec],
      ['all', { collection: 'rides', filters: [], orderBy: [] } as QuerySpec],
      ['cheap', { collection: 'rides', filters: [{ field: 'fare', op: '<', value: 6000 }], orderBy: [] } as QuerySpec],
    ] as const) {
      // Resolves on the initial snapshot and logs the later ones, so the log holds just the
      // effects of the writes below.
      ready.push(new Promise((resolve) => {
        unsubs.push(store.listenQuery(q, (d) => {
          if (d.initial) resolve();
          else log.push({ name, seq: d.seq, docs: ids(d.docs).sort(), upserted: ids(d.upserted).sort(), removed: [...d.removed].sort() });
        }));
      }));
    }
    await Promise.all(ready);
    const seqs: number[] = [];
    const writes: Write[][] = [
      [{ op: 'set', path: 'rides/a', data: { city: 'bog', fare: 5000 } }],
      [{ op: 'set', path: 'rides/b', data: { city: 'med', fare: 9000 } }],
      [{ op: 'update', path: 'rides/a', fields: { fare: 7000 } }],
      [{ op: 'update', path: 'rides/b', fields: { city: 'bog', fare: 1000 } }],
    ];
    // Sent together, so the engine may write them as one group and hand them back at once.
    await Promise.all(writes.map(async (w) => { seqs.push((await store.commit(w)).seq); }));
    // The numbers were pushed in the order the commits finished, which need not be ascending, so
    // the highest is computed.
    const last = Math.max(...seqs);
    // a ends as bog with fare 7000 and b as bog with fare 1000, so both are in "bog" and "all" but
    // only b is under 6000.
    const final: Record<string, string[]> = { bog: ['a', 'b'], all: ['a', 'b'], cheap: ['b'] };
    await vi.waitFor(() => {
      // The fourth write brings b into "bog" and "cheap" and changes it in "all", so every
      // listener has to end on the highest number.
      for (const name of Object.keys(final)) expect(log.filter((e) => e.name === name).at(-1)?.seq).toBe(last);
    });
    // Each listener: ascending commit numbers, never more snapshots than commits that touched
    // it, and the snapshots' changes add up to its final result.
    const bySeq = log.map((e) => e.seq);
    // The log mixes all three listeners, so this checks order between them too: none may receive a
    // later commit before another has received an earlier one.
    expect(bySeq).toEqual([...bySeq].sort((a, b) => a - b));
    for (const [name, docs] of Object.entries(final)) {
      const mine = log.filter((e) => e.name === name);
      // All four writes touch "all". "bog" sees a set, a updated and b entering; "cheap" sees a
      // enter at 5000, leave at 7000 and b enter at 1000. Fewer snapshots are fine when commits
      // were delivered together.
      expect(mine.length).toBeLessThanOrEqual(name === 'all' ? 4 : 3);
      expect(new Set(mine.map((e) => e.seq)).size).toBe(mine.length);
      expect(mine.at(-1)!.docs).toEqual(docs);
      const seen = new Set<string>();
      // Replays the changes into a set. upserted was logged as ids but removed as paths, hence the
      // cut after the first slash.
      for (const e of mine) { for (const u of e.upserted) seen.add(u); for (const r of e.removed) seen.delete(r.slice(r.indexOf('/') + 1)); }
      expect([...seen].sort()).toEqual(name === 'cheap' ? ['b'] : ['a', 'b']);
    }
  });

  it('follow a document across string ranges (cells) and equality values', async () => {
    // The character ~ sorts after digits and letters, so the range takes in geohashes that begin
    // with d2g6k: d2g6k1x is inside, d2g6mab is not.
    const cellA: QuerySpec = { collection: 'drivers', filters: [{ field: 'geohash', op: '>=', value: 'd2g6k' }, { field: 'geohash', op: '<', value: 'd2g6k~' }], orderBy: [] };
    const cellB: QuerySpec = { collection: 'drivers', filters: [{ field: 'geohash', op: '>=', value: 'd2g6m' }, { field: 'geohash', op: '<', value: 'd2g6m~' }], orderBy: [] };
    const online: QuerySpec = { collection: 'drivers', filters: [{ field: 'isOnline', op: '==', value: true }], orderBy: [] };
    const ws = [watch(cellA), watch(cellB), watch(online)];
    for (const [w, q] of [[ws[0]!, cellA], [ws[1]!, cellB], [ws[2]!, online]] as const) await settled(w, q);
    await store.commit([{ op: 'set', path: 'drivers/d1', data: { geohash: 'd2g6k1x', isOnline: true } }]);
    await store.commit([{ op: 'set', path: 'drivers/d1', data: { geohash: 'd2g6k9z', isOnline: true } }]);
    await store.commit([{ op: 'set', path: 'drivers/d1', data: { geohash: 'd2g6mab', isOnline: false } }]);
    // Must reach none of the three listeners: d2g6 is a shorter string that sorts before both
    // ranges, and the string 'yes' is not equal to true.
    await store.commit([{ op: 'set', path: 'drivers/d2', data: { geohash: 'd2g6', isOnline: 'yes' } }]);
    // Cell A gets its initial snapshot, the entry, the move within the cell and the exit. Cell B
    // gets its initial snapshot and the entry. The online query gets the initial one, two for d1
    // while online, and the exit.
    await vi.waitFor(() => expect(ws.map((w) => w.snaps.length)).toEqual([4, 2, 4]));
    expect(ws[0]!.snaps.slice(1).map((s) => [ids(s.docs), s.removed])).toEqual([[['d1'], []], [['d1'], []], [[], ['drivers/d1']]]);
    expect(ws[1]!.snaps.slice(1).map((s) => [ids(s.docs), s.removed])).toEqual([[['d1'], []]]);
    expect(ws[2]!.snaps.slice(1).map((s) => [ids(s.docs), s.removed])).toEqual([[['d1'], []], [['d1'], []], [[], ['drivers/d1']]]);
    // The id list stayed ['d1'] when the driver moved within the cell, so the new geohash has to
    // be checked in the data.
    expect(ws[0]!.snaps[2]!.upserted[0]!.data.geohash).toBe('d2g6k9z');
  });

  it('share one query among subscribers: a late one starts from the current result, leaving keeps the others', async () => {
    await store.commit([{ op: 'set', path: 'rides/r1', data: { city: 'bog' } }]);
    const a = watch(spec);
    await settled(a, spec);
    await store.commit([{ op: 'set', path: 'rides/r2', data: { city: 'bog' } }]);
    const b: QuerySnapshotDelta[] = [];
    const stopB = store.listenQuery(spec, (d) => b.push(d));
    // The late subscriber must have its first snapshot before it is stopped, or there would be
    // nothing to compare.
    await vi.waitFor(() => expect(b).toHaveLength(1));
    expect([b[0]!.initial, ids(b[0]!.docs)]).toEqual([true, ['r1', 'r2']]);
    stopB();
    await store.commit([{ op: 'set', path: 'rides/r3', data: { city: 'bog' } }]);
    // Once the remaining subscriber has the r3 snapshot, the stopped one has had its chance to
    // receive it too, which gives the check that b still has one entry its meaning.
    await vi.waitFor(() => expect(a.snaps).toHaveLength(3));
    expect(b).toHaveLength(1);
    expect(ids(a.snaps[2]!.docs)).toEqual(['r1', 'r2', 'r3']);
  });

  it('report a query that no index serves to onError', async () => {
    // An equality on city ordered by fare needs a composite index, and this store was opened with
    // none. The failure must reach the callback; a throw from listenQuery would break watch()
    // itself.
    const w = watch({ collection: 'rides', filters: [{ field: 'city', op: '==', value: 'bog' }], orderBy: [{ field: 'fare', dir: 'asc' }] });
    await vi.waitFor(() => expect(w.errors).toHaveLength(1));
    expect(w.errors[0]).toMatchObject({ code: 'failed-precondition' });
    expect(w.snaps).toEqual([]);
  });
});

describe('limit windows', () => {
  const top3: QuerySpec = { collection: 'scores', filters: [], orderBy: [{ field: 's', dir: 'desc' }], limit: 3 };
  // Ascending order with limitToLast selects the two highest scores but lists the lower first:
  // after seeding, p38 then p39.
  const last2: QuerySpec = { collection: 'scores', filters: [{ field: 's', op: '>=', value: 10 }], orderBy: [{ field: 's', dir: 'asc' }], limit: 2, limitToLast: true };
  // Ids are padded to two digits so that their text order matches the numbers; p00 to p39 get
  // scores 0 to 390.
  const seed = (n: number) => Array.from({ length: n }, (_, i) => ({ op: 'set' as const, path: `scores/p${String(i).padStart(2, '0')}`, data: { s: i * 10 } as DocData }));
  // The steps build on each other. The top three start as p39, p38, p37; new pushes p37 out and
  // its deletion brings it back. With p39 down to 5 they are p38, p37, p36. Deleting p09 to p38
  // then leaves p08, p07, p06, which the last two steps do not disturb.
  const steps: { name: string; writes: Write[] }[] = [
    { name: 'a higher score enters, the lowest of the window leaves', writes: [{ op: 'set', path: 'scores/new', data: { s: 1000 } }] },
    { name: 'the top leaves, the next one enters', writes: [{ op: 'delete', path: 'scores/new' }] },
    { name: 'a score drops out of the window', writes: [{ op: 'update', path: 'scores/p39', fields: { s: 5 } }] },
    { name: 'a change below the window', writes: [{ op: 'update', path: 'scores/p01', fields: { s: 11 } }] },
    { name: 'more deletions than the window holds in reserve', writes: Array.from({ length: 30 }, (_, i) => ({ op: 'delete' as const, path: `scores/p${String(i + 9).padStart(2, '0')}` })) },
    { name: 'the field goes missing', writes: [{ op: 'set', path: 'scores/p04', data: { other: 1 } }] },
    { name: 'an insert into an emptied window', writes: [{ op: 'set', path: 'scores/x', data: { s: 12 } }] },
  ];

  it('stay equal to the query result after every commit, with one snapshot per change of the window', async () => {
    await store.commit(seed(40));
    const ws = [watch(top3), watch(last2)];
    await settled(ws[0]!, top3);
    await settled(ws[1]!, last2);
    for (const step of steps) {
      const before = ws.map((w) => ids(w.snaps.at(-1)!.docs));
      const counts = ws.map((w) => w.snaps.length);
      await store.commit(step.writes);
      const want = [ids(await store.runQuery(top3)), ids(await store.runQuery(last2))];
      await vi.waitFor(() => expect(ws.map((w) => ids(w.snaps.at(-1)!.docs)), step.name).toEqual(want));
      for (let i = 0; i < 2; i++) {
        // Steps that leave a window's ids alone skip the checks below, so their snapshot count is
        // not asserted.
        const changed = JSON.stringify(before[i]) !== JSON.stringify(want[i]) || step.name === 'a score drops out of the window';
        if (!changed) continue;
        // Exactly one more, even for the step whose single commit deletes thirty documents and
        // replaces the whole window.
        expect(ws[i]!.snaps.length, `${step.name} (${i})`).toBe(counts[i]! + 1);
        const s = ws[i]!.snaps.at(-1)!;
        expect(s.docs.length).toBeLessThanOrEqual(i === 0 ? 3 : 2);
        // Documents that entered and left within the commit must not show up: whatever is upserted
        // belongs to the new result, and whatever is removed does not.
        expect([...ids(s.upserted)].every((id) => want[i]!.includes(id))).toBe(true);
        expect(s.removed.every((p) => !want[i]!.includes(idOf(p)))).toBe(true);
      }
    }
    expect(ids(ws[0]!.snaps.at(-1)!.docs)).toEqual(['p08', 'p07', 'p06']);
    expect(ids(ws[1]!.snaps.at(-1)!.docs)).toEqual(['p07', 'p08']);
  });
});
