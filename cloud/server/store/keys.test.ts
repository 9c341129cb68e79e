/*
 * Checks that index keys compare as bytes the way their values compare under compareValues. Seeded
 * random values are encoded and compared in pairs, plain, inverted and with a suffix, and a fixed
 * table pins the order of chosen pairs. The last test turns a key into a range with prefixEnd and
 * checks which keys fall inside it.
 */
import { describe, expect, it } from 'vitest';
import { Timestamp, compareValues, type Value } from '../../common/values.js';
import { compareBytes, concat, encodeKey, invert, prefixEnd } from './keys.js';

// A small deterministic generator, so that a failure reproduces.
function rng(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    s = (s + 0x6d2b79f5) >>> 0;
    let t = s;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // Dividing by 2^32 keeps the result below 1, so Math.floor(r() * n) is a valid index into n
    // items.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

const STRINGS = ['', 'a', 'a\u0000', 'a\u0000b', 'ab', 'b', '\u00ff', 'é', 'z', '~', '\uffff', '😀', '\ud7ff', 'A', 'aa'];
const NUMBERS = [0, -0, 1, -1, 0.5, -0.5, 1e-300, -1e-300, 1e300, -1e300, Number.MAX_SAFE_INTEGER, Number.MIN_VALUE, -Number.MAX_VALUE, 42, 3.14];

function randomValue(r: () => number, depth = 0): Value {
  // Past depth 2 only the five scalar cases can be drawn, which ends the recursion.
  const k = Math.floor(r() * (depth > 2 ? 5 : 7));
  switch (k) {
    case 0: return null;
    case 1: return r() < 0.5;
    case 2: return r() < 0.5 ? NUMBERS[Math.floor(r() * NUMBERS.length)]! : (r() - 0.5) * 10 ** Math.floor(r() * 12);
    case 3: return new Timestamp(Math.floor((r() - 0.5) * 4e9), Math.floor(r() * 1e9));
    case 4: return r() < 0.6 ? STRINGS[Math.floor(r() * STRINGS.length)]! : STRINGS[Math.floor(r() * STRINGS.length)]! + STRINGS[Math.floor(r() * STRINGS.length)]!;
    case 5: return Array.from({ length: Math.floor(r() * 3) }, () => randomValue(r, depth + 1));
    default: {
      const m: Record<string, Value> = {};
      const n = Math.floor(r() * 3);
      for (let i = 0; i < n; i++) m[STRINGS[1 + Math.floor(r() * (STRINGS.length - 1))]!] = randomValue(r, depth + 1);
      return m;
    }
  }
}

const sign = (x: number) => (x < 0 ? -1 : x > 0 ? 1 : 0);

describe('index key encoding', () => {
  it('orders random values of every type exactly as compareValues does, ascending and inverted', () => {
    const r = rng(20261221);
    const values = Array.from({ length: 600 }, () => randomValue(r));
    for (let i = 0; i < values.length; i++) {
      // Starting at j = i also compares each value with itself; the window of 40 keeps the work
      // near 23,000 pairs.
      for (let j = i; j < Math.min(values.length, i + 40); j++) {
        const a = values[i]!, b = values[j]!;
        const want = sign(compareValues(a, b));
        const ea = encodeKey(a), eb = encodeKey(b);
        expect(sign(compareBytes(ea, eb)), `${JSON.stringify(a)} vs ${JSON.stringify(b)}`).toBe(want);
        // toBe tells -0 from 0, so a tie must not be negated.
        expect(sign(compareBytes(invert(ea), invert(eb)))).toBe(want === 0 ? 0 : -want);
        // Keys carry a suffix (the document id): the order must not depend on it.
        if (want !== 0) expect(sign(compareBytes(concat([ea, Uint8Array.of(0xff)]), concat([eb, Uint8Array.of(0)])))).toBe(want);
      }
    }
  });

  it.each([
    ['null < false', null, false],
    ['true < smallest number', true, -Number.MAX_VALUE],
    ['number < timestamp', 1e300, new Timestamp(-1e9, 0)],
    ['timestamp < empty string', new Timestamp(1e9, 5), ''],
    ['string < empty array', '\uffff', []],
    ['array < empty map', [{ a: 1 }], {}],
    ['shorter string first', 'a', 'a\u0000'],
    ['array prefix first', [1], [1, null]],
    ['map compared by sorted keys', { b: 1 }, { a: 2, c: 0 }],
    ['utf-8 order, not utf-16 order', '\uffff', '😀'],
    ['negative zero equals zero', -0, 0],
  ])('%s', (_name, a, b) => {
    const want = sign(compareValues(a as Value, b as Value));
    expect(sign(compareBytes(encodeKey(a as Value), encodeKey(b as Value)))).toBe(want);
    // Pins the answer itself, since both comparisons could agree and still be wrong. { b: 1 } is
    // the greater map because its first sorted key, b, meets a.
    expect(want).toBe(_name === 'negative zero equals zero' ? 0 : _name === 'map compared by sorted keys' ? 1 : -1);
  });

  it('a point range [key, prefixEnd(key)) holds that value under any id and no other value', () => {
    for (const v of ['d2g6k', 'a\u0000', 1.5, new Timestamp(5, 7), [1, 'x'], { a: null }] as Value[]) {
      const k = encodeKey(v);
      // Not null here: an encoding starts with its type byte, which is below 0xff.
      const end = prefixEnd(k)!;
      for (const id of ['', 'a', '\uffff\uffff']) {
        const key = concat([k, encodeKey(id)]);
        expect(compareBytes(key, k) >= 0 && compareBytes(key, end) < 0).toBe(true);
      }
      // Timestamp(5, 8) begins with exactly the bytes of prefixEnd for Timestamp(5, 7), so it is
      // kept out only because the upper bound is exclusive.
      for (const other of ['d2g6k\u0000', 'd2g6ka', 'a\u0000\u0000', 1.5000001, new Timestamp(5, 8), [1, 'x', null], { a: false }] as Value[]) {
        const key = concat([encodeKey(other), encodeKey('id')]);
        expect(compareBytes(key, k) >= 0 && compareBytes(key, end) < 0).toBe(false);
      }
    }
    expect(prefixEnd(Uint8Array.of(0xff, 0xff))).toBeNull();
    // The trailing 0xff cannot be raised, so it is dropped and the 1 before it becomes 2.
    expect([...prefixEnd(Uint8Array.of(1, 0xff))!]).toEqual([2]);
  });
});
