// `vehicle_inspections/{inspectionId}`: a supervisor asks a driver for one photo of each side of the
// vehicle ("pending"); the driver's phone uploads the four photos under
// vehicle_photos/{inspectionId}/ and completes the document with their download URLs.

export const VEHICLE_INSPECTIONS_COLLECTION = 'vehicle_inspections';

/** The sides in their fixed order: the cards, the uploads and the `photos` entries. */
export const VEHICLE_SIDES = ['front', 'back', 'left', 'right'] as const;
export type VehicleSide = (typeof VEHICLE_SIDES)[number];

export type InspectionStatus = 'pending' | 'completed';

/** The fields a supervisor's request holds. */
export const INSPECTION_REQUEST_FIELDS = ['driverId', 'status', 'requestedAt'] as const;
/** The fields the driver's completion changes, and only these. */
export const INSPECTION_COMPLETION_FIELDS = ['status', 'completedAt', 'photos'] as const;

/** Storage path of one side's photo, taken at `millis` (ms since 1970-01-01 UTC). */
export function inspectionPhotoPath(inspectionId: string, side: VehicleSide, millis: number): string {
  return `vehicle_photos/${inspectionId}/${side}_${Math.trunc(millis)}.jpg`;
}

/** The object path a photo's storage path must match: this inspection, this side. */
function photoPathPattern(inspectionId: string, side: VehicleSide): RegExp {
  return new RegExp(`^vehicle_photos/${escape(inspectionId)}/${side}_\\d{1,16}\\.jpg$`);
}

function escape(s: string): string {
  return s.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

/**
 * The storage object path that a download URL names (`…/storage/o/<encoded path>?token=…`), or
 * null when the URL is of no other form.
 */
export function storageObjectPathOfUrl(url: string): string | null {
  const m = /^https?:\/\/[^/?#\s]+\/storage\/o\/([^/?#\s]+)\?token=[A-Za-z0-9_%-]{1,200}$/.exec(url);
  if (!m) return null;
  try {
    return decodeURIComponent(m[1]!);
  } catch {
    return null;
  }
}

/** Whether `url` is the download URL of a photo of `side` uploaded for this inspection. */
export function isInspectionPhotoUrl(url: unknown, inspectionId: string, side: VehicleSide, maxLength: number): boolean {
  if (typeof url !== 'string' || url.length > maxLength) return false;
  const p = storageObjectPathOfUrl(url);
  return p !== null && photoPathPattern(inspectionId, side).test(p);
}
