// Writes: set/merge/update/create/delete, sentinels, batches, transactions, the commit check.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { CloudError } from '../common/errors.js';
import { Timestamp, arrayRemove, arrayUnion, deleteField, increment, serverTimestamp, type DocData, type WriteData } from '../common/values.js';
import type { Store, Write } from '../server/store/types.js';
import { openConformanceStore } from './engines.js';

let store: Store;
// Each test gets its own store, which lets the table cases below reuse one fixed path without
// seeing each other's documents.
beforeEach(async () => { store = await openConformanceStore({ indexes: [] }); });
afterEach(async () => { await store.close(); });

/**
 * Turns the outcome of a commit into a string that can be compared: ok when it resolves, the
 * error's code when it rejects, and the error's text when it has no code. An unexpected error
 * therefore shows up in the failed comparison instead of ending the test early.
 */
async function codeOf(p: Promise<unknown>): Promise<string> {
  try {
    await p;
    return 'ok';
  } catch (e) {
    return (e as CloudError).code ?? String(e);
  }
}

describe('set, merge, update, create', () => {
  // A null initial means the document does not exist beforehand. want is the resulting data when
  // it is an object, and the expected error code when it is a string. The cases contrast three
  // ways of writing a map: set drops what it doesn't name, merge goes down into nested maps, and
  // update replaces the value at each given path. So for a stored { a: { b: 1, c: 2 } }, updating
  // a to { d: 4 } loses b and c, while updating a.b to 5 keeps c.
  const cases: { name: string; initial: DocData | null; write: Write; want: DocData | string }[] = [
    { name: 'set replaces the whole document', initial: { a: 1, b: { c: 2 } }, write: { op: 'set', path: 'w/d', data: { z: true } }, want: { z: true } },
    { name: 'set creates a missing document', initial: null, write: { op: 'set', path: 'w/d', data: { a: [1, { b: null }] } }, want: { a: [1, { b: null }] } },
    { name: 'merge deep-merges maps', initial: { a: { c: 2, d: { e: 1 } }, x: 1 }, write: { op: 'set', path: 'w/d', merge: true, data: { a: { b: 1, d: { f: 2 } } } }, want: { a: { c: 2, d: { e: 1, f: 2 }, b: 1 }, x: 1 } },
    { name: 'merge replaces a non-map by a map', initial: { a: 5 }, write: { op: 'set', path: 'w/d', merge: true, data: { a: { b: 1 } } }, want: { a: { b: 1 } } },
    { name: 'merge replaces arrays whole', initial: { a: [1, 2, 3] }, write: { op: 'set', path: 'w/d', merge: true, data: { a: [9] } }, want: { a: [9] } },
    { name: 'merge on a missing document creates it', initial: null, write: { op: 'set', path: 'w/d', merge: true, data: { a: { b: 1 } } }, want: { a: { b: 1 } } },
    { name: 'update sets a dotted path inside a map', initial: { a: { b: 1, c: 2 } }, write: { op: 'update', path: 'w/d', fields: { 'a.b': 5 } }, want: { a: { b: 5, c: 2 } } },
    { name: 'update creates missing maps on a dotted path', initial: { x: 1 }, write: { op: 'update', path: 'w/d', fields: { 'a.b.c': 'v' } }, want: { x: 1, a: { b: { c: 'v' } } } },
    { name: 'update replaces a non-map on a dotted path', initial: { a: 3 }, write: { op: 'update', path: 'w/d', fields: { 'a.b': 1 } }, want: { a: { b: 1 } } },
    { name: 'update of a top-level map replaces it', initial: { a: { b: 1, c: 2 } }, write: { op: 'update', path: 'w/d', fields: { a: { d: 4 } } }, want: { a: { d: 4 } } },
    { name: 'update of a missing document fails', initial: null, write: { op: 'update', path: 'w/d', fields: { a: 1 } }, want: 'not-found' },
    { name: 'create of an existing document fails', initial: { a: 1 }, write: { op: 'create', path: 'w/d', data: { a: 2 } }, want: 'already-exists' },
    { name: 'create of a missing document', initial: null, write: { op: 'create', path: 'w/d', data: { a: 2 } }, want: { a: 2 } },
    { name: 'overlapping field paths in one update are refused', initial: { a: { b: 1 } }, write: { op: 'update', path: 'w/d', fields: { a: {}, 'a.b': 2 } }, want: 'invalid-argument' },
  ];
  it.each(cases)('$name', async ({ initial, write, want }) => {
    if (initial) await store.commit([{ op: 'set', path: 'w/d', data: initial }]);
    const code = await codeOf(store.commit([write]));
    const doc = await store.getDoc('w/d');
    if (typeof want === 'string') {
      expect(code).toBe(want);
      // A refused write must also leave no trace: the document still equals initial, or is still
      // missing when initial was null.
      expect(doc?.data ?? null).toEqual(initial);
    } else {
      expect(code).toBe('ok');
      expect(doc!.data).toEqual(want);
    }
  });

  it('keeps the key order of maps as written, and appends new keys', async () => {
    await store.commit([{ op: 'set', path: 'w/o', data: { z: 1, a: 2, m: { y: 1, b: 2 } } }]);
    // a keeps its second place although its value changes, c goes to the end of the document, and
    // the dotted path adds a at the end of the inner map m.
    await store.commit([{ op: 'update', path: 'w/o', fields: { a: 3, c: 4, 'm.a': 0 } }]);
    const d = (await store.getDoc('w/o'))!.data;
    // toEqual ignores the order of object keys, so the order is compared through arrays of keys.
    expect(Object.keys(d)).toEqual(['z', 'a', 'm', 'c']);
    expect(Object.keys(d.m as object)).toEqual(['y', 'b', 'a']);
  });

  it('keeps the create time, moves the update time, and versions increase with each commit', async () => {
    const r1 = await store.commit([{ op: 'set', path: 'w/t', data: { n: 1 } }]);
    const d1 = (await store.getDoc('w/t'))!;
    // The update times are compared in whole milliseconds below, so two commits within the same
    // millisecond would look equal without this pause.
    await new Promise((r) => setTimeout(r, 5));
    const r2 = await store.commit([{ op: 'update', path: 'w/t', fields: { n: 2 } }]);
    const d2 = (await store.getDoc('w/t'))!;
    expect(r2.seq).toBeGreaterThan(r1.seq);
    // A document's version is the seq of the commit that last wrote it, which is what lets
    // preconditions compare versions later on.
    expect(d1.version).toBe(r1.seq);
    expect(d2.version).toBe(r2.seq);
    expect(d2.createTime.isEqual(d1.createTime)).toBe(true);
    expect(d2.updateTime.toMillis()).toBeGreaterThan(d1.updateTime.toMillis());
    expect(d2.updateTime.isEqual(r2.commitTime)).toBe(true);
  });

  it('deletes, and a delete of a missing document succeeds without a change', async () => {
    await store.commit([{ op: 'set', path: 'w/x', data: { a: 1 } }]);
    const r = await store.commit([{ op: 'delete', path: 'w/x' }, { op: 'delete', path: 'w/never' }]);
    expect(await store.getDoc('w/x')).toBeNull();
    // Only w/x is listed: the delete of w/never changed nothing, so it yields no entry and no
    // error. A deletion is reported with its old data as before and null as after.
    expect(r.changes.map((c) => [c.path, c.before?.data ?? null, c.after])).toEqual([['w/x', { a: 1 }, null]]);
  });

  it('stores documents of sub-collections apart from their parents', async () => {
    await store.commit([
      { op: 'set', path: 'trips/t1', data: { s: 'p' } },
      { op: 'set', path: 'trips/t1/offers/o1', data: { fare: 5000 } },
      { op: 'set', path: 'trips/t2/offers/o1', data: { fare: 7000 } },
    ]);
    expect((await store.getDoc('trips/t1/offers/o1'))!.data).toEqual({ fare: 5000 });
    expect((await store.getDoc('trips/t2/offers/o1'))!.data).toEqual({ fare: 7000 });
    // Deleting a parent document does not cascade; trips/t1/offers/o1 outlives trips/t1.
    await store.commit([{ op: 'delete', path: 'trips/t1' }]);
    expect((await store.getDoc('trips/t1/offers/o1'))!.data).toEqual({ fare: 5000 });
  });
});

