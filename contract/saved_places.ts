// A passenger's saved places: `users/{uid}/favorites/{placeId}`, written and read by that
// passenger only (the my-places page). Each place sits in a numbered slot, `place_000` upwards;
// the access rules take slots below the server's limit only (SAVED_PLACES_MAX), so nobody keeps
// more places than that.

export const SAVED_PLACES_COLLECTION = 'favorites';

/** The fields of a place, exactly, in the order the page writes them; `createdAt` is the server's time of the first write. */
export const SAVED_PLACE_FIELDS = ['name', 'address', 'lat', 'lng', 'icon', 'color', 'createdAt'] as const;
/** The fields the page may change on a stored place. */
export const SAVED_PLACE_EDITABLE_FIELDS: readonly string[] = ['address'];

export const SAVED_PLACE_ICONS = ['home', 'work', 'place'] as const;
export type SavedPlaceIcon = (typeof SAVED_PLACE_ICONS)[number];

/** The longest name and address, in characters (both trimmed and not empty). */
export const SAVED_PLACE_NAME_MAX = 80;
export const SAVED_PLACE_ADDRESS_MAX = 200;

/** How many places a person may keep unless the server is set otherwise. */
export const DEFAULT_SAVED_PLACES_MAX = 50;
/** Slot numbers have three digits. */
export const SAVED_PLACE_SLOTS = 1000;

export function savedPlaceId(slot: number): string {
  return `place_${String(slot).padStart(3, '0')}`;
}

/** The slot of a place id, or null for an id that is not one. */
export function savedPlaceSlot(id: string): number | null {
  const m = /^place_(\d{3})$/.exec(id);
  return m ? Number(m[1]) : null;
}

/** A text the page stores: trimmed, not empty, at most `max` characters. */
export function isPlaceText(v: unknown, max: number): v is string {
  return typeof v === 'string' && v !== '' && v.length <= max && v.trim() === v;
}
