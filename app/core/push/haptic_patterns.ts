// The three vibration patterns: an arriving driver, an SOS alert, a new offer. Each returns at
// once; the later impacts are one-shot timers, and nothing cancels a running series.
import type { Haptics, ImpactKind } from '../../platform/haptics.js';

export type HapticPattern = ReadonlyArray<{ kind: ImpactKind; at: number }>;

const series = (kind: ImpactKind, times: number[]): HapticPattern => Object.freeze(times.map((at) => ({ kind, at })));

export const ARRIVAL_PATTERN = series('heavy', [0, 350, 700, 1050, 1400, 1750]);
export const SOS_PATTERN = series('heavy', [0, 180, 360, 540]);
export const OFFER_PATTERN: HapticPattern = Object.freeze([{ kind: 'medium', at: 0 }, { kind: 'light', at: 120 }]);

function play(haptics: Haptics, pattern: HapticPattern): void {
  for (const { kind, at } of pattern) {
    if (at === 0) haptics.impact(kind);
    else setTimeout(() => haptics.impact(kind), at);
  }
}

export function hapticArrival(haptics: Haptics): void {
  play(haptics, ARRIVAL_PATTERN);
}

export function hapticSos(haptics: Haptics): void {
  play(haptics, SOS_PATTERN);
}

export function hapticOffer(haptics: Haptics): void {
  play(haptics, OFFER_PATTERN);
}