describe('sentinels', () => {
  // want is a function of the commit time because serverTimestamp gets its value only during the
  // commit, so the expected data can't be written down beforehand. The increment cases show which
  // value counts as the base: update and merge add to the stored one, giving 10 + 1 = 11, while a
  // plain set starts afresh and gives 1. Array sentinels compare elements by value and type:
  // removing 1 and 3 from [1, 2, 1, '1', 3] leaves 2 and the string '1'.
  const cases: { name: string; initial: DocData | null; write: (p: string) => Write; want: (t: Timestamp) => DocData }[] = [
    { name: 'serverTimestamp is the commit time', initial: null, write: (path) => ({ op: 'set', path, data: { at: serverTimestamp(), nested: { at: serverTimestamp() } } }), want: (t) => ({ at: t, nested: { at: t } }) },
    { name: 'increment adds to a number', initial: { n: 5, f: 1.5 }, write: (path) => ({ op: 'update', path, fields: { n: increment(-2), f: increment(0.25) } }), want: () => ({ n: 3, f: 1.75 }) },
    { name: 'increment of a missing or non-number field sets the operand', initial: { s: 'x' }, write: (path) => ({ op: 'update', path, fields: { s: increment(2), m: increment(7) } }), want: () => ({ s: 2, m: 7 }) },
    { name: 'increment inside merge sees the stored value', initial: { c: { n: 10 } }, write: (path) => ({ op: 'set', path, merge: true, data: { c: { n: increment(1) } } }), want: () => ({ c: { n: 11 } }) },
    { name: 'increment in a plain set starts from nothing', initial: { n: 10 }, write: (path) => ({ op: 'set', path, data: { n: increment(1) } }), want: () => ({ n: 1 }) },
    { name: 'deleteField in update, also on a dotted path', initial: { a: 1, b: { c: 1, d: 2 }, e: 3 }, write: (path) => ({ op: 'update', path, fields: { a: deleteField(), 'b.c': deleteField(), 'zz.y': deleteField() } }), want: () => ({ b: { d: 2 }, e: 3 }) },
    { name: 'deleteField in merge', initial: { a: 1, b: { c: 1, d: 2 } }, write: (path) => ({ op: 'set', path, merge: true, data: { a: deleteField(), b: { d: deleteField() } } }), want: () => ({ b: { c: 1 } }) },
    { name: 'arrayUnion adds only missing elements (maps compared by value)', initial: { t: ['a', { k: 1, j: 2 }] }, write: (path) => ({ op: 'update', path, fields: { t: arrayUnion('b', { j: 2, k: 1 }, 'a', 'b') } }), want: () => ({ t: ['a', { k: 1, j: 2 }, 'b'] }) },
    { name: 'arrayUnion on a missing or non-array field', initial: { t: 4 }, write: (path) => ({ op: 'update', path, fields: { t: arrayUnion(1, 1), u: arrayUnion('x') } }), want: () => ({ t: [1], u: ['x'] }) },
    { name: 'arrayRemove removes every equal element', initial: { t: [1, 2, 1, '1', 3] }, write: (path) => ({ op: 'update', path, fields: { t: arrayRemove(1, 3) } }), want: () => ({ t: [2, '1'] }) },
    { name: 'arrayRemove on a non-array leaves an empty array', initial: { t: 'x' }, write: (path) => ({ op: 'update', path, fields: { t: arrayRemove('x') } }), want: () => ({ t: [] }) },
  ];
  it.each(cases)('$name', async ({ initial, write, want }) => {
    if (initial) await store.commit([{ op: 'set', path: 's/d', data: initial }]);
    // The same commitTime is expected in each place that held serverTimestamp, nested maps
    // included.
    const r = await store.commit([write('s/d')]);
    expect((await store.getDoc('s/d'))!.data).toEqual(want(r.commitTime));
  });

  it('refuses deleteField where it has no meaning', async () => {
    // A plain set or create builds the document from nothing, so there is no stored field to
    // delete. The sentinel is refused at the top level and inside a nested map alike.
    expect(await codeOf(store.commit([{ op: 'set', path: 's/x', data: { a: deleteField() } }]))).toBe('invalid-argument');
    expect(await codeOf(store.commit([{ op: 'create', path: 's/x', data: { a: { b: deleteField() } } }]))).toBe('invalid-argument');
    expect(await store.getDoc('s/x')).toBeNull();
  });

  it('concurrent increments of one field all count', async () => {
    await store.commit([{ op: 'set', path: 's/counter', data: { n: 0 } }]);
    // None of these commits reads the counter first or carries a precondition. Each increment has
    // to be applied to the value current at its own turn; two commits working from the same base
    // would lose one and end below 40.
    await Promise.all(Array.from({ length: 40 }, () => store.commit([{ op: 'update', path: 's/counter', fields: { n: increment(1) } }])));
    expect((await store.getDoc('s/counter'))!.data.n).toBe(40);
  });
});

