// A live query's buffer against the plain oracle (filter, sort, limit) over random changes:
// documents entering, moving inside, leaving and being deleted, with and without a limit.
import { describe, expect, it } from 'vitest';
import { applyOrderAndLimit, matchesQuery, type QuerySpec } from '../../common/query.js';
import { Timestamp, type DocData } from '../../common/values.js';
import { QueryListener } from './listeners.js';
import type { StoredDoc } from './types.js';

function rng(seed: number): () => number {
  let s = seed >>> 0;
  // The product stays below 2^53, so the arithmetic is exact before >>> 0 wraps it to 32 bits.
  return () => { s = (s * 1664525 + 1013904223) >>> 0; return s / 2 ** 32; };
}

/**
 * The limit of 5 gives the listener a cap of 20, while about 19 of the 30 documents match at a
 * time, so the buffer can overflow.
 */
const cases: [string, QuerySpec][] = [
  ['range, no limit', { collection: 'c', filters: [{ field: 'g', op: '>=', value: 'b' }, { field: 'g', op: '<', value: 'b~' }], orderBy: [] }],
  ['order descending, no limit', { collection: 'c', filters: [], orderBy: [{ field: 'n', dir: 'desc' }] }],
  ['order with a limit', { collection: 'c', filters: [{ field: 'on', op: '==', value: true }], orderBy: [{ field: 'n', dir: 'asc' }], limit: 5 }],
];

describe('live query buffer', () => {
  it.each(cases)('follows random changes exactly as the oracle (%s)', (_name, q) => {
    const rand = rng(7);
    const l = new QueryListener(q, q.limit, false, 'k');
    const store = new Map<string, StoredDoc>();
    // An empty buffer matches the empty store, and hasMore stays false because nothing lies beyond
    // it.
    l.reset([], 0);
    const letters = ['a', 'b', 'ba', 'bb', 'bc', 'c'];
    for (let seq = 1; seq <= 3000; seq++) {
      const path = `c/d${Math.floor(rand() * 30)}`;
      const before = store.get(path) ?? null;
      let after: StoredDoc | null = null;
      if (rand() > 0.1) {
        const data: DocData = { g: letters[Math.floor(rand() * letters.length)]! + Math.floor(rand() * 10), n: Math.floor(rand() * 20), on: rand() > 0.3 };
        const t = Timestamp.fromMillis(seq);
        // The version equals the change's seq. apply skips a change whose seq is not above the
        // buffered version, so reusing a number would lose the update.
        after = { path, data, version: seq, createTime: before?.createTime ?? t, updateTime: t };
        store.set(path, after);
      } else {
        store.delete(path);
      }
      const changed = l.apply({ path, seq, before, after });
      // With a limit, a buffer that ran short is read again, as the store does.
      if (l.needsRefill()) l.reset(applyOrderAndLimit({ ...q, limit: l.cap! }, [...store.values()].filter((d) => matchesQuery(q, d))), seq);
      const want = applyOrderAndLimit(q, [...store.values()].filter((d) => matchesQuery(q, d)));
      // Comparing versions as well as paths catches an old copy left in the right place.
      expect(l.window().map((d) => [d.path, d.version])).toEqual(want.map((d) => [d.path, d.version]));
      // Only this direction holds: a change past the limit but inside the buffer returns true
      // although the window stays the same.
      if (!changed) expect(want.some((d) => d.path === path && d.version === seq)).toBe(false);
    }
  });

  // Only queries without a limit fill the delta collections, so the limited case is left out.
  it.each(cases.filter(([, q]) => q.limit === undefined))('reports, after several changes at once, exactly what a subscriber\'s view lacks (%s)', (_name, q) => {
    // The store sends an unlimited query's changes as they accumulated since its last snapshot:
    // a subscriber applying them must end up with the window, and hear of no document it never had.
    const rand = rng(11);
    const l = new QueryListener(q, q.limit, false, 'k');
    const store = new Map<string, StoredDoc>();
    const view = new Map<string, number>();
    l.reset([], 0);
    let seq = 0;
    for (let turn = 0; turn < 600; turn++) {
      const changes = 1 + Math.floor(rand() * 6);
      for (let k = 0; k < changes; k++) {
        seq++;
        // With just 12 paths, one turn often changes the same document repeatedly, so its entries
        // must merge or cancel out.
        const path = `c/d${Math.floor(rand() * 12)}`;
        const before = store.get(path) ?? null;
        let after: StoredDoc | null = null;
        if (rand() > 0.25) {
          const t = Timestamp.fromMillis(seq);
          // For the range query 'a' and 'c' fall outside, so a document can leave through a write
          // as well as a deletion.
          after = { path, data: { g: ['a', 'b1', 'b2', 'c'][Math.floor(rand() * 4)]!, n: Math.floor(rand() * 20) }, version: seq, createTime: before?.createTime ?? t, updateTime: t };
          store.set(path, after);
        } else {
          store.delete(path);
        }
        l.apply({ path, seq, before, after });
      }
      // A document that entered and left within the turn is in deltaNew when it leaves, so it must
      // not show up here.
      for (const r of l.deltaRm) {
        expect(view.has(r), `removed ${r} was never sent`).toBe(true);
        view.delete(r);
      }
      for (const d of l.deltaUp.values()) {
        expect(view.get(d.path), `${d.path} sent again unchanged`).not.toBe(d.version);
        view.set(d.path, d.version);
      }
      // All three are cleared together. A path left in deltaNew would count as never sent, and its
      // later removal would go unreported.
      l.deltaUp.clear();
      l.deltaRm.clear();
      l.deltaNew.clear();
      // Both sides are sorted because the view keeps insertion order; this checks membership and
      // versions, not query order.
      expect([...view].sort()).toEqual(l.window().map((d) => [d.path, d.version] as [string, number]).sort());
    }
  });
});
