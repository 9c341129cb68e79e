// Access rules of `offer_rate_limits/{driverUid}` (the driver's offer gate) and its `events`, one
// per offer sent. The server writes both with each offer (`createDriverOffer`); the driver reads
// their own (the phone counts its recent offers before sending), supervisors read any. No phone
// writes or deletes them: a record the driver could edit would limit nothing.
import type { RuleDecision, RuleRequest } from '../../cloud/server/public.js';
import { OFFER_EVENTS_COLLECTION } from '../../contract/offers.js';
import { isSupervisor, signedInPerson } from './request.js';

export function offerRateLimitsRules(req: RuleRequest): RuleDecision {
  const auth = signedInPerson(req);
  if (!auth) return false;
  const [, driverUid, sub, eventId, ...deeper] = req.segments;
  if (driverUid === undefined || deeper.length > 0) return false;
  const gate = sub === undefined;
  if (!gate && sub !== OFFER_EVENTS_COLLECTION) return false;
  const reading = gate ? req.op === 'get' : (req.op === 'get' && eventId !== undefined) || (req.op === 'list' && eventId === undefined);
  if (!reading) return false;
  return driverUid === auth.uid || isSupervisor(auth);
}
