// Field names that a plain object also inherits ("constructor", "toString", ...) are fields like
// any other: writes of them are changes the rules see, they are stored and read back exactly,
// sentinels and merges start from nothing when the document lacks them, and queries find them.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { arrayUnion, deleteField, increment } from '../common/values.js';
import type { QuerySpec } from '../common/query.js';
import type { CommitCheck, Store, Write } from '../server/store/types.js';
import { openConformanceStore } from './engines.js';

/**
 * Runs the same three scenarios for each inherited name, then checks that "__proto__" is refused.
 * Commits go to one shared store, and the names are kept apart by giving each its own documents
 * and its own query collection. changed() observes a commit through its check callback, while
 * data() reads back what was stored.
 */
let store: Store;
beforeAll(async () => { store = await openConformanceStore(); });
afterAll(async () => { await store.close(); });

/**
 * The last name has leading underscores but no trailing ones, so it lacks the __x__ form that is
 * refused as reserved.
 */
const NAMES = ['constructor', 'toString', 'hasOwnProperty', 'valueOf', 'isPrototypeOf', 'propertyIsEnumerable', 'toLocaleString', '__defineGetter'];

/** Commits and returns the changed fields the commit check saw for each write. */
async function changed(writes: Write[]): Promise<string[][]> {
  const seen: string[][] = [];
  // Copies and sorts the names, so expectations do not depend on the order in which changes were
  // found. The names are top-level fields: an update of "toString.inner" is reported as
  // "toString".
  const check: CommitCheck = (c) => { seen.push([...c.changedFields].sort()); };
  await store.commit(writes, { check });
  return seen;
}

const data = async (path: string) => (await store.getDoc(path))?.data ?? null;

describe.each(NAMES)('a field named "%s"', (name) => {
  const path = `named/${name}`;
  const other = `named/${name}-other`;

  it('is a change when set, updated, merged and deleted, and is stored exactly', async () => {
    expect(await changed([{ op: 'set', path, data: { [name]: 1, plain: 1 } }])).toEqual([[name, 'plain'].sort()]);
    expect(Object.keys((await data(path))!).sort()).toEqual([name, 'plain'].sort());
    expect(await changed([{ op: 'update', path, fields: { [name]: 2 } }])).toEqual([[name]]);
    expect(await changed([{ op: 'update', path, fields: { plain: 2 } }])).toEqual([['plain']]);
    // The field holds the number 2 here, and the dotted path replaces it with the map { inner: 'x'
    // }. The merge that follows keeps inner and counts deep from 0 to 1.
    expect(await changed([{ op: 'update', path, fields: { [`${name}.inner`]: 'x' } }])).toEqual([[name]]);
    expect(await changed([{ op: 'set', path, data: { [name]: { deep: increment(1) } }, merge: true }])).toEqual([[name]]);
    expect(await data(path)).toEqual({ [name]: { inner: 'x', deep: 1 }, plain: 2 });
    expect(await changed([{ op: 'update', path, fields: { [name]: deleteField() } }])).toEqual([[name]]);
    expect(await data(path)).toEqual({ plain: 2 });
  });

  it('starts from nothing where the document lacks it: sentinels, dotted paths, merges', async () => {
    await store.commit([{ op: 'set', path: other, data: { plain: true } }]);
    // If the lookup followed the prototype chain, increment would find an inherited function
    // instead of a missing field. The right start is 0, giving 5, and arrayUnion starts from an
    // empty array.
    await store.commit([{ op: 'update', path: other, fields: { [name]: increment(5), [`m.${name}`]: arrayUnion('a') } }]);
    expect(await data(other)).toEqual({ plain: true, [name]: 5, m: { [name]: ['a'] } });
    await store.commit([{ op: 'set', path: other, data: { n: { [name]: { x: 1 } } }, merge: true }]);
    await store.commit([{ op: 'update', path: other, fields: { [`k.${name}.y`]: 2, [`gone.${name}`]: deleteField() } }]);
    const d = (await data(other))!;
    expect(d.n).toEqual({ [name]: { x: 1 } });
    expect(d.k).toEqual({ [name]: { y: 2 } });
    // Calls the prototype's method because d may have an own field of that name: for
    // "hasOwnProperty", d.hasOwnProperty is the number 5. Deleting below a missing map must not
    // create that map.
    expect(Object.prototype.hasOwnProperty.call(d, 'gone')).toBe(false);
  });

  it('is found by queries, and a document without it is not', async () => {
    const coll = `q_${name}`;
    await store.commit([
      { op: 'set', path: `${coll}/a`, data: { [name]: 2, n: { [name]: 'x' } } },
      { op: 'set', path: `${coll}/b`, data: { [name]: 1 } },
      { op: 'set', path: `${coll}/c`, data: { other: 1 } },
    ]);
    const q = (filters: QuerySpec['filters'], orderBy: QuerySpec['orderBy'] = []) =>
      store.runQuery({ collection: coll, filters, orderBy }).then((docs) => docs.map((d) => d.path.slice(coll.length + 1)));
    expect(await q([{ field: name, op: '==', value: 2 }])).toEqual(['a']);
    expect(await q([{ field: `n.${name}`, op: '==', value: 'x' }])).toEqual(['a']);
    expect(await q([], [{ field: name, dir: 'asc' }])).toEqual(['b', 'a']);
    // Document c lacks the field. An inherited function taken for its value would differ from 0
    // and wrongly bring c in. The others come in value order, 1 before 2.
    expect(await q([{ field: name, op: '!=', value: 0 }])).toEqual(['b', 'a']);
    expect(await store.count({ collection: coll, filters: [{ field: name, op: '>=', value: 1 }], orderBy: [] })).toBe(2);
  });
});

describe('the name "__proto__"', () => {
  // JSON.parse creates "__proto__" as an own field. In an object literal the same key would set
  // the prototype and leave no field to refuse. The dotted path is a plain string key, so a
  // literal works there.
  it.each<[string, Write]>([
    ['a set', { op: 'set', path: 'named/p', data: JSON.parse('{"__proto__": {"x": 1}}') }],
    ['a nested field', { op: 'set', path: 'named/p', data: JSON.parse('{"m": {"__proto__": 1}}') }],
    ['an update', { op: 'update', path: 'named/p', fields: JSON.parse('{"__proto__": 1}') }],
    ['a dotted update', { op: 'update', path: 'named/p', fields: { 'm.__proto__': 1 } }],
  ])('is refused as a reserved name in %s', async (_name, w) => {
    // Writes the document afresh for each row, so the final read can show that the refused write
    // changed nothing.
    await store.commit([{ op: 'set', path: 'named/p', data: { m: {} } }]);
    await expect(store.commit([w])).rejects.toMatchObject({ code: 'invalid-argument', message: expect.stringContaining('reserved') });
    expect(await data('named/p')).toEqual({ m: {} });
  });
});
