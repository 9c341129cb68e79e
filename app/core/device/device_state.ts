// What belongs to this device and nobody else: the theme, the units, the selected city, the trip
// a link or notice asked to open, and the session handed to the service worker. Shared data lives
// in documents; this store never holds any. The theme, units and city are kept in the local
// preferences under their own keys; the rest lives as long as the page.
import { MemoryPreferences, type Preferences } from '../../platform/preferences.js';
import type { PushSession } from '../push/push_session.js';
import { DEFAULT_CITY } from '../../../contract/cities.js';

export interface DeviceValues {
  darkMode: boolean;
  useMiles: boolean;
  selectedCity: string;
  /** The trip id waiting for the passenger home (the deep-link hub's). */
  pendingTripId: string | null;
  /** The signed-in account as the service worker was last told of it. */
  pushSession: PushSession | null;
}

export type DeviceKey = keyof DeviceValues;
export type DeviceListener = (changed: ReadonlySet<DeviceKey>) => void;

/** The values kept in the preferences, and the key of each there. */
export const STORED_KEYS = { darkMode: 'darkMode', useMiles: 'useMiles', selectedCity: 'selectedCity' } as const;
export type StoredKey = keyof typeof STORED_KEYS;

const initial: DeviceValues = { darkMode: false, useMiles: false, selectedCity: DEFAULT_CITY, pendingTripId: null, pushSession: null };

export class DeviceState {
  private values: Readonly<DeviceValues> = initial;
  private readonly listeners = new Set<DeviceListener>();

  constructor(readonly prefs: Preferences = new MemoryPreferences()) {}

  /** The current values; a new object after every change, so it can be compared by identity. */
  get(): Readonly<DeviceValues> {
    return this.values;
  }

  /** Sets values; listeners hear of the keys that really changed. Returns whether any did. */
  update(patch: Partial<DeviceValues>): boolean {
    const changed = new Set<DeviceKey>();
    for (const k of Object.keys(patch) as DeviceKey[]) {
      if (!Object.is(patch[k], this.values[k])) changed.add(k);
    }
    if (changed.size === 0) return false;
    this.values = { ...this.values, ...patch };
    for (const cb of [...this.listeners]) {
      try {
        cb(changed);
      } catch (e) {
        queueMicrotask(() => { throw e; });
      }
    }
    return true;
  }

  subscribe(cb: DeviceListener): () => void {
    this.listeners.add(cb);
    return () => { this.listeners.delete(cb); };
  }

  /** Stores a value in the preferences; best effort (the value stays in memory), never rejects. */
  async save(key: StoredKey): Promise<void> {
    try {
      const v = this.values[key];
      if (typeof v === 'boolean') await this.prefs.setBool(STORED_KEYS[key], v);
      else await this.prefs.setString(STORED_KEYS[key], v);
    } catch {
      // best effort
    }
  }
}
