// Queries: filters and their treatment of types and missing fields, order across types, limits,
// counts, composite indexes and the refusal of queries that no index serves.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { CloudError } from '../common/errors.js';
import { applyOrderAndLimit, matchesQuery, type Filter, type QuerySpec } from '../common/query.js';
import { Timestamp, type DocData, type Value } from '../common/values.js';
import type { IndexDefinition } from '../server/store/indexes.js';
import type { Store, StoredDoc } from '../server/store/types.js';
import { openConformanceStore } from './engines.js';

/**
 * Loads two fixed collections, one with mixed value types and one of trips, and compares query
 * results with hand-written answers and with oracle(). The oracle filters and sorts all stored
 * documents in memory with the shared query functions and uses no index, so a difference points at
 * how the store plans or scans. The indexes declared here decide which queries on trips run and
 * which must be refused. Tests that need other indexes or data open and close a store of their
 * own.
 */
const INDEXES: IndexDefinition[] = [
  { collectionGroup: 'trips', fields: [{ fieldPath: 'status', order: 'ASCENDING' }, { fieldPath: 'createdAt', order: 'DESCENDING' }] },
  { collectionGroup: 'trips', fields: [{ fieldPath: 'city', order: 'ASCENDING' }, { fieldPath: 'status', order: 'ASCENDING' }, { fieldPath: 'fare', order: 'ASCENDING' }] },
  { collectionGroup: 'trips', fields: [{ fieldPath: 'tags', arrayConfig: 'CONTAINS' }, { fieldPath: 'fare', order: 'DESCENDING' }] },
  { collectionGroup: 'trips', fields: [{ fieldPath: 'fare', order: 'ASCENDING' }, { fieldPath: 'createdAt', order: 'ASCENDING' }] },
  { collectionGroup: 'trips', fields: [{ fieldPath: 'status', order: 'ASCENDING' }, { fieldPath: 'city', order: 'DESCENDING' }] },
];

// One field `v` holding a value of every type (and documents without it).
const MIXED: Record<string, DocData> = {
  n0: { v: null }, f: { v: false }, t: { v: true }, neg: { v: -1.5 }, zero: { v: 0 }, big: { v: 1e21 }, ten: { v: 10 },
  ts1: { v: new Timestamp(1000, 0) }, ts2: { v: new Timestamp(1000, 1) }, sEmpty: { v: '' }, sA: { v: 'a' }, sB: { v: 'b' },
  sAccent: { v: 'é' }, arr1: { v: [1] }, arr12: { v: [1, 2] }, arrS: { v: ['a'] }, map1: { v: { a: 1 } }, map2: { v: { b: 0 } },
  none: { other: 1 }, nested: { v: 3, m: { k: 'x' } },
};

/**
 * Date.UTC counts months from 0, so 11 is December. Dividing by 1000 turns milliseconds into the
 * seconds that Timestamp takes here.
 */
const T0 = Date.UTC(2026, 11, 1) / 1000;
/**
 * b and d share the fare 5000 to exercise tie-breaking, e has no tags at all, and f carries 'pet'
 * twice yet must be found once.
 */
const TRIPS: Record<string, DocData> = {
  a: { status: 'open', city: 'bog', fare: 8000, createdAt: new Timestamp(T0 + 1, 0), tags: ['pet', 'ac'] },
  b: { status: 'open', city: 'bog', fare: 5000, createdAt: new Timestamp(T0 + 2, 0), tags: ['ac'] },
  c: { status: 'done', city: 'med', fare: 12000, createdAt: new Timestamp(T0 + 3, 0), tags: [] },
  d: { status: 'open', city: 'med', fare: 5000, createdAt: new Timestamp(T0 + 4, 0), tags: ['pet'] },
  e: { status: 'cancelled', city: 'bog', fare: 7000, createdAt: new Timestamp(T0 + 5, 0) },
  f: { status: 'open', city: 'bog', fare: 15000, createdAt: new Timestamp(T0 + 6, 0), tags: ['pet', 'pet'] },
};

let store: Store;
/**
 * The documents as the store returns them, by collection; oracle() reads from here and so works
 * just for the collections loaded in beforeAll.
 */
const all: Record<string, StoredDoc[]> = {};

