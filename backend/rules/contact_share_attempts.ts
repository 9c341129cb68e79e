// Access rules of `contact_share_attempts/{attemptId}`: the trip chat's record of a text that the
// contact filter blocked, for supervisors.
//
// A party of the trip named by `tripId` creates it, in exactly its fields (contract/trip_chat.ts):
// `reporterId` the caller, `role` the caller's side of that trip ("passenger" or "driver"),
// `reporterName` and `phone` (only when known) within their limits, `text` the blocked text (not
// empty, within the chat's limit), `status` "new" and `createdAt` the server's time of the write.
// No client reads, changes or deletes one; supervisors read them (the supervisor tool lists them).
import type { DocData, Value } from '../../cloud/common/values.js';
import { SAFE_ID } from '../../cloud/common/paths.js';
import type { AuthInfo, RuleDecision, RuleRequest } from '../../cloud/server/public.js';
import { CHAT_TEXT_MAX, NAME_MAX, PHONE_MAX, isTextUpTo } from '../../contract/text_limits.js';
import { CONTACT_SHARE_ATTEMPT_FIELDS, CONTACT_SHARE_ATTEMPT_NEW, CONTACT_SHARE_ATTEMPT_OPTIONAL_FIELDS } from '../../contract/trip_chat.js';
import { tripsCollection } from '../../contract/trips.js';
import { isSupervisor, isWriteTime, signedInPerson } from './request.js';

const REQUIRED = CONTACT_SHARE_ATTEMPT_FIELDS.filter((f) => !CONTACT_SHARE_ATTEMPT_OPTIONAL_FIELDS.includes(f));

function shapeValid(d: DocData, auth: AuthInfo, req: RuleRequest): boolean {
  const keys = Object.keys(d);
  if (!REQUIRED.every((k) => keys.includes(k))) return false;
  if (!keys.every((k) => (CONTACT_SHARE_ATTEMPT_FIELDS as readonly string[]).includes(k))) return false;
  return typeof d.tripId === 'string' && SAFE_ID.test(d.tripId)
    && d.reporterId === auth.uid
    && isTextUpTo(d.reporterName, NAME_MAX)
    && (d.phone === undefined || isTextUpTo(d.phone, PHONE_MAX))
    && isTextUpTo(d.text, CHAT_TEXT_MAX) && d.text !== ''
    && d.status === CONTACT_SHARE_ATTEMPT_NEW
    && isWriteTime(d.createdAt, req);
}

/** The caller's side of the trip, or null for someone who is neither its passenger nor its driver. */
function sideOf(trip: DocData | null, uid: string): 'passenger' | 'driver' | null {
  const is = (v: Value | undefined) => typeof v === 'string' && v !== '' && v === uid;
  if (!trip) return null;
  return is(trip.passengerId) ? 'passenger' : is(trip.driverId) ? 'driver' : null;
}

export async function contactShareAttemptsRules(req: RuleRequest): Promise<RuleDecision> {
  const auth = signedInPerson(req);
  if (!auth) return false;
  const [, attemptId, ...deeper] = req.segments;
  if (deeper.length > 0 || (attemptId === undefined) !== (req.op === 'list')) return false;
  if (req.op === 'get' || req.op === 'list') return isSupervisor(auth);
  if (req.op !== 'create' || !req.incoming || !shapeValid(req.incoming, auth, req)) return false;
  const side = sideOf(await req.get(`${tripsCollection}/${req.incoming.tripId as string}`), auth.uid);
  return side !== null && req.incoming.role === side;
}
