// Access rules of the driver's request inbox, `driver_trip_inbox/{uid}/items/{tripId}`: the
// server writes the items (the inbox trigger); the driver reads their own items, with any query
// of their own items collection, and deletes one (a rejected request). Nobody else reads or
// writes them, and nobody creates or changes one. Supervisors read them. Anonymous callers count
// as signed out.
import type { RuleDecision, RuleRequest } from '../../cloud/server/public.js';
import { INBOX_ITEMS_COLLECTION } from '../../contract/trips.js';
import { isSupervisor, signedInPerson } from './request.js';

export function inboxRules(req: RuleRequest): RuleDecision {
  const auth = signedInPerson(req);
  const [, uid, sub, itemId, ...deeper] = req.segments;
  if (!auth || uid === undefined || sub !== INBOX_ITEMS_COLLECTION || deeper.length > 0) return false;
  if ((itemId === undefined) !== (req.op === 'list')) return false;
  const owner = auth.uid === uid;
  switch (req.op) {
    case 'get':
    case 'list':
      return owner || isSupervisor(auth);
    case 'delete':
      return owner;
    default:
      return false;
  }
}