beforeAll(async () => {
  store = await openConformanceStore({ indexes: INDEXES });
  for (const [coll, docs] of [['mixed', MIXED], ['trips', TRIPS]] as const) {
    await store.commit(Object.entries(docs).map(([id, data]) => ({ op: 'set' as const, path: `${coll}/${id}`, data })));
    // Read back rather than built by hand, so the oracle works on the same StoredDoc shape as the
    // query results. The cast assumes that none of them is missing.
    all[coll] = (await store.getDocs(Object.keys(docs).map((id) => `${coll}/${id}`))) as StoredDoc[];
  }
  // Same collection id under other parents must not leak in.
  await store.commit([{ op: 'set', path: 'cities/x/trips/a', data: { status: 'open', fare: 1 } }, { op: 'set', path: 'mixedx/zero', data: { v: 0 } }]);
});
afterAll(async () => { await store.close(); });

const ids = (docs: StoredDoc[]) => docs.map((d) => d.path.slice(d.path.lastIndexOf('/') + 1));
/**
 * Leaves absent options out of the spec instead of setting them to undefined. The limit is
 * compared with undefined because 0 is a valid limit that a truthiness test would drop.
 */
const q = (collection: string, filters: Filter[] = [], orderBy: QuerySpec['orderBy'] = [], limit?: number, limitToLast?: boolean): QuerySpec =>
  ({ collection, filters, orderBy, ...(limit !== undefined ? { limit } : {}), ...(limitToLast ? { limitToLast } : {}) });
/**
 * Applies filters first and the limit last, which is the order of work any index scan has to be
 * equivalent to.
 */
const oracle = (spec: QuerySpec) => ids(applyOrderAndLimit(spec, all[spec.collection]!.filter((d) => matchesQuery(spec, d))));

describe('order across value types', () => {
  it('orders null < booleans < numbers < timestamps < strings < arrays < maps, and back', async () => {
    const asc = ids(await store.runQuery(q('mixed', [], [{ field: 'v', dir: 'asc' }])));
    // nested holds 3 and falls between 0 and 10. ts2 is one unit of the second Timestamp argument
    // after ts1. é follows b, which is not dictionary order. [1] precedes its extension [1, 2],
    // and that precedes ['a'] because numbers sort before strings. Maps compare keys before
    // values, so { a: 1 } precedes { b: 0 }. The document none is absent: ordering by a field
    // leaves out documents that lack it.
    expect(asc).toEqual(['n0', 'f', 't', 'neg', 'zero', 'nested', 'ten', 'big', 'ts1', 'ts2', 'sEmpty', 'sA', 'sB', 'sAccent', 'arr1', 'arr12', 'arrS', 'map1', 'map2']);
    const desc = ids(await store.runQuery(q('mixed', [], [{ field: 'v', dir: 'desc' }])));
    // The values are all distinct, so no tie-break by id is involved and descending is the exact
    // reverse.
    expect(desc).toEqual([...asc].reverse());
  });

  it('lists a collection in id order without any filter', async () => {
    // Without an order on v, the document none is listed as well.
    expect(ids(await store.runQuery(q('mixed')))).toEqual(Object.keys(MIXED).sort());
  });
});

