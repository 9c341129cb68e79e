// The passenger's night-time identity photo is deleted when the trip that showed it to a driver
// ends, as the photo dialog promises ("Se eliminará automáticamente al llegar a tu destino"): the
// trip moves to completed, rated or cancelled after a driver was matched, carrying
// `passengerCedulaUrl`. The file is deleted, the address leaves the trip, and
// `users/{uid}/private/cedula` is forgotten when it still names that photo, so the next night
// asks for a new one. A search cancelled before any driver was matched keeps the photo: nobody
// but the passenger saw it (the other drivers' view of a trip leaves it out). Only a file of the
// trip's own passenger in the exact pattern of their identity photos is ever deleted, whatever
// address a trip carries: any other address names nothing to delete (the field still goes).
import { deleteField } from '../../cloud/common/values.js';
import type { ServerContext, TriggerDef } from '../../cloud/server/public.js';
import { cedulaDocPath, ownCedulaPhotoPathOfUrl } from '../../contract/cedula.js';
import { FINISHED_TRIP_STATUSES, tripsCollection } from '../../contract/trips.js';

const finished = (s: unknown) => typeof s === 'string' && (FINISHED_TRIP_STATUSES as readonly string[]).includes(s);

export async function deleteTripCedula(ctx: ServerContext, tripId: string, trip: Record<string, unknown>): Promise<void> {
  const url = trip.passengerCedulaUrl;
  const passengerId = trip.passengerId;
  if (typeof url !== 'string' || url === '' || typeof passengerId !== 'string' || passengerId === '') return;
  const objectPath = ownCedulaPhotoPathOfUrl(url, passengerId);
  if (objectPath !== null) {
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