describe('batches are all or nothing', () => {
  // One ASCII character is one byte in UTF-8, so this string alone takes 1024 × 1024 = 1,048,576
  // bytes, before the field name is counted.
  const big = 'x'.repeat(1024 * 1024);
  // Each batch opens with a write that would succeed alone, so there is something to undo when the
  // second one fails. In the create case the first write would move b/seed from 0 to 2, and the
  // test expects 0 afterwards.
  const cases: { name: string; writes: Write[]; code: string }[] = [
    { name: 'a failing update', writes: [{ op: 'set', path: 'b/1', data: { v: 1 } }, { op: 'update', path: 'b/missing', fields: { v: 1 } }], code: 'not-found' },
    { name: 'a failing create', writes: [{ op: 'update', path: 'b/seed', fields: { v: 2 } }, { op: 'create', path: 'b/seed', data: { v: 3 } }], code: 'already-exists' },
    { name: 'an oversize document', writes: [{ op: 'set', path: 'b/1', data: { v: 1 } }, { op: 'set', path: 'b/2', data: { big } }], code: 'invalid-argument' },
    { name: 'a malformed path', writes: [{ op: 'set', path: 'b/1', data: { v: 1 } }, { op: 'set', path: 'b//2', data: { v: 1 } }], code: 'invalid-argument' },
  ];
  it.each(cases)('$name leaves every document as it was', async ({ writes, code }) => {
    await store.commit([{ op: 'set', path: 'b/seed', data: { v: 0 } }]);
    expect(await codeOf(store.commit(writes))).toBe(code);
    // These reads hold for each case: a path the batch did not touch was never written in this
    // fresh store, so it is null anyway.
    expect(await store.getDoc('b/1')).toBeNull();
    expect(await store.getDoc('b/2')).toBeNull();
    expect((await store.getDoc('b/seed'))!.data).toEqual({ v: 0 });
  });

  it('applies several writes to one document in order', async () => {
    // Each write works on the result of the one before it: the set creates the document without b,
    // the first increment makes b 2, and the second makes it 5.
    const r = await store.commit([
      { op: 'set', path: 'b/m', data: { a: 1 } },
      { op: 'update', path: 'b/m', fields: { b: increment(2) } },
      { op: 'update', path: 'b/m', fields: { b: increment(3) } },
    ]);
    expect((await store.getDoc('b/m'))!.data).toEqual({ a: 1, b: 5 });
    // The three writes are reported as a single change, from the state before the commit to the
    // state after it. before is therefore null, not the { a: 1 } that existed partway through.
    expect(r.changes).toHaveLength(1);
    expect(r.changes[0]!.before).toBeNull();
  });

  it('gives all documents of a commit the same version', async () => {
    const r = await store.commit([{ op: 'set', path: 'b/p', data: {} }, { op: 'set', path: 'b/q', data: {} }]);
    const [p, q] = await store.getDocs(['b/p', 'b/q']);
    expect([p!.version, q!.version]).toEqual([r.seq, r.seq]);
  });
});

