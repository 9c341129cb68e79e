/*
 * Exercises the cache through its public calls: the order of eviction, the byte budget and the
 * lifetime. The clock is passed in as a function, so nothing waits for real time.
 */
import { describe, expect, it } from 'vitest';
import { LruCache } from './lru.js';

describe('LruCache', () => {
  it('drops the least recently used entry beyond the count, a read counting as use', () => {
    const c = new LruCache<string>({ maxEntries: 3, ttlMs: 1000, now: () => 0 });
    c.set('a', 'A');
    c.set('b', 'B');
    c.set('c', 'C');
    expect(c.get('a')).toBe('A');
    c.set('d', 'D');
    expect([c.get('a'), c.get('b'), c.get('c'), c.get('d')]).toEqual(['A', undefined, 'C', 'D']);
  });

  it('keeps the byte budget, refusing an entry larger than all of it', () => {
    const c = new LruCache<string>({ maxEntries: 10, maxBytes: 100, ttlMs: 1000, now: () => 0 });
    c.set('a', 'A', 40);
    c.set('b', 'B', 40);
    // The sum reaches 120, over 100, so `a` goes and 80 stay.
    c.set('c', 'C', 40);
    expect(c.get('a')).toBeUndefined();
    expect(c.totalBytes).toBe(80);
    c.set('huge', 'H', 101);
    expect(c.get('huge')).toBeUndefined();
    expect(c.size).toBe(2);
    // Replacing takes the old 40 off first: 80 - 40 + 10 = 50.
    c.set('b', 'B2', 10);
    expect(c.totalBytes).toBe(50);
  });

  it('forgets an entry once its lifetime has passed, not before', () => {
    let t = 1000;
    const c = new LruCache<string>({ maxEntries: 10, ttlMs: 500, now: () => t });
    c.set('k', 'v', 5);
    // Stored at 1000 with 500 ms to live, the entry ends at exactly 1500.
    t = 1499;
    expect(c.get('k')).toBe('v');
    t = 1500;
    expect(c.get('k')).toBeUndefined();
    expect(c.totalBytes).toBe(0);
  });
});
