// Documents are at most MAX_NESTING levels deep, counting the levels of a dotted update path:
// anything deeper is refused with invalid-argument before any walk over it can exhaust the stack.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { arrayUnion, MAX_NESTING } from '../common/values.js';
import type { Store, Write } from '../server/store/types.js';
import { openConformanceStore } from './engines.js';

/**
 * Builds values and dotted paths of an exact depth around MAX_NESTING and commits each to a
 * document of its own. Every row pairs a write with whether it should be accepted. Accepted writes
 * are read back, while refused ones must leave the seeded document as it was.
 */
let store: Store;
beforeAll(async () => { store = await openConformanceStore(); });
afterAll(async () => { await store.close(); });

/** A value whose deepest element is `levels` levels below it ({a: {a: 1}} is 2). */
function chain(levels: number): any {
  let v: unknown = 1;
  // Wraps from the inside out in a loop, so even 10,000 levels cannot exhaust the stack here;
  // chain(0) is the bare 1.
  for (let i = 0; i < levels; i++) v = { a: v };
  return v;
}
const dotted = (segments: number) => Array.from({ length: segments }, () => 'a').join('.');

describe('nesting of document values', () => {
  const N = MAX_NESTING;
  // Path segments and value levels add up: dotted(3) with chain(N - 3) gives N, and chain(N - 2)
  // gives N + 1. An array element sits one level below its field, so dotted(N - 1) with chain(0)
  // reaches N and chain(1) exceeds it.
  it.each<[string, (path: string) => Write, boolean]>([
    ['a document at the limit', (path) => ({ op: 'set', path, data: chain(N) }), true],
    ['a document one level deeper', (path) => ({ op: 'set', path, data: chain(N + 1) }), false],
    ['a merge one level deeper', (path) => ({ op: 'set', path, data: chain(N + 1), merge: true }), false],
    ['a dotted update reaching the limit', (path) => ({ op: 'update', path, fields: { [dotted(3)]: chain(N - 3) } }), true],
    ['a dotted update one level deeper', (path) => ({ op: 'update', path, fields: { [dotted(3)]: chain(N - 2) } }), false],
    ['a dotted path of the limit\'s length', (path) => ({ op: 'update', path, fields: { [dotted(N)]: 1 } }), true],
    ['a dotted path one segment longer', (path) => ({ op: 'update', path, fields: { [dotted(N + 1)]: 1 } }), false],
    ['array elements added at the limit', (path) => ({ op: 'update', path, fields: { [dotted(N - 1)]: arrayUnion(chain(0)) } }), true],
    ['array elements added one level deeper', (path) => ({ op: 'update', path, fields: { [dotted(N - 1)]: arrayUnion(chain(1)) } }), false],
    ['a value 10 000 levels deep', (path) => ({ op: 'set', path, data: chain(10_000) }), false],
    ['an update value 10 000 levels deep', (path) => ({ op: 'update', path, fields: { x: chain(10_000) } }), false],
    ['a dotted path of 10 000 segments', (path) => ({ op: 'update', path, fields: { [dotted(10_000)]: 1 } }), false],
  ])('%s', async (name, write, ok) => {
    const path = `nesting/${name.replace(/[^a-z0-9]+/gi, '-')}`;
    // The seed gives updates a document to act on and gives refused writes something to leave
    // unchanged.
    await store.commit([{ op: 'set', path, data: { seed: true } }]);
    const w = write(path);
    if (ok) {
      await store.commit([w]);
      const stored = (await store.getDoc(path))!.data;
      // Counts the opening braces in the JSON text, one per nested map.
      expect(JSON.stringify(stored).split('{').length - 1).toBeLessThanOrEqual(N + 1);
      if (w.op === 'set') expect(stored).toEqual(w.data);
    } else {
      // A stack overflow would surface as a RangeError without this code, and matching the text
      // rules out a refusal for some other reason, such as size.
      await expect(store.commit([w])).rejects.toMatchObject({ code: 'invalid-argument', message: expect.stringContaining(`nested more than ${N} levels deep`) });
      expect((await store.getDoc(path))!.data).toEqual({ seed: true });
    }
  });
});
