// A client's own writes, applied locally, must predict what the store makes of them; otherwise
// a listener would show one value and then jump to another when the server confirms.
import { describe, expect, it } from 'vitest';
import { arrayRemove, arrayUnion, deleteField, increment, serverTimestamp, Timestamp, type DocData } from '../../common/values.js';
import { openStore } from '../../server/store/index.js';
import type { Write } from '../../common/writes.js';
import { applyWrite } from './apply.js';

/**
 * The absent fields matter as much as the present ones: `fresh`, `gone`, `more` and `list` are
 * missing here, so increments and array operations also run on nothing, and `name` is a string so
 * that `name.first` and `increment(1)` meet a value of the wrong type.
 */
const base: DocData = { name: 'Ana', n: 5, tags: ['a', 'b'], car: { plate: 'ABC123', color: 'rojo', seats: { front: 1, back: 3 } }, flag: true };
const P = 'docs/d';

/**
 * No expected results are listed, because the store's own outcome is the expectation; a new case
 * needs only a label and a write.
 */
const cases: [string, Write][] = [
  ['set replaces', { op: 'set', path: P, data: { other: 1 } }],
  ['set with merge deep-merges maps', { op: 'set', path: P, merge: true, data: { car: { color: 'azul', seats: { back: 2 } }, extra: [1, 2] } }],
  ['set with merge and deleteField', { op: 'set', path: P, merge: true, data: { car: { plate: deleteField() }, flag: deleteField() } }],
  ['update with dotted paths', { op: 'update', path: P, fields: { 'car.color': 'verde', 'car.seats.front': 2, 'new.deep.field': 'x' } }],
  ['update replaces a map value whole', { op: 'update', path: P, fields: { car: { plate: 'XYZ987' } } }],
  ['update through a non-map', { op: 'update', path: P, fields: { 'name.first': 'Ana' } }],
  ['update with deleteField', { op: 'update', path: P, fields: { 'car.seats': deleteField(), missing: deleteField() } }],
  ['increments', { op: 'update', path: P, fields: { n: increment(2.5), fresh: increment(3), name: increment(1) } }],
  ['array union and removal', { op: 'update', path: P, fields: { tags: arrayUnion('b', 'c', 'c', { k: 1 }), gone: arrayRemove('a'), more: arrayUnion('z') } }],
  ['array removal of maps by value', { op: 'set', path: P, merge: true, data: { list: arrayRemove({ k: 1 }) } }],
  ['server timestamps in nested maps', { op: 'set', path: P, merge: true, data: { car: { seenAt: serverTimestamp() }, at: serverTimestamp() } }],
  ['delete', { op: 'delete', path: P }],
];

describe('local application of writes', () => {
  it.each(cases)('%s', async (_name, write) => {
    // A new in-memory database for each case keeps one case's document out of the next.
    const store = await openStore({ engine: 'sqlite', file: ':memory:' });
    try {
      await store.commit([{ op: 'set', path: P, data: base }]);
      // The commit time is passed on to the local run, since server timestamps could not match if
      // the two sides used different clocks.
      const r = await store.commit([write]);
      const stored = await store.getDoc(P);
      // `base` is shared by the whole table, so each case works on a copy.
      const local = applyWrite(structuredClone(base), write, r.commitTime);
      expect(local).toEqual(stored ? stored.data : null);
    } finally {
      await store.close();
    }
  });

  // Null means known to be missing, undefined means not known. The first three rows return early
  // with `before` unchanged; the merge goes on with undefined turned into null, giving `{ a: 2 }`.
  it.each([
    ['an update of a missing document stays missing', null, { op: 'update', path: P, fields: { a: 1 } } as Write, null],
    ['an update of an unknown document is unknown', undefined, { op: 'update', path: P, fields: { a: 1 } } as Write, undefined],
    ['a create over an existing document leaves it', { a: 1 }, { op: 'create', path: P, data: { a: 2 } } as Write, { a: 1 }],
    ['a merge into an unknown document starts empty', undefined, { op: 'set', path: P, merge: true, data: { a: 2 } } as Write, { a: 2 }],
  ])('%s', (_n, before, write, expected) => {
    // None of these writes holds a server timestamp, so a fixed time of 0 will do.
    expect(applyWrite(before as DocData | null | undefined, write, Timestamp.fromMillis(0))).toEqual(expected);
  });
});
