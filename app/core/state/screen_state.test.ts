/*
 * Drives a ScreenState through mount, updates and disposal, using a subclass that counts its hook
 * calls. Subscriptions, timers and intervals all enter one owned set, and the cases check how
 * entries leave it: by firing, by early release or by disposal. Fake timers let the tests step
 * through time without waiting.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ScreenState } from './screen_state.js';

class Counter extends ScreenState {
  n = 0;
  started = 0;
  cleaned = 0;
  protected override initState(): void { this.started++; }
  protected override onDispose(): void { this.cleaned++; }
}

describe('ScreenState', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('rebuilds on setState only while mounted', () => {
    const s = new Counter();
    const seen: number[] = [];
    s.subscribe(() => seen.push(s.n));
    expect(s.setState(() => s.n++)).toBe(false); // not mounted yet
    s.mount();
    s.mount();
    expect(s.started).toBe(1);
    s.setState(() => s.n++);
    s.dispose();
    expect(s.setState(() => s.n++)).toBe(false);
    // The subscriber was added before mounting, yet it sees a single rebuild. The calls before
    // mount and after dispose return false without running their callback, so n stays at 1.
    expect(seen).toEqual([1]);
    expect(s.n).toBe(1);
    expect(s.mounted).toBe(false);
  });

  it('dispose releases owned subscriptions, timers and intervals exactly once', () => {
    const s = new Counter();
    s.mount();
    const unsubs = [vi.fn(), vi.fn()];
    unsubs.forEach((u) => s.own(u));
    const timer = vi.fn();
    const tick = vi.fn();
    s.setTimer(timer, 1000);
    s.setInterval(tick, 100);
    // At 250 ms the interval has fired at 100 and 200, while the 1000 ms timer is still pending.
    // Ownership is therefore two unsubscribes, one timer and one interval, 4 in total.
    vi.advanceTimersByTime(250);
    expect(tick).toHaveBeenCalledTimes(2);
    expect(s.ownedCount).toBe(4);
    s.dispose();
    s.dispose();
    vi.advanceTimersByTime(5000);
    expect(timer).not.toHaveBeenCalled();
    expect(tick).toHaveBeenCalledTimes(2);
    unsubs.forEach((u) => expect(u).toHaveBeenCalledTimes(1));
    expect(s.ownedCount).toBe(0);
    expect(s.cleaned).toBe(1);
  });

  it('a fired timer and an early release leave the owned set', () => {
    const s = new Counter();
    s.mount();
    const fired = vi.fn();
    s.setTimer(fired, 10);
    const unsub = vi.fn();
    const release = s.own(unsub);
    release();
    release();
    expect(unsub).toHaveBeenCalledTimes(1);
    vi.advanceTimersByTime(10);
    expect(fired).toHaveBeenCalledTimes(1);
    expect(s.ownedCount).toBe(0);
  });

  it('a subscription handed over after dispose is released at once', () => {
    const s = new Counter();
    s.mount();
    s.dispose();
    const unsub = vi.fn();
    s.own(unsub);
    expect(unsub).toHaveBeenCalledTimes(1);
  });

  it('one failing release does not keep the others', () => {
    const s = new Counter();
    s.mount();
    const after = vi.fn();
    s.own(() => { throw new Error('boom'); });
    s.own(after);
    const errors: unknown[] = [];
    const orig = globalThis.queueMicrotask;
    // dispose rethrows a failed release inside a microtask. Running that microtask at once
    // captures the error here instead of letting it surface as an uncaught exception.
    globalThis.queueMicrotask = (fn) => { try { fn(); } catch (e) { errors.push(e); } };
    try {
      s.dispose();
    } finally {
      globalThis.queueMicrotask = orig;
    }
    expect(after).toHaveBeenCalledTimes(1);
    expect(errors).toHaveLength(1);
  });
});
