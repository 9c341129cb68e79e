// Haptic feedback: the vibration motor through `navigator.vibrate` in the browser, an in-memory
// double that records the impacts in tests. `selection` is the short click of a choice made.
export type ImpactKind = 'heavy' | 'medium' | 'light' | 'selection';

export interface Haptics {
  impact(kind: ImpactKind): void;
}

/** Vibration length of each impact kind, in ms. */
export const IMPACT_MS: Readonly<Record<ImpactKind, number>> = Object.freeze({ heavy: 40, medium: 25, light: 12, selection: 8 });

class VibrateHaptics implements Haptics {
  impact(kind: ImpactKind): void {
    try {
      const nav = globalThis.navigator as (Navigator & { vibrate?: (p: number | number[]) => boolean }) | undefined;
      nav?.vibrate?.(IMPACT_MS[kind]);
    } catch {
      // Some browsers refuse vibration before a user gesture; nothing to do.
    }
  }
}

/** Records each impact with the time at which it was played. */
export class MemoryHaptics implements Haptics {
  readonly played: Array<{ kind: ImpactKind; at: number }> = [];
  constructor(private readonly clock: () => number = () => Date.now()) {}
  impact(kind: ImpactKind): void {
    this.played.push({ kind, at: this.clock() });
  }
}

/** The device's vibration motor (made once, by the app's root). */
export function browserHaptics(): Haptics {
  return new VibrateHaptics();
}
