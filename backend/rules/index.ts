// Access rules for every client request. Deny by default: each collection's block below says
// what a client may do; anything not allowed here is refused.
import type { RuleDecision, RuleRequest, Rules } from '../../cloud/server/rules.js';
import { tripsRules } from './trips.js';
import { usersRules } from './users.js';

function configRules(req: RuleRequest): RuleDecision {
  if (req.segments.length > 2) return false;
  return req.op === 'get' || req.op === 'list';
}

/** Write-only collections: a client may add a record and never read one back. */
function createOnly(req: RuleRequest): RuleDecision {
  return req.op === 'create' && req.segments.length === 2;
}

const byCollection: Record<string, (req: RuleRequest) => RuleDecision | Promise<RuleDecision>> = {
  users: usersRules,
  trips: tripsRules,
  config: configRules,
  app_errors: createOnly,
  analytics_events: createOnly,
};

export const rules: Rules = (req) => {
  const name = req.segments[0] ?? '';
  // Own keys only: a collection named like a built-in property ("constructor") has no rules.
  const handler = Object.hasOwn(byCollection, name) ? byCollection[name] : undefined;
  return handler ? handler(req) : false;
};
