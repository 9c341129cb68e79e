// Access rules for every client request. Deny by default: each collection's block below says
// what a client may do; anything not allowed here is refused.
//
// Who: anonymous accounts exist for the support chat only, so every collection that holds people's
// data (users, trips) treats an anonymous caller as signed out (request.ts). Two kinds of
// collection are open to anyone, anonymous and signed out included: the public configuration,
// which the app reads at start-up before anyone signs in, and the telemetry records, which the
// app reports from its first screen on.
import { Timestamp } from '../../cloud/common/values.js';
import type { RuleDecision, RuleRequest, Rules } from '../../cloud/server/rules.js';
import {
  ANALYTICS_EVENTS_COLLECTION, APP_ERRORS_COLLECTION, ERROR_RECORD_FIELDS, EVENT_RECORD_FIELDS, errorReportProblem,
  eventProblem, isUserAgentValue,
} from '../../contract/telemetry.js';
import { isWriteTime } from './request.js';
import { tripsRules } from './trips.js';
import { usersRules } from './users.js';

function configRules(req: RuleRequest): RuleDecision {
  if (req.segments.length > 2) return false;
  return req.op === 'get' || req.op === 'list';
}

/** Exactly these own keys. */
function hasExactly(d: object, fields: readonly string[]): boolean {
  const keys = Object.keys(d);
  return keys.length === fields.length && fields.every((k) => keys.includes(k));
}

/**
 * Write-only collections of telemetry: a client may add a record and never read one back. A
 * record has the shape and size limits of those the telemetry routes store, with the server's time.
 */
function telemetryRecord(isValid: (d: NonNullable<RuleRequest['incoming']>) => boolean) {
  return (req: RuleRequest): RuleDecision => {
    const d = req.incoming;
    return req.op === 'create' && req.segments.length === 2 && d !== null
      && isValid(d) && isUserAgentValue(d.userAgent) && isWriteTime(d.createdAt, req);
  };
}

const errorRecordRules = telemetryRecord((d) =>
  hasExactly(d, ERROR_RECORD_FIELDS) && typeof d.fatal === 'boolean' && errorReportProblem(d, 'record') === null);

const eventRecordRules = telemetryRecord((d) =>
  hasExactly(d, EVENT_RECORD_FIELDS) && typeof d.params === 'object' && d.params !== null && !(d.params instanceof Timestamp)
  && eventProblem(d.name, d.params) === null);

const byCollection: Record<string, (req: RuleRequest) => RuleDecision | Promise<RuleDecision>> = {
  users: usersRules,
  trips: tripsRules,
  config: configRules,
  [APP_ERRORS_COLLECTION]: errorRecordRules,
  [ANALYTICS_EVENTS_COLLECTION]: eventRecordRules,
};

export const rules: Rules = (req) => {
  const name = req.segments[0] ?? '';
  // Own keys only: a collection named like a built-in property ("constructor") has no rules.
  const handler = Object.hasOwn(byCollection, name) ? byCollection[name] : undefined;
  return handler ? handler(req) : false;
};
