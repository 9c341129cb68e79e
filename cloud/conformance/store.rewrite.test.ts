/*
 * Checks that the callback passed to a commit is shown the state left by earlier commits of the
 * same store. Each case writes a document, changes it in a second commit, then commits a set whose
 * check throws when it is handed data other than that second state.
 */
import { afterEach, describe, expect, test } from 'vitest';
import { CloudError } from '../common/errors.js';
import type { Store, StoredDoc } from '../server/store/types.js';
import { openConformanceStore } from './engines.js';

describe('writes checked after earlier writes of the same store', () => {
  let store: Store;
  afterEach(async () => { await store?.close(); });

  test.each([
    ['after a delete, a new set sees no document', [{ op: 'delete' as const, path: 'a/b' }], null],
    ['after a replace, a new set sees the replacement', [{ op: 'set' as const, path: 'a/b', data: { x: 2 } }], { x: 2 }],
  ])('%s', async (_name, middle, expected) => {
    store = await openConformanceStore();
    await store.commit([{ op: 'set', path: 'a/b', data: { x: 1 } }]);
    await store.commit(middle);
    const seen: (StoredDoc | null)[] = [];
    // A check that refuses anything judged on a stale state: the commit must still go through.
    await store.commit([{ op: 'set', path: 'a/b', data: { y: 3 } }], {
      check: ({ before }) => {
        seen.push(before);
        // A null before passes here even when { x: 2 } is expected, so the comparison of the last
        // recorded value below has to catch that.
        if ((before?.data ?? null) !== null && JSON.stringify(before!.data) !== JSON.stringify(expected)) {
          throw new CloudError('permission-denied', 'judged on a stale state');
        }
      },
    });
    expect(seen.at(-1)?.data ?? null).toEqual(expected);
    expect((await store.getDoc('a/b'))?.data).toEqual({ y: 3 });
  });
});