describe('filters', () => {
  // The want lists are sets here; their order does not matter. Note how null behaves: 'in' finds
  // it when it is listed, but != and not-in leave it out even though it differs from the operands.
  // A range takes in values of its operand's type alone, so < 10 returns neither null nor
  // booleans, although they sort lower.
  const cases: { name: string; filters: Filter[]; want: string[] }[] = [
    { name: '== matches equal values of the same type only', filters: [{ field: 'v', op: '==', value: 0 }], want: ['zero'] },
    { name: '== null', filters: [{ field: 'v', op: '==', value: null }], want: ['n0'] },
    { name: '== on an array value', filters: [{ field: 'v', op: '==', value: [1, 2] }], want: ['arr12'] },
    { name: '== on a map value, whatever its key order', filters: [{ field: 'v', op: '==', value: { a: 1 } }], want: ['map1'] },
    { name: '< stays within numbers', filters: [{ field: 'v', op: '<', value: 10 }], want: ['neg', 'zero', 'nested'] },
    { name: '>= stays within numbers', filters: [{ field: 'v', op: '>=', value: 10 }], want: ['ten', 'big'] },
    { name: '> on strings', filters: [{ field: 'v', op: '>', value: 'a' }], want: ['sB', 'sAccent'] },
    { name: '<= on timestamps', filters: [{ field: 'v', op: '<=', value: new Timestamp(1000, 0) }], want: ['ts1'] },
    { name: 'a range on two bounds', filters: [{ field: 'v', op: '>', value: -1.5 }, { field: 'v', op: '<=', value: 10 }], want: ['zero', 'nested', 'ten'] },
    { name: '!= leaves out null and missing fields', filters: [{ field: 'v', op: '!=', value: 0 }], want: ['f', 't', 'neg', 'nested', 'ten', 'big', 'ts1', 'ts2', 'sEmpty', 'sA', 'sB', 'sAccent', 'arr1', 'arr12', 'arrS', 'map1', 'map2'] },
    { name: 'in', filters: [{ field: 'v', op: 'in', value: ['a', 10, null, 'zz', [1]] }], want: ['n0', 'ten', 'sA', 'arr1'] },
    { name: 'not-in leaves out null and missing fields', filters: [{ field: 'v', op: 'not-in', value: [false, true, 'a', 'b', 'é', ''] }], want: ['neg', 'zero', 'nested', 'ten', 'big', 'ts1', 'ts2', 'arr1', 'arr12', 'arrS', 'map1', 'map2'] },
    { name: 'array-contains', filters: [{ field: 'v', op: 'array-contains', value: 1 }], want: ['arr1', 'arr12'] },
    { name: 'array-contains-any', filters: [{ field: 'v', op: 'array-contains-any', value: [2, 'a'] }], want: ['arr12', 'arrS'] },
    { name: 'a nested field by dotted path', filters: [{ field: 'm.k', op: '==', value: 'x' }], want: ['nested'] },
    { name: 'a field named like a built-in property is missing unless written', filters: [{ field: 'constructor', op: '!=', value: 0 }], want: [] },
    { name: 'two equalities without a composite index', filters: [{ field: 'v', op: '==', value: 3 }, { field: 'm.k', op: '==', value: 'x' }], want: ['nested'] },
  ];
  it.each(cases)('$name', async ({ filters, want }) => {
    const spec = q('mixed', filters);
    const got = ids(await store.runQuery(spec));
    // The hand-written list settles which documents match, so an error in the shared matching code
    // cannot hide by appearing in both the store and the oracle.
    expect([...got].sort()).toEqual([...want].sort());
    // Results come in the query's order (inequality field, then id).
    expect(got).toEqual(oracle(spec));
    expect(await store.count(spec)).toBe(want.length);
  });
});

