// The passenger's night-time identity photo is deleted when the trip that showed it to a driver
// ends, as the photo dialog promises ("Se eliminará automáticamente al llegar a tu destino"): the
// trip moves to completed, rated or cancelled after a driver was matched, carrying
// `passengerCedulaUrl`. The file is deleted, the address leaves the trip, and
// `users/{uid}/private/cedula` is forgotten when it still names that photo, so the next night
// asks for a new one. A search cancelled before any driver was matched keeps the photo: nobody
// but the passenger saw it (the other drivers' view of a trip leaves it out). Only a file in the
// trip's own passenger's folder is ever deleted, whatever address a trip carries.
import { deleteField } from '../../cloud/common/values.js';
import type { ServerContext, TriggerDef } from '../../cloud/server/public.js';
import { CEDULA_FOLDER, cedulaDocPath } from '../../contract/cedula.js';
import { FINISHED_TRIP_STATUSES, tripsCollection } from '../../contract/trips.js';

const finished = (s: unknown) => typeof s === 'string' && (FINISHED_TRIP_STATUSES as readonly string[]).includes(s);

/** The object path a download address of ours names, or null: /storage/o/<encoded path>?token=… on any origin. */
export function storedObjectPath(url: string): string | null {
  let parsed: URL;
  try {
    parsed = new URL(url, 'http://local');
  } catch {
    return null;
  }
  const m = /^\/storage\/o\/([^/]+)$/.exec(parsed.pathname);
  if (!m) return null;
  try {
    return decodeURIComponent(m[1]!);
  } catch {
    return null;
  }
}

/** Whether the path lies in the passenger's own folder of identity photos. */
export function isOwnCedulaPath(path: string, passengerId: string): boolean {
  const parts = path.split('/');
  return parts.length === 3 && parts[0] === CEDULA_FOLDER && parts[1] === passengerId && parts[2] !== '';
}

export async function deleteTripCedula(ctx: ServerContext, tripId: string, trip: Record<string, unknown>): Promise<void> {
  const url = trip.passengerCedulaUrl;
  const passengerId = trip.passengerId;
  if (typeof url !== 'string' || url === '' || typeof passengerId !== 'string' || passengerId === '') return;
  const objectPath = storedObjectPath(url);
  if (objectPath !== null && isOwnCedulaPath(objectPath, passengerId)) {
    if (!ctx.storage) throw new Error('no file storage on this server');
    await ctx.storage.deleteObject(objectPath);
  }
  const privatePath = cedulaDocPath(passengerId);
  const kept = (await ctx.store.getDoc(privatePath))?.data;
  await ctx.store.commit([
    { op: 'update', path: `${tripsCollection}/${tripId}`, fields: { passengerCedulaUrl: deleteField() } },
    ...(kept?.url === url ? [{ op: 'delete' as const, path: privatePath }] : []),
  ]);
}

export const cedulaTrigger: TriggerDef = {
  name: 'trip_cedula_cleanup',
  pattern: `${tripsCollection}/{tripId}`,
  on: 'update',
  async handler(change, ctx) {
    const before = change.before?.data;
    const after = change.after?.data;
    const tripId = change.params.tripId;
    if (!before || !after || !tripId || finished(before.status) || !finished(after.status)) return;
    const matched = typeof after.driverId === 'string' && after.driverId !== '';
    if (!matched) return;
    await deleteTripCedula(ctx, tripId, after);
  },
};
