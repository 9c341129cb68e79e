// Refusals: oversize documents, malformed paths, unknown operators, values that are not JSON.
// Each is 'invalid-argument' with a message that says what is wrong, and nothing is lost.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { CloudError } from '../common/errors.js';
import { MAX_DOC_BYTES } from '../common/values.js';
import type { QuerySpec } from '../common/query.js';
import type { Store, Write } from '../server/store/types.js';
import { openConformanceStore } from './engines.js';

/**
 * Opens one store for all the cases, seeds it with keep/doc, then sends it bad writes, paths and
 * queries. A case passes its promise through refusal() to get the error back as a value and checks
 * its code, sometimes its message. Many then call intact(), which reads keep/doc again. The cases
 * share that document, so one that changes it has to put it back.
 */
let store: Store;
beforeAll(async () => {
  store = await openConformanceStore({ indexes: [] });
  await store.commit([{ op: 'set', path: 'keep/doc', data: { n: 1, tags: ['a'] } }]);
});
afterAll(async () => { await store.close(); });

/**
 * The promise is created by the caller, so a store method that threw synchronously would fail the
 * test before this runs: refusals have to arrive as rejections. The cast checks nothing, which is
 * why callers assert the code.
 */
async function refusal(p: Promise<unknown>): Promise<CloudError> {
  try {
    await p;
  } catch (e) {
    return e as CloudError;
  }
  // Stands outside the try, so the catch above cannot hand this error back as if it were the
  // store's refusal.
  throw new Error('expected a refusal');
}

async function intact(): Promise<void> {
  expect((await store.getDoc('keep/doc'))!.data).toEqual({ n: 1, tags: ['a'] });
}

describe('document size', () => {
  it('refuses a document over 1 MiB and keeps the previous version', async () => {
    // The blob alone takes MAX_DOC_BYTES bytes, so the rest of the document pushes the total over
    // the limit.
    const e = await refusal(store.commit([{ op: 'update', path: 'keep/doc', fields: { blob: 'x'.repeat(MAX_DOC_BYTES) } }]));
    expect(e.code).toBe('invalid-argument');
    expect(e.message).toMatch(/1 MiB/);
    await intact();
  });

  it('counts bytes, not characters', async () => {
    // 400 000 three-byte characters: 1.2 MB of text in 400 000 characters.
    const e = await refusal(store.commit([{ op: 'set', path: 'big/utf8', data: { s: '€'.repeat(400_000) } }]));
    expect(e.code).toBe('invalid-argument');
    // The 100 bytes left free make room for the field name and other overhead, showing that the
    // limit does not refuse documents just below it.
    await store.commit([{ op: 'set', path: 'big/fits', data: { s: 'x'.repeat(MAX_DOC_BYTES - 100) } }]);
    expect(((await store.getDoc('big/fits'))!.data.s as string).length).toBe(MAX_DOC_BYTES - 100);
  });
});

describe('malformed paths', () => {
  it.each([
    ['empty', ''],
    ['a collection path', 'keep'],
    ['an empty segment', 'keep//doc'],
    ['a trailing slash', 'keep/doc/'],
    ['a dot segment', 'keep/..'],
    ['a reserved id', 'keep/__doc__'],
    ['three segments', 'keep/doc/sub'],
  ])('%s', async (_n, path) => {
    // A delete carries no data, so its refusal can come from nothing but the path.
    for (const w of [{ op: 'set', path, data: { a: 1 } }, { op: 'delete', path }] as Write[]) {
      expect((await refusal(store.commit([w]))).code).toBe('invalid-argument');
    }
    expect((await refusal(store.getDoc(path))).code).toBe('invalid-argument');
    await intact();
  });

  // Parity is reversed here: keep/doc and a/b/c/d have two and four segments and so name
  // documents, while a collection path has an odd number.
  it.each([['keep/doc'], [''], ['a/b/c/d']])('refuses %j as a query collection', async (collection) => {
    expect((await refusal(store.runQuery({ collection, filters: [], orderBy: [] }))).code).toBe('invalid-argument');
  });
});

describe('bad queries', () => {
  const base = { collection: 'keep', orderBy: [] } as const;
  // All rows end in the same code, so the pattern is what shows that the intended check refused
  // the query. 31 values is one more than allowed.
  it.each([
    ['an unknown operator', { ...base, filters: [{ field: 'n', op: 'like', value: 1 }] }, /operator/],
    ['in with more than 30 values', { ...base, filters: [{ field: 'n', op: 'in', value: Array.from({ length: 31 }, (_, i) => i) }] }, /30/],
    ['in without an array', { ...base, filters: [{ field: 'n', op: 'in', value: 1 }] }, /array/],
    ['a non-JSON filter value', { ...base, filters: [{ field: 'n', op: '==', value: () => 1 }] }, /JSON/],
    ['a bad direction', { collection: 'keep', filters: [], orderBy: [{ field: 'n', dir: 'up' }] }, /direction/],
    ['a negative limit', { ...base, filters: [], limit: -1 }, /limit/],
    ['limitToLast without a limit', { ...base, filters: [], limitToLast: true }, /limit/],
  ])('%s', async (_n, spec, message) => {
    const e = await refusal(store.runQuery(spec as unknown as QuerySpec));
    expect(e.code).toBe('invalid-argument');
    expect(e.message).toMatch(message);
  });
});

describe('values that cannot be stored', () => {
  // An instance has an ordinary own field x and would serialise like { x: 1 }; it must be refused,
  // not flattened.
  class Point { constructor(public x: number) {} }
  it.each([
    ['undefined', { a: undefined }],
    ['a function', { a: () => 1 }],
    ['NaN', { a: NaN }],
    ['Infinity', { a: { b: Infinity } }],
    ['a class instance', { a: new Point(1) }],
    ['a symbol', { a: Symbol('s') }],
    ['a bigint', { a: 10n }],
    ['an array inside an array', { a: [[1]] }],
    ['a reserved field name', { __x__: 1 }],
    ['an empty field name', { '': 1 }],
  ])('%s', async (name, data) => {
    // keep/doc exists, so the update cannot fail merely because its document is missing.
    for (const w of [
      { op: 'set', path: 'keep/doc', data },
      { op: 'set', path: 'keep/doc', data, merge: true },
      { op: 'update', path: 'keep/doc', fields: data },
    ]) {
      const e = await refusal(store.commit([w as Write]));
      expect(e.code, `${name} in ${w.op}`).toBe('invalid-argument');
    }
    await intact();
  });

  it('refuses an unknown write operation and a non-array batch', async () => {
    expect((await refusal(store.commit([{ op: 'upsert', path: 'keep/doc' } as unknown as Write]))).code).toBe('invalid-argument');
    // Iterating {} would raise a TypeError, which has no such code, so the batch's type must be
    // checked first.
    expect((await refusal(store.commit({} as unknown as Write[]))).code).toBe('invalid-argument');
    await intact();
  });

  it('still works after all the refusals', async () => {
    await store.commit([{ op: 'update', path: 'keep/doc', fields: { n: 2 } }]);
    expect((await store.getDoc('keep/doc'))!.data).toEqual({ n: 2, tags: ['a'] });
    // Restores n to 1, the value intact() expects.
    await store.commit([{ op: 'update', path: 'keep/doc', fields: { n: 1 } }]);
  });
});