describe('transactions (preconditions)', () => {
  it('commits when every read version is unchanged, and refuses when one changed', async () => {
    await store.commit([{ op: 'set', path: 'tx/a', data: { n: 1 } }, { op: 'set', path: 'tx/b', data: { n: 1 } }]);
    // Both documents were written by one commit and so start with the same version; the next
    // commit moves only tx/b, which makes the version held in b out of date.
    const [a, b] = await store.getDocs(['tx/a', 'tx/b']);
    await store.commit([{ op: 'update', path: 'tx/b', fields: { n: 2 } }]);
    // The commit writes only tx/a, whose version still matches, yet it must fail because of tx/b.
    // Preconditions cover documents that were merely read, so a decision based on old data is not
    // stored.
    const refused = await codeOf(store.commit([{ op: 'update', path: 'tx/a', fields: { n: 10 } }], {
      preconditions: [{ path: 'tx/a', version: a!.version }, { path: 'tx/b', version: b!.version }],
    }));
    // Either code is accepted for a failed precondition, here and in the next test, so a caller
    // that retries should handle both.
    expect(['aborted', 'failed-precondition']).toContain(refused);
    expect((await store.getDoc('tx/a'))!.data).toEqual({ n: 1 });
    const b2 = await store.getDoc('tx/b');
    // The version of tx/a read at the start is still good, because the refused commit left that
    // document alone; only tx/b had to be read again.
    await store.commit([{ op: 'update', path: 'tx/a', fields: { n: 10 } }], {
      preconditions: [{ path: 'tx/a', version: a!.version }, { path: 'tx/b', version: b2!.version }],
    });
    expect((await store.getDoc('tx/a'))!.data).toEqual({ n: 10 });
  });

  it('a read of a missing document (version 0) is refused once the document exists', async () => {
    await store.commit([{ op: 'set', path: 'tx/new', data: { by: 'other' } }]);
    // Version 0 says that the document was missing when it was read. It exists by now with the seq
    // of the other commit as its version, so the set is refused and does not overwrite it.
    const code = await codeOf(store.commit([{ op: 'set', path: 'tx/new', data: { by: 'me' } }], { preconditions: [{ path: 'tx/new', version: 0 }] }));
    expect(['aborted', 'failed-precondition']).toContain(code);
    expect((await store.getDoc('tx/new'))!.data).toEqual({ by: 'other' });
  });

  it('of concurrent read-modify-write transactions on one document, exactly one wins', async () => {
    await store.commit([{ op: 'set', path: 'tx/seat', data: { taken: null } }]);
    const seen = (await store.getDoc('tx/seat'))!;
    // All four commits carry the version from the same read. The first to be applied gives the
    // document a new version, so the other three no longer match and are refused.
    const results = await Promise.all(['d1', 'd2', 'd3', 'd4'].map((d) =>
      codeOf(store.commit([{ op: 'update', path: 'tx/seat', fields: { taken: d } }], { preconditions: [{ path: 'tx/seat', version: seen.version }] }))));
    expect(results.filter((r) => r === 'ok')).toHaveLength(1);
    // Promise.all keeps the order of its input whichever commit finishes first, so the position of
    // ok in results names the winner.
    const winner = ['d1', 'd2', 'd3', 'd4'][results.indexOf('ok')];
    expect((await store.getDoc('tx/seat'))!.data.taken).toBe(winner);
  });
});

