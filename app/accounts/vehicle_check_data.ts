// The cloud operations of the vehicle inspection: the signed-in driver's pending inspections, the
// upload of one side's photo and the completion with the four photos' URLs.
import {
  collection, doc, getDownloadURL, onSnapshot, orderBy, query, ref, serverTimestamp, updateDoc, uploadBytes, where,
  type QuerySnapshot,
} from '../../cloud/client/index.js';
import {
  inspectionPhotoPath, VEHICLE_INSPECTIONS_COLLECTION, VEHICLE_SIDES, type VehicleSide,
} from '../../contract/vehicle_checks.js';
import type { CloudDataService } from '../core/data/cloud_data_service.js';
import { emptyStream, streamOf, type Stream } from '../core/state/stream.js';
import type { PictureFile } from '../platform/camera.js';

export type InspectionPhotoUrls = Record<VehicleSide, string>;

/**
 * `watchPendingInspections`: the live snapshots of the signed-in driver's "pending" inspections,
 * newest `requestedAt` first. Signed out: a stream that ends at once.
 */
export function watchPendingInspections(data: CloudDataService): Stream<QuerySnapshot> {
  const uid = data.currentUserId();
  if (!uid) return emptyStream();
  const q = query(
    collection(data.database, VEHICLE_INSPECTIONS_COLLECTION),
    where('driverId', '==', uid), where('status', '==', 'pending'), orderBy('requestedAt', 'desc'),
  );
  return streamOf((next, error) => onSnapshot(q, next, error));
}

/**
 * `uploadInspectionPhoto`: puts the side's photo at vehicle_photos/{inspectionId}/{side}_{millis}.jpg
 * as "image/jpeg" and gives its download URL; null on any failure.
 */
export async function uploadInspectionPhoto(
  data: CloudDataService, inspectionId: string, side: VehicleSide, file: PictureFile, now: () => number = Date.now,
): Promise<string | null> {
  try {
    const r = ref(data.storage, inspectionPhotoPath(inspectionId, side, now()));
    await uploadBytes(r, file.bytes, { contentType: 'image/jpeg' });
    return await getDownloadURL(r);
  } catch {
    return null;
  }
}

/**
 * `completeInspection`: "completed", the server's time and the four URLs on the inspection. Fails
 * when the document is missing (or the write is refused); failures reach the caller.
 */
export async function completeInspection(data: CloudDataService, inspectionId: string, urls: InspectionPhotoUrls): Promise<void> {
  const photos = Object.fromEntries(VEHICLE_SIDES.map((s) => [s, urls[s]]));
  await updateDoc(doc(data.database, VEHICLE_INSPECTIONS_COLLECTION, inspectionId), {
    status: 'completed', completedAt: serverTimestamp(), photos,
  });
}
