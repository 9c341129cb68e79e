/*
 * Runs the browser adapter against a hand-made page whose wake lock, visibility and listeners are
 * plain objects a test can inspect. The page records each grant, and `show` sets the visibility
 * and then calls the listeners, as the browser's event would. The adapter takes and returns locks
 * through promises, so the tests wait with `settle` before they read the records.
 */
import { describe, expect, it } from 'vitest';
import { browserWakeLock, type WakeLockApi } from './wake_lock.js';

/** A page with the Wake Lock API: the locks it granted and released, and its visibility. */
function page(refuse = false) {
  const listeners = new Set<() => void>();
  const granted: Array<{ released: boolean }> = [];
  const wakeLock: WakeLockApi = {
    request: async () => {
      if (refuse) throw new Error('NotAllowedError');
      // `release` flips the flag on the same object that `granted` keeps, so a later check sees
      // it.
      const s = { released: false, release: async () => { s.released = true; } };
      granted.push(s);
      return s;
    },
  };
  const document = {
    visibilityState: 'visible' as DocumentVisibilityState,
    addEventListener: (_t: string, cb: () => void) => { listeners.add(cb); },
    removeEventListener: (_t: string, cb: () => void) => { listeners.delete(cb); },
  };
  const show = (state: DocumentVisibilityState) => {
    document.visibilityState = state;
    for (const cb of [...listeners]) cb();
  };
  return { wakeLock, document, granted, listeners, show };
}

/**
 * `setImmediate` fires after the pending promise callbacks, so a request and its `then` have run
 * by that time.
 */
const settle = () => new Promise<void>((r) => setImmediate(r));

describe('the browser wake lock', () => {
  it('takes the lock, takes it again when the page shows, and gives it back once released', async () => {
    const p = page();
    const release = browserWakeLock({ wakeLock: p.wakeLock, document: p.document as unknown as Document }).hold();
    await settle();
    expect(p.granted).toHaveLength(1);
    p.show('hidden');
    p.show('visible');
    await settle();
    // One grant from `hold`, none on hidden, one on visible: 1 + 0 + 1 = 2.
    expect(p.granted).toHaveLength(2);
    release();
    release();
    await settle();
    expect(p.granted.at(-1)!.released).toBe(true);
    expect(p.listeners.size).toBe(0);
  });

  it('a lock granted after the release is given back at once', async () => {
    const p = page();
    const release = browserWakeLock({ wakeLock: p.wakeLock, document: p.document as unknown as Document }).hold();
    // Runs before the request's promise resolves, so the adapter has no sentinel yet; its `then`
    // finds `held` false and releases the lock itself.
    release();
    await settle();
    expect(p.granted).toEqual([{ released: true, release: expect.any(Function) }]);
  });

  it('without the API, or refused, keeps nothing and does not throw', async () => {
    expect(() => browserWakeLock({ wakeLock: null, document: null }).hold()()).not.toThrow();
    const p = page(true);
    const release = browserWakeLock({ wakeLock: p.wakeLock, document: p.document as unknown as Document }).hold();
    await settle();
    expect(p.granted).toHaveLength(0);
    release();
  });
});
