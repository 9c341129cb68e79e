// Access rules of `driver_locations/{uid}`, the driver's published position and online state.
//
// - The owner writes their own document (merges of the position write and of `setDriverOnline`)
//   only while a driver cleared to work (a driver, approved or review-exempt, account not
//   disabled), with only its fields, each of its kind: `lat`/`lng` in range with the `geohash` of
//   that point at precision 5, `heading` and `accuracy` finite, `isOnline` a flag, `updatedAt` and
//   `heartbeatAt` the server's time of the write (`heartbeatAt` with every new position),
//   `gpsCapturedAt` a time. Going offline (`isOnline` false with `updatedAt`) is always allowed,
//   so that a driver whose account was just disabled still leaves the map. A write that leaves
//   the driver online (`isOnline` true) also needs a wallet balance above the debt limit
//   (users.ts `mayGoOnline`).
// - Other signed-in people read only online drivers, and only the public position fields; their
//   queries must ask for online drivers (`isOnline` == true) by geohash cell. The passenger of a
//   live trip with the driver (users.ts `ridesWithDriver`) follows the driver's public position
//   whatever the online flag, and before the first one is published.
// - The owner and supervisors read the whole document. Nobody deletes one.
import { Timestamp, type DocData, type Value } from '../../cloud/common/values.js';
import type { AuthInfo, RuleDecision, RuleRequest } from '../../cloud/server/public.js';
import { geohashEncode } from '../../contract/geohash.js';
import { USERS_COLLECTION } from '../../contract/users.js';
import { isSupervisor, isWriteTime, signedInPerson } from './request.js';
import { isDriverCleared, mayGoOnline, reviewExemptDriverPhonesFromEnv, ridesWithDriver } from './users.js';

/** What others read of an online driver's document. */
export const DRIVER_LOCATION_PUBLIC_FIELDS: readonly string[] = ['lat', 'lng', 'geohash', 'heading', 'isOnline', 'updatedAt'];

const finite = (v: Value | undefined): boolean => typeof v === 'number' && Number.isFinite(v);

/** Each field of the document and the values it may take; `req` for the server's time. */
const FIELDS: Record<string, (v: Value | undefined, req: RuleRequest) => boolean> = {
  lat: (v) => finite(v) && (v as number) >= -90 && (v as number) <= 90,
  lng: (v) => finite(v) && (v as number) >= -180 && (v as number) <= 180,
  geohash: (v) => typeof v === 'string',
  heading: finite,
  isOnline: (v) => typeof v === 'boolean',
  heartbeatAt: (v, req) => isWriteTime(v, req),
  updatedAt: (v, req) => isWriteTime(v, req),
  gpsCapturedAt: (v) => v instanceof Timestamp,
  accuracy: (v) => finite(v) && (v as number) >= 0,
};
const POSITION_FIELDS = ['lat', 'lng', 'geohash'];

function shapeAllowed(req: RuleRequest, after: DocData): boolean {
  if (!Object.keys(after).every((k) => Object.hasOwn(FIELDS, k))) return false;
  if (!req.changedFields.includes('updatedAt')) return false;
  for (const f of req.changedFields) {
    if (!Object.hasOwn(FIELDS, f) || !FIELDS[f]!(after[f], req)) return false;
  }
  // A position comes whole: both coordinates, their cell, the time of the write.
  if (req.changedFields.some((f) => POSITION_FIELDS.includes(f))) {
    if (!FIELDS.lat!(after.lat, req) || !FIELDS.lng!(after.lng, req)) return false;
    if (after.geohash !== geohashEncode(5, after.lat as number, after.lng as number)) return false;
    if (!req.changedFields.includes('heartbeatAt')) return false;
  }
  return true;
}

/** Only `isOnline` false and the time of the write. */
function goingOffline(req: RuleRequest, after: DocData): boolean {
  return req.changedFields.every((f) => f === 'isOnline' || f === 'updatedAt') && after.isOnline === false
    && isWriteTime(after.updatedAt, req) && Object.keys(after).every((k) => Object.hasOwn(FIELDS, k));
}

/** A query of online drivers by cell: `isOnline` == true and a filter on `geohash`. */
function onlineByCell(req: RuleRequest): boolean {
  const filters = req.query?.filters ?? [];
  return filters.some((f) => f.field === 'isOnline' && f.op === '==' && f.value === true)
    && filters.some((f) => f.field === 'geohash' && ['==', 'in', '>=', '>', '<', '<='].includes(f.op));
}

let exemptPhones: readonly string[] | null = null;
const reviewExemptPhones = () => (exemptPhones ??= reviewExemptDriverPhonesFromEnv());

async function ownerWriteAllowed(req: RuleRequest, auth: AuthInfo): Promise<boolean> {
  const after = req.incoming;
  if (!after) return false;
  if (goingOffline(req, after)) return true;
  if (!shapeAllowed(req, after)) return false;
  const user = await req.get(`${USERS_COLLECTION}/${auth.uid}`);
  if (after.isOnline === true) return mayGoOnline(req, auth, user, reviewExemptPhones());
  return isDriverCleared(auth, user, reviewExemptPhones());
}

export async function driverLocationsRules(req: RuleRequest): Promise<RuleDecision> {
  const auth = signedInPerson(req);
  const [, uid, ...deeper] = req.segments;
  if (!auth || deeper.length > 0) return false;
  const supervisor = isSupervisor(auth);
  if (uid === undefined) {
    if (req.op !== 'list') return false;
    if (supervisor) return true;
    return onlineByCell(req) ? { fields: [...DRIVER_LOCATION_PUBLIC_FIELDS] } : false;
  }
  const owner = auth.uid === uid;
  switch (req.op) {
    case 'get':
      if (owner || supervisor) return true;
      if (req.resource?.isOnline === true || await ridesWithDriver(req, auth.uid, uid)) return { fields: [...DRIVER_LOCATION_PUBLIC_FIELDS] };
      return false;
    case 'create':
    case 'update':
      return owner && ownerWriteAllowed(req, auth);
    default:
      return false;
  }
}
