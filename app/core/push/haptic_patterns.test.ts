/*
 * Plays each pattern into a recording haptics object under fake timers and compares the kind and
 * the offset of the impacts.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MemoryHaptics } from '../../platform/haptics.js';
import { hapticArrival, hapticOffer, hapticSos } from './haptic_patterns.js';

let rec: MemoryHaptics;
let t0: number;
beforeEach(() => {
  // The fake clock goes in before t0 is read, so offsets count from an instant that moves only
  // when a test advances it.
  vi.useFakeTimers();
  t0 = Date.now();
  rec = new MemoryHaptics();
});
afterEach(() => vi.useRealTimers());

const played = () => rec.played.map((p) => `${p.kind}@${p.at - t0}`);

describe('haptic patterns', () => {
  it.each([
    ['arrival', hapticArrival, ['heavy@0', 'heavy@350', 'heavy@700', 'heavy@1050', 'heavy@1400', 'heavy@1750']],
    ['sos', hapticSos, ['heavy@0', 'heavy@180', 'heavy@360', 'heavy@540']],
    ['offer', hapticOffer, ['medium@0', 'light@120']],
  ] as const)('%s plays its series, the first impact at once', (_name, fn, expected) => {
    fn(rec);
    // No time has passed yet: only the impact at 0, which is played without a timer, can be there.
    expect(played()).toEqual([expected[0]]);
    vi.advanceTimersByTime(2000);
    expect(played()).toEqual(expected);
  });

  it('two arrival series 500 ms apart interleave, neither cancelled', () => {
    hapticArrival(rec);
    vi.advanceTimersByTime(500);
    hapticArrival(rec);
    vi.advanceTimersByTime(3000);
    // The second series is the first shifted by 500: 500, 850, 1200, 1550, 1900, 2250, merged here
    // in time order.
    expect(played().map((p) => Number(p.split('@')[1]))).toEqual([0, 350, 500, 700, 850, 1050, 1200, 1400, 1550, 1750, 1900, 2250]);
  });
});
