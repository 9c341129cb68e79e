// Access rules of the invitations and the code claims.
//
// `referrals/{referredUid}`: read by its inviter (`referrerId`) and by the invited friend
// (`referredId`), and by supervisors; a query must be limited to the caller's own invitations (a
// filter `referrerId` or `referredId` equal to the caller). Nobody writes one from a phone: the
// server's `applyReferralCode` writes them, and the trip's completion marks them completed.
// `referral_codes/{code}`: who holds each code; server only, closed to every client (a person
// learns their own code from their user document).
import type { Value } from '../../cloud/common/values.js';
import type { RuleDecision, RuleRequest } from '../../cloud/server/public.js';
import { isSupervisor, signedInPerson } from './request.js';

export function referralsRules(req: RuleRequest): RuleDecision {
  const auth = signedInPerson(req);
  if (!auth) return false;
  if (req.segments.length === 1) {
    if (req.op !== 'list') return false;
    if (isSupervisor(auth)) return true;
    return (req.query?.filters ?? []).some((f) => (f.field === 'referrerId' || f.field === 'referredId') && f.op === '==' && f.value === auth.uid);
  }
  if (req.segments.length !== 2 || req.op !== 'get') return false;
  if (isSupervisor(auth)) return true;
  const own = (v: Value | undefined) => typeof v === 'string' && v !== '' && v === auth.uid;
  return req.resource !== null && (own(req.resource.referrerId) || own(req.resource.referredId));
}

export function referralCodesRules(_req: RuleRequest): RuleDecision {
  return false;
}
