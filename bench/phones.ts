// What the benchmarks' phone processes share: signed-in sockets of the cloud client library with
// fixed ID tokens, the driver's position write, and the drivers' publishing spread over a period.
import { monitorEventLoopDelay, performance, type IntervalHistogram } from 'node:perf_hooks';
import { serverTimestamp } from '../cloud/client/index.js';
import type { TokenSource } from '../cloud/client/types.js';
import { cellOf, loopDelayOf, type LoopDelay } from './fanout_common.js';

/** A token source that always gives the token the server minted for this phone. */
export function fixedTokens(token: string): TokenSource {
  return { getIdToken: async () => token, onIdTokenChanged: () => () => {} };
}

/**
 * The store's position write, with the fields the driver home writes and the backend's rules
 * take. The send time rides in `heading`, the one free number of what passengers may read (the
 * benchmarks' cars have no heading).
 */
export function storePositionDoc(pos: { lat: number; lng: number }, sentAt: number): Record<string, unknown> {
  return {
    lat: pos.lat, lng: pos.lng, geohash: cellOf(pos.lat, pos.lng), isOnline: true,
    heading: sentAt, updatedAt: serverTimestamp(), heartbeatAt: serverTimestamp(),
  };
}

/**
 * Calls `publish(i)` for each of `count()` drivers once a period, spread evenly over it (a tick
 * every 10 ms issues the ones due); the count may grow while it runs (the newcomers join the
 * round at once, with no burst). Returns the stop.
 */
export function publishEvenly(count: () => number, periodMs: number, publish: (i: number) => void): () => void {
  let last = performance.now();
  let credit = 0; // publishes due and not yet issued
  let next = 0;
  const ticker = setInterval(() => {
    const now = performance.now();
    const n = count();
    credit += ((now - last) / periodMs) * n;
    last = now;
    for (; credit >= 1 && n > 0; credit--) publish(next++ % n);
  }, 10);
  return () => clearInterval(ticker);
}

/** A phone process's own load over the measured window: the event loop's busy share and its delay. */
export function loadWindow(): { start(): void; end(): { busy: number; loop: LoopDelay } } {
  let elu0 = performance.eventLoopUtilization();
  let h: IntervalHistogram | null = null;
  return {
    start() {
      elu0 = performance.eventLoopUtilization();
      h?.disable();
      h = monitorEventLoopDelay({ resolution: 1 });
      h.enable();
    },
    end() {
      h?.disable();
      return { busy: performance.eventLoopUtilization(elu0).utilization, loop: h ? loopDelayOf(h) : { p50: NaN, p99: NaN, max: NaN } };
    },
  };
}

/** The non-empty buckets of a latency histogram (what a report carries), the histogram emptied. */
export function takeHistogram(hist: Uint32Array): Array<[number, number]> {
  const nonZero: Array<[number, number]> = [];
  for (let i = 0; i < hist.length; i++) if (hist[i]) nonZero.push([i, hist[i]!]);
  hist.fill(0);
  return nonZero;
}

/**
 * Shuffles the drivers in place, for the order they publish in: connected in order of their ids,
 * the drivers that the most passengers see (the first by id of each query's 40) would otherwise
 * all publish at the start of every period, a burst of deliveries that an even spread does not have.
 */
export function shuffle<T>(xs: T[]): T[] {
  for (let i = xs.length - 1; i > 0; i--) {
    const j = Math.floor(Math.random() * (i + 1));
    [xs[i], xs[j]] = [xs[j]!, xs[i]!];
  }
  return xs;
}
