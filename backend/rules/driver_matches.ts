// Access rules of `driver_matches/{driverUid}`, the driver's latest match ({tripId, passengerId,
// matchedAt}): written by the server with each acceptance (acceptOffer), read by the driver and
// supervisors; no phone writes one, since other rules trust it to find the driver's trip.
import type { RuleDecision, RuleRequest } from '../../cloud/server/public.js';
import { isSupervisor, signedInPerson } from './request.js';

export function driverMatchesRules(req: RuleRequest): RuleDecision {
  const auth = signedInPerson(req);
  const [, driverUid, ...deeper] = req.segments;
  if (!auth || driverUid === undefined || deeper.length > 0 || req.op !== 'get') return false;
  return driverUid === auth.uid || isSupervisor(auth);
}