describe('composite indexes, order and limits', () => {
  // Here the order of want counts. With limitToLast 3, the full descending list f, d, b, a is cut
  // to d, b, a and stays descending. Ties on fare follow the direction of the order: descending
  // puts d before b at 5000, while ascending by fare and createdAt puts b first as the earlier
  // one. An id range or id list combines with equalities, so open trips in bog, a, b and f, narrow
  // to b and f from 'b' onwards.
  const cases: { name: string; spec: QuerySpec; want: string[] }[] = [
    { name: 'equality then descending order', spec: q('trips', [{ field: 'status', op: '==', value: 'open' }], [{ field: 'createdAt', dir: 'desc' }]), want: ['f', 'd', 'b', 'a'] },
    { name: 'the same index scanned backwards', spec: q('trips', [{ field: 'status', op: '==', value: 'open' }], [{ field: 'createdAt', dir: 'asc' }]), want: ['a', 'b', 'd', 'f'] },
    { name: 'with a limit', spec: q('trips', [{ field: 'status', op: '==', value: 'open' }], [{ field: 'createdAt', dir: 'desc' }], 2), want: ['f', 'd'] },
    { name: 'with limitToLast', spec: q('trips', [{ field: 'status', op: '==', value: 'open' }], [{ field: 'createdAt', dir: 'desc' }], 3, true), want: ['d', 'b', 'a'] },
    { name: 'in on the equality field', spec: q('trips', [{ field: 'status', op: 'in', value: ['done', 'cancelled'] }], [{ field: 'createdAt', dir: 'desc' }]), want: ['e', 'c'] },
    { name: 'two equalities and a range', spec: q('trips', [{ field: 'city', op: '==', value: 'bog' }, { field: 'status', op: '==', value: 'open' }, { field: 'fare', op: '>=', value: 6000 }]), want: ['a', 'f'] },
    { name: 'array-contains with an order', spec: q('trips', [{ field: 'tags', op: 'array-contains', value: 'pet' }], [{ field: 'fare', dir: 'desc' }]), want: ['f', 'a', 'd'] },
    { name: 'two order fields', spec: q('trips', [], [{ field: 'fare', dir: 'asc' }, { field: 'createdAt', dir: 'asc' }]), want: ['b', 'd', 'e', 'a', 'c', 'f'] },
    { name: 'one order field with ties broken by id', spec: q('trips', [{ field: 'fare', op: '<', value: 9000 }], [{ field: 'fare', dir: 'desc' }]), want: ['a', 'e', 'd', 'b'] },
    { name: 'limit 0', spec: q('trips', [], [], 0), want: [] },
    { name: 'two equalities and an id range on a descending index', spec: q('trips', [{ field: 'status', op: '==', value: 'open' }, { field: 'city', op: '==', value: 'bog' }, { field: '__name__', op: '>=', value: 'b' }]), want: ['b', 'f'] },
    { name: 'two equalities and ids, newest id first, with a limit', spec: q('trips', [{ field: 'status', op: '==', value: 'open' }, { field: 'city', op: '==', value: 'bog' }, { field: '__name__', op: 'in', value: ['a', 'f', 'c'] }], [{ field: '__name__', dir: 'desc' }], 1), want: ['f'] },
    { name: 'an equality and array-contains without a composite, with a limit', spec: q('trips', [{ field: 'status', op: '==', value: 'open' }, { field: 'tags', op: 'array-contains', value: 'pet' }], [], 2), want: ['a', 'd'] },
    { name: 'ids only', spec: q('trips', [{ field: '__name__', op: '<', value: 'c' }], [{ field: '__name__', dir: 'desc' }]), want: ['b', 'a'] },
  ];
  it.each(cases)('$name', async ({ spec, want }) => {
    expect(ids(await store.runQuery(spec))).toEqual(want);
    expect(oracle(spec)).toEqual(want);
    // The count respects the limit too: four trips are open, but with limit 2 the count is 2.
    expect(await store.count(spec)).toBe(want.length);
  });

  it('refuses a query that no index serves, naming the index to declare', async () => {
    // The declared index on city, status and fare does not help: status stands between the two
    // fields, so within one city the entries are not in fare order.
    const spec = q('trips', [{ field: 'city', op: '==', value: 'bog' }], [{ field: 'fare', dir: 'desc' }]);
    // Stays null if the query succeeds, and then the check of the code fails on undefined.
    let err: CloudError | null = null;
    try { await store.runQuery(spec); } catch (e) { err = e as CloudError; }
    expect(err?.code).toBe('failed-precondition');
    // Parses from the first brace to the end, so the message must finish with the JSON and contain
    // no brace before it.
    const json = JSON.parse(err!.message.slice(err!.message.indexOf('{')));
    expect(json).toEqual({ collectionGroup: 'trips', queryScope: 'COLLECTION', fields: [{ fieldPath: 'city', order: 'ASCENDING' }, { fieldPath: 'fare', order: 'DESCENDING' }] });
    // Declaring it makes the query run.
    const withIndex = await openConformanceStore({ indexes: [json] });
    // The finally block closes this second store even when an expectation fails; afterAll knows
    // nothing of it.
    try {
      await withIndex.commit([{ op: 'set', path: 'trips/x', data: { city: 'bog', fare: 1 } }, { op: 'set', path: 'trips/y', data: { city: 'bog', fare: 2 } }]);
      expect(ids(await withIndex.runQuery(spec))).toEqual(['y', 'x']);
    } finally {
      await withIndex.close();
    }
  });

  // Each query combines two fields in a way no declared index covers. For example, there are
  // indexes from status to createdAt and to city, but none from status to fare.
  it.each([
    ['two order fields', q('trips', [], [{ field: 'city', dir: 'asc' }, { field: 'fare', dir: 'asc' }])],
    ['a range on one field, order on another', q('trips', [{ field: 'fare', op: '>', value: 1 }], [{ field: 'city', dir: 'asc' }])],
    ['count too', q('trips', [{ field: 'status', op: '==', value: 'open' }], [{ field: 'fare', dir: 'asc' }])],
  ])('refuses %s without its index', async (_n, spec) => {
    await expect(store.runQuery(spec)).rejects.toMatchObject({ code: 'failed-precondition' });
    // Counting returns no documents, yet it must be refused like the query and not fall back to a
    // full scan.
    await expect(store.count(spec)).rejects.toMatchObject({ code: 'failed-precondition' });
  });

  it('keeps sub-collections with the same id apart', async () => {
    // The one trip with a fare below 100 is cities/x/trips/a, so any result here would have leaked
    // from the sub-collection.
    expect(ids(await store.runQuery(q('trips', [{ field: 'fare', op: '<', value: 100 }])))).toEqual([]);
    expect(ids(await store.runQuery(q('cities/x/trips')))).toEqual(['a']);
  });
});

