// Access rules of `wallets/{uid}`: the driver's prepaid balance. The owner reads their own wallet
// (the driver home's live balance and its gates); supervisors read any. Nobody writes one from a
// phone: balances move only by the server (reloads, commissions) and the supervisor tool.
import type { RuleDecision, RuleRequest } from '../../cloud/server/public.js';
import { isSupervisor, signedInPerson } from './request.js';

export const WALLETS_COLLECTION = 'wallets';

export function walletsRules(req: RuleRequest): RuleDecision {
  const auth = signedInPerson(req);
  if (!auth || req.op !== 'get' || req.segments.length !== 2) return false;
  return req.segments[1] === auth.uid || isSupervisor(auth);
}