describe('the commit check', () => {
  it('sees before and after with sentinels applied and the changed top-level fields', async () => {
    await store.commit([{ op: 'set', path: 'c/u', data: { name: 'Ana', balance: 5, prefs: { a: 1 } } }]);
    const seen: unknown[] = [];
    const r = await store.commit([{ op: 'update', path: 'c/u', fields: { balance: increment(5), 'prefs.a': 1, at: serverTimestamp() } }], {
      // changedFields is copied and sorted, so the comparison does not depend on the order in
      // which the store reports the fields.
      check: ({ before, after, changedFields }) => { seen.push([before?.data, after?.data, [...changedFields].sort()]); },
    });
    // The check sees finished values, not sentinels: balance is 5 + 5 = 10 and at is the commit
    // time that is later returned. prefs is missing from the changed fields because writing 1 to
    // prefs.a left it equal to what was stored; fields are judged by value, not by being named in
    // the update. A change below the top level would be reported under its top-level name.
    expect(seen).toEqual([[{ name: 'Ana', balance: 5, prefs: { a: 1 } }, { name: 'Ana', balance: 10, prefs: { a: 1 }, at: r.commitTime }, ['at', 'balance']]]);
  });

  it('a refusal by the check refuses the whole commit', async () => {
    const data: WriteData = { ok: true };
    const p = store.commit([{ op: 'set', path: 'c/1', data }, { op: 'delete', path: 'c/2' }, { op: 'set', path: 'c/3', data }], {
      // The check is called for single writes and may be asynchronous, so the store has to await
      // it before storing anything. It lets c/1 pass and refuses only c/3, the last write of the
      // batch.
      check: async ({ write }) => { if (write.path === 'c/3') throw new CloudError('permission-denied', 'no'); },
    });
    expect(await codeOf(p)).toBe('permission-denied');
    // c/1 passed its own check but is still missing, since one refusal drops the whole commit.
    // getDocs answers in the order of the paths asked for, with null for a missing document.
    expect(await store.getDocs(['c/1', 'c/3'])).toEqual([null, null]);
  });
});
