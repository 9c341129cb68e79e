// Access rules of the notices (`users/{uid}/notifications`) and the announcements.
//
// - Notices are the server's: the owner reads their own (supervisors read all) and may only turn
//   `read` true on a stored notice of their own; nothing else, and no creation or deletion.
// - Announcements are read through a query whose `target` values are "all" and the reader's own
//   role's (an `==` or `in` filter on `target`, nothing wider), by signed-in people; supervisors
//   read them all. Clients never write them (the supervisor tool publishes).
import type { RuleDecision, RuleRequest } from '../../cloud/server/public.js';
import { announcementTargetsFor } from '../../contract/notices.js';
import { USERS_COLLECTION } from '../../contract/users.js';
import { isSupervisor, signedInPerson } from './request.js';

/** `users/{uid}/notifications/{id}`, for the owner (or a supervisor) as users.ts found them. */
export function noticesRules(req: RuleRequest, owner: boolean, supervisor: boolean): RuleDecision {
  const reading = req.op === 'get' || req.op === 'list';
  if (reading) return owner || supervisor;
  if (req.op !== 'update' || !owner || req.resource === null) return false;
  return req.changedFields.length === 1 && req.changedFields[0] === 'read' && req.incoming?.read === true;
}

/** The `target` values a query names: those of its one `==` or `in` filter on `target`, else null. */
function queriedTargets(req: RuleRequest): unknown[] | null {
  const filters = req.query?.filters ?? [];
  const onTarget = filters.filter((f) => f.field === 'target');
  if (onTarget.length !== 1) return null;
  const f = onTarget[0]!;
  if (f.op === '==') return [f.value];
  if (f.op === 'in' && Array.isArray(f.value)) return f.value;
  return null;
}

/** `announcements` and its documents. */
export async function announcementsRules(req: RuleRequest): Promise<RuleDecision> {
  const auth = signedInPerson(req);
  if (auth === null || req.segments.length > 2) return false;
  if (req.op === 'list') {
    if (isSupervisor(auth)) return true;
    const targets = queriedTargets(req);
    if (targets === null || targets.length === 0) return false;
    const role = (await req.get(`${USERS_COLLECTION}/${auth.uid}`))?.role;
    const allowed: unknown[] = announcementTargetsFor(typeof role === 'string' ? role : null);
    return targets.every((t) => allowed.includes(t));
  }
  if (req.op === 'get') return isSupervisor(auth);
  return false;
}