describe('filters beyond the index range', () => {
  it('find matches far into the range when a limit is given', async () => {
    const local = await openConformanceStore({ indexes: [] });
    try {
      // All 300 jobs match the state filter, but just the last ten, j290 to j299, carry the gpu
      // tag.
      await local.commit(Array.from({ length: 300 }, (_, i) => ({ op: 'set' as const, path: `jobs/j${String(i).padStart(3, '0')}`, data: { state: 'queued', tags: i >= 290 ? ['gpu'] : ['cpu'] } })));
      // The limit must count documents that pass both filters. Stopping after the first four
      // queued jobs, or after a first batch without a match, would return too few.
      const spec = q('jobs', [{ field: 'state', op: '==', value: 'queued' }, { field: 'tags', op: 'array-contains', value: 'gpu' }], [], 4);
      expect(ids(await local.runQuery(spec))).toEqual(['j290', 'j291', 'j292', 'j293']);
      // Scanning from the highest id meets the matches at once, so the same filters are tried from
      // both ends.
      expect(ids(await local.runQuery({ ...spec, orderBy: [{ field: '__name__', dir: 'desc' }], limit: 2 }))).toEqual(['j299', 'j298']);
    } finally {
      await local.close();
    }
  });
});

describe('random single-field queries agree with the order rules', () => {
  it('on documents of mixed types', async () => {
    let s = 7;
    // A small generator with a fixed seed, so every run gets the same documents and queries and a
    // failure can be repeated. It returns numbers from 0 up to but not including 1; from seed 7
    // the first is about 0.597. Each call advances the state, so adding or moving a call changes
    // everything drawn after it.
    const r = () => { s = (s * 1103515245 + 12345) % 2147483648; return s / 2147483648; };
    const pool: Value[] = [null, false, true, -3, 0, 2, 2.5, 7, 'a', 'ab', 'b', '', new Timestamp(5, 0), new Timestamp(6, 0), [1], ['a', 1], { k: 1 }];
    // About one document in ten is empty, to cover missing fields. The elements of y are drawn
    // from the pool without its last three entries, because two of those are arrays and an array
    // directly inside an array is refused. Otherwise y is the string 'n', which array-contains
    // must not match.
    const docs = Array.from({ length: 60 }, (_, i) => ({ id: `r${String(i).padStart(2, '0')}`, data: r() < 0.1 ? {} : { x: pool[Math.floor(r() * pool.length)]!, y: r() < 0.5 ? [pool[Math.floor(r() * (pool.length - 3))]!, pool[Math.floor(r() * (pool.length - 3))]!] : 'n' } as DocData }));
    const local = await openConformanceStore({ indexes: [] });
    try {
      await local.commit(docs.map((d) => ({ op: 'set' as const, path: `rnd/${d.id}`, data: d.data })));
      const stored = (await local.getDocs(docs.map((d) => `rnd/${d.id}`))) as StoredDoc[];
      const ops = ['==', '!=', '<', '<=', '>', '>=', 'in', 'not-in', 'array-contains'] as const;
      for (let i = 0; i < 150; i++) {
        const op = ops[Math.floor(r() * ops.length)]!;
        const field = op === 'array-contains' ? 'y' : 'x';
        // The two values for in and not-in are drawn independently, so they may be equal, and the
        // list may include null.
        const value = op === 'in' || op === 'not-in' ? [pool[Math.floor(r() * pool.length)]!, pool[Math.floor(r() * pool.length)]!] : pool[Math.floor(r() * pool.length)]!;
        const dir = r() < 0.5 ? 'asc' as const : 'desc' as const;
        // An array-contains on y ordered by x would need a composite index, which this store does
        // not have. The inequality operators and not-in order by x, the field they filter on,
        // which needs none.
        const orderBy = op === 'array-contains' || op === '==' || op === 'in' ? [] : [{ field: 'x', dir }];
        const limit = r() < 0.3 ? 1 + Math.floor(r() * 5) : undefined;
        // limitToLast is drawn only when there is a limit, since the store refuses it without one.
        // The limit itself runs from 1 to 5.
        const spec = q('rnd', [{ field, op, value }], orderBy, limit, limit !== undefined && r() < 0.5);
        const want = ids(applyOrderAndLimit(spec, stored.filter((d) => matchesQuery(spec, d))));
        // Compares ids and their order; the serialised spec in the failure message identifies
        // which of the 150 queries went wrong.
        expect(ids(await local.runQuery(spec)), JSON.stringify(spec)).toEqual(want);
      }
    } finally {
      await local.close();
    }
  });
});
