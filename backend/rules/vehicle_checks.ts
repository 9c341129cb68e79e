// Access rules of `vehicle_inspections/{inspectionId}`.
//
// - Supervisors (claim `supervisor`) read every inspection and create requests: exactly the
//   driver's uid, "pending" and the server's time as `requestedAt`.
// - The driver an inspection is meant for reads it, and queries only their own (`driverId` equal
//   to their uid).
// - That driver completes a pending inspection once: `status` "completed", `completedAt` the
//   server's time and `photos` with the four sides, each the download URL of a photo of that side
//   uploaded under vehicle_photos/{inspectionId}/. Nothing else changes, and nobody writes a
//   completed inspection.
// - Nobody deletes through the app.
import { SAFE_ID as ID } from '../../cloud/common/paths.js';
import { Timestamp, type Value } from '../../cloud/common/values.js';
import type { RuleDecision, RuleRequest } from '../../cloud/server/public.js';
import { URL_MAX } from '../../contract/text_limits.js';
import {
  INSPECTION_COMPLETION_FIELDS, INSPECTION_REQUEST_FIELDS, VEHICLE_SIDES, isInspectionPhotoUrl,
} from '../../contract/vehicle_checks.js';
import { isMap } from '../../contract/values.js';
import { isSupervisor, isWriteTime, signedInPerson } from './request.js';

function sameKeys(keys: readonly string[], wanted: readonly string[]): boolean {
  return keys.length === wanted.length && wanted.every((k) => keys.includes(k));
}

function photosValid(v: Value | undefined, inspectionId: string): boolean {
  if (!isMap(v) || !sameKeys(Object.keys(v), VEHICLE_SIDES)) return false;
  return VEHICLE_SIDES.every((side) => isInspectionPhotoUrl(v[side], inspectionId, side, URL_MAX));
}

export function vehicleInspectionsRules(req: RuleRequest): RuleDecision {
  const auth = signedInPerson(req);
  if (!auth) return false;
  const supervisor = isSupervisor(auth);
  const [, inspectionId, ...deeper] = req.segments;
  if (deeper.length > 0) return false;

  if (inspectionId === undefined) {
    if (req.op !== 'list') return false;
    if (supervisor) return true;
    return req.query?.filters.some((f) => f.field === 'driverId' && f.op === '==' && f.value === auth.uid) === true;
  }
  if (!ID.test(inspectionId)) return false;

  const stored = req.resource;
  switch (req.op) {
    case 'get':
      return supervisor || (stored !== null && stored.driverId === auth.uid);
    case 'create': {
      const d = req.incoming;
      if (!supervisor || !d || !sameKeys(Object.keys(d), INSPECTION_REQUEST_FIELDS)) return false;
      return typeof d.driverId === 'string' && ID.test(d.driverId) && d.status === 'pending' && isWriteTime(d.requestedAt, req);
    }
    case 'update': {
      const d = req.incoming;
      if (!stored || !d || stored.driverId !== auth.uid || stored.status !== 'pending') return false;
      if (!sameKeys(req.changedFields, INSPECTION_COMPLETION_FIELDS)) return false;
      return d.status === 'completed' && d.completedAt instanceof Timestamp && isWriteTime(d.completedAt, req)
        && photosValid(d.photos, inspectionId);
    }
    default:
      return false;
  }
}
