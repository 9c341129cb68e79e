// Access rules of `users/{uid}/favorites/{placeId}`, the passenger's saved places.
//
// - The owner reads and lists them; supervisors read them; nobody else.
// - The owner adds a place in a slot below SAVED_PLACES_MAX (`place_000` upwards), so that no
//   person keeps more places than that, in exactly its shape: `name` and `address` trimmed, not
//   empty, at most 80 and 200 characters; `lat` and `lng` 0 (the page knows no position); `icon`
//   "home", "work" or "place"; `color` a 32-bit integer (alpha, red, green, blue); `createdAt` the
//   server's time of the write.
// - Of a stored place the owner changes only the address, within the same limits.
// - Nobody deletes one (the page offers no removal).
import type { DocData } from '../../cloud/common/values.js';
import type { RuleDecision, RuleRequest } from '../../cloud/server/public.js';
import {
  SAVED_PLACE_ADDRESS_MAX, SAVED_PLACE_EDITABLE_FIELDS, SAVED_PLACE_FIELDS, SAVED_PLACE_ICONS, SAVED_PLACE_NAME_MAX, isPlaceText, savedPlaceSlot,
} from '../../contract/saved_places.js';
import { savedPlacesMax } from '../settings.js';
import { isWriteTime } from './request.js';

let placesMax: number | null = null;
const maxPlaces = () => (placesMax ??= savedPlacesMax());

function placeShapeValid(d: DocData): boolean {
  const keys = Object.keys(d);
  if (keys.length !== SAVED_PLACE_FIELDS.length || !SAVED_PLACE_FIELDS.every((k) => keys.includes(k))) return false;
  const color = d.color;
  return isPlaceText(d.name, SAVED_PLACE_NAME_MAX) && isPlaceText(d.address, SAVED_PLACE_ADDRESS_MAX) && d.lat === 0 && d.lng === 0
    && (SAVED_PLACE_ICONS as readonly unknown[]).includes(d.icon)
    && typeof color === 'number' && Number.isInteger(color) && color >= 0 && color <= 0xFFFFFFFF;
}

/** `who`: whether the caller owns the collection or is a supervisor; `placeId` undefined for a query. */
export function savedPlacesRules(req: RuleRequest, who: { owner: boolean; supervisor: boolean }, placeId: string | undefined): RuleDecision {
  if ((placeId === undefined) !== (req.op === 'list')) return false;
  if (req.op === 'get' || req.op === 'list') return who.owner || who.supervisor;
  if (!who.owner || !req.incoming) return false;
  if (req.op === 'create') {
    const slot = savedPlaceSlot(placeId!);
    return slot !== null && slot < maxPlaces() && placeShapeValid(req.incoming) && isWriteTime(req.incoming.createdAt, req);
  }
  if (req.op === 'update') {
    return req.changedFields.every((f) => SAVED_PLACE_EDITABLE_FIELDS.includes(f)) && placeShapeValid(req.incoming);
  }
  return false;
}
