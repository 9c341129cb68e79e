// The passenger's recent destination searches, kept on this device in the preference
// `recentSearches` as a JSON list of {description, lat, lng}: newest first, at most 12, no two
// whose descriptions differ only in upper and lower case. One store per device's preferences (the
// page has one), loaded again each time the destination search opens.
import type { Preferences } from '../platform/preferences.js';

export const RECENT_SEARCHES_KEY = 'recentSearches';
/** Entries kept at most. */
export const RECENT_SEARCHES_MAX = 12;

export interface RecentSearch {
  description: string;
  lat: number;
  lng: number;
}

/** An element of the stored list, when it has a text description and finite coordinates. */
function recentSearchOf(v: unknown): RecentSearch | null {
  if (typeof v !== 'object' || v === null || Array.isArray(v)) return null;
  const { description, lat, lng } = v as Record<string, unknown>;
  if (typeof description !== 'string' || typeof lat !== 'number' || typeof lng !== 'number') return null;
  if (!Number.isFinite(lat) || !Number.isFinite(lng)) return null;
  return { description, lat, lng };
}

export class RecentSearchStore {
  private list: RecentSearch[] = [];

  constructor(private readonly preferences: Preferences) {}

  /** The list from the preference; anything unreadable leaves the list as it was. */
  async loadRecentSearches(): Promise<void> {
    try {
      const text = await this.preferences.getString(RECENT_SEARCHES_KEY);
      if (!text) return;
      const decoded = JSON.parse(text) as unknown;
      if (!Array.isArray(decoded)) return;
      // Elements that are not such a map are left out, not the whole list.
      this.list = decoded.map(recentSearchOf).filter((e): e is RecentSearch => e !== null).slice(0, RECENT_SEARCHES_MAX);
    } catch {
      // The list stays.
    }
  }

  /** At the front; the same description (in any case) only once; the 12 newest kept. */
  async addRecentSearch(description: string, lat: number, lng: number): Promise<void> {
    if (description.trim().length === 0) return;
    const key = description.toLowerCase();
    this.list = [{ description, lat, lng }, ...this.list.filter((e) => e.description.toLowerCase() !== key)].slice(0, RECENT_SEARCHES_MAX);
    await this.saveRecentSearches();
  }

  /** Writes the list's JSON text; a failed write is ignored. */
  async saveRecentSearches(): Promise<void> {
    try {
      await this.preferences.setString(RECENT_SEARCHES_KEY, JSON.stringify(this.list));
    } catch {
      // Kept in memory for this session.
    }
  }

  async clearRecentSearches(): Promise<void> {
    this.list = [];
    await this.saveRecentSearches();
  }

  recentSearchesCopy(): RecentSearch[] {
    return this.list.map((e) => ({ ...e }));
  }
}

const stores = new WeakMap<Preferences, RecentSearchStore>();

/** The one store of a device's preferences. */
export function recentSearchStoreOf(preferences: Preferences): RecentSearchStore {
  let s = stores.get(preferences);
  if (!s) {
    s = new RecentSearchStore(preferences);
    stores.set(preferences, s);
  }
  return s;
}
