// Access rules for every client request. Deny by default: each collection's block below says
// what a client may do; anything not allowed here is refused.
import type { RuleDecision, RuleRequest, Rules } from '../../cloud/server/rules.js';

/** Fields of their own `users/{uid}` document that a user may change directly. */
export const USER_SELF_WRITABLE_FIELDS: readonly string[] = ['language'];

function isOwner(req: RuleRequest, uid: string | undefined): boolean {
  return req.auth !== null && uid !== undefined && req.auth.uid === uid;
}

function usersRules(req: RuleRequest): RuleDecision {
  const [, uid, ...rest] = req.segments;
  if (rest.length > 0) return false;
  switch (req.op) {
    case 'get':
      return isOwner(req, uid);
    case 'update':
      return isOwner(req, uid) && req.changedFields.every((f) => USER_SELF_WRITABLE_FIELDS.includes(f));
    default:
      return false;
  }
}

function configRules(req: RuleRequest): RuleDecision {
  if (req.segments.length > 2) return false;
  return req.op === 'get' || req.op === 'list';
}

/** Write-only collections: a client may add a record and never read one back. */
function createOnly(req: RuleRequest): RuleDecision {
  return req.op === 'create' && req.segments.length === 2;
}

const byCollection: Record<string, (req: RuleRequest) => RuleDecision> = {
  users: usersRules,
  config: configRules,
  app_errors: createOnly,
  analytics_events: createOnly,
};

export const rules: Rules = (req) => {
  const handler = byCollection[req.segments[0] ?? ''];
  return handler ? handler(req) : false;
};
