// Access rules of `beneficios_rodavia/{docId}`: the benefits programme's summary, kept by the
// server. Signed-in drivers read `summary` (their side menu listens to it); no client writes.
import type { RuleDecision, RuleRequest } from '../../cloud/server/public.js';
import { BENEFITS_SUMMARY_PATH } from '../../contract/support_cases.js';
import { signedInPerson } from './request.js';

export async function beneficiosRules(req: RuleRequest): Promise<RuleDecision> {
  const auth = signedInPerson(req);
  if (!auth || req.op !== 'get' || req.path !== BENEFITS_SUMMARY_PATH) return false;
  const user = await req.get(`users/${auth.uid}`);
  return user !== null && user.role === 'driver';
}
