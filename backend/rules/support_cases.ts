// Access rules of `support_cases/{caseId}`.
//
// A "cancel_review" case is opened by a party of the trip it names, under the id of that trip and
// party (`cancelReviewCaseId`: one case per trip and party, created once), while the trip is live
// or cancelled (the phone sends it beside its cancel, which may land first), in exactly its
// fields (contract/support_cases.ts): `cancelledBy` the caller's part in the trip, `cancelReason`
// a cancel reason the server knows, `driverId` and `passengerId` the trip's (or empty),
// `passengerPhone` the trip's (or empty), `priceCop` the trip's accepted price (or 0), names within
// their limits, `driverPhone`, `origin` and `destination` empty, `commissionCharged` false,
// `status` "open" and both times the server's. Supervisors read cases; nobody else reads, changes
// or deletes one.
import type { DocData, Value } from '../../cloud/common/values.js';
import type { AuthInfo, RuleDecision, RuleRequest } from '../../cloud/server/public.js';
import { CANCEL_REVIEW_FIELDS, CANCEL_REVIEW_TYPE, cancelReviewCaseId } from '../../contract/support_cases.js';
import { NAME_MAX, isTextUpTo } from '../../contract/text_limits.js';
import { CANCEL_REASONS, PASSENGER_LIVE_STATUSES, tripsCollection } from '../../contract/trips.js';
import { SAFE_ID } from '../../cloud/common/paths.js';
import { isSupervisor, isWriteTime, signedInPerson } from './request.js';

const uid = (v: Value | undefined): string => (typeof v === 'string' ? v : '');

async function cancelReviewAllowed(req: RuleRequest, auth: AuthInfo, caseId: string, d: DocData): Promise<boolean> {
  const keys = Object.keys(d);
  if (keys.length !== CANCEL_REVIEW_FIELDS.length || !CANCEL_REVIEW_FIELDS.every((k) => keys.includes(k))) return false;
  if (d.type !== CANCEL_REVIEW_TYPE || typeof d.tripId !== 'string' || !SAFE_ID.test(d.tripId)) return false;
  if (d.cancelledBy !== 'passenger' && d.cancelledBy !== 'driver') return false;
  if (caseId !== cancelReviewCaseId(d.tripId, d.cancelledBy)) return false;
  if (typeof d.cancelReason !== 'string' || !(CANCEL_REASONS as readonly string[]).includes(d.cancelReason)) return false;
  if (!isTextUpTo(d.driverName, NAME_MAX) || !isTextUpTo(d.passengerName, NAME_MAX)) return false;
  if (d.driverPhone !== '' || d.origin !== '' || d.destination !== '' || d.commissionCharged !== false || d.status !== 'open') return false;
  if (!isWriteTime(d.createdAt, req) || !isWriteTime(d.updatedAt, req)) return false;

  const trip = await req.get(`${tripsCollection}/${d.tripId}`);
  if (!trip) return false;
  const party = d.cancelledBy === 'passenger' ? trip.passengerId : trip.driverId;
  if (uid(party) === '' || party !== auth.uid) return false;
  const status = uid(trip.status);
  if (status !== 'cancelled' && !(PASSENGER_LIVE_STATUSES as readonly string[]).includes(status)) return false;
  const either = (v: Value | undefined, own: Value | undefined) => v === '' || (uid(own) !== '' && v === own);
  if (!either(d.driverId, trip.driverId) || !either(d.passengerId, trip.passengerId) || !either(d.passengerPhone, trip.passengerPhone)) return false;
  return d.priceCop === 0 || (Number.isInteger(d.priceCop) && d.priceCop === trip.acceptedPrice);
}

export async function supportCasesRules(req: RuleRequest): Promise<RuleDecision> {
  const auth = signedInPerson(req);
  if (!auth) return false;
  const [, caseId, ...deeper] = req.segments;
  if (deeper.length > 0 || (caseId === undefined) !== (req.op === 'list')) return false;
  if (req.op === 'get' || req.op === 'list') return isSupervisor(auth);
  if (req.op !== 'create' || !req.incoming) return false;
  if (req.incoming.type === CANCEL_REVIEW_TYPE) return cancelReviewAllowed(req, auth, caseId!, req.incoming);
  return false;
}
