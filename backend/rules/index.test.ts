import { describe, expect, it } from 'vitest';
import { Timestamp, type DocData } from '../../cloud/common/values.js';
import type { AuthInfo, RuleOp, RuleRequest } from '../../cloud/server/rules.js';
import { ERROR_REPORT_LIMITS, EVENT_LIMITS, USER_AGENT_MAX } from '../../contract/telemetry.js';
import { rules } from './index.js';

const NOW = Timestamp.fromMillis(1_760_000_000_000);
type Caller = null | 'person' | 'anonymous';

function authOf(who: Caller): AuthInfo | null {
  if (who === null) return null;
  return who === 'anonymous' ? { uid: 'anon1', claims: {}, provider: 'anonymous' } : { uid: 'u1', claims: {}, provider: 'phone', phoneNumber: '+573001234567' };
}

function req(op: RuleOp, path: string, who: Caller, incoming: DocData | null = null, changedFields: string[] = []): RuleRequest {
  return {
    op,
    auth: authOf(who),
    path,
    segments: path.split('/'),
    resource: null,
    incoming,
    changedFields,
    get: async () => null,
    time: NOW,
  };
}

// What the telemetry routes store (backend/telemetry.ts), written with serverTimestamp().
const report: DocData = { message: 'TypeError: x', stack: 'at f (app.js:1:2)', fatal: false, reason: 'uncaught', userAgent: 'Mozilla/5.0', createdAt: NOW };
const event: DocData = { name: 'trip_shared', params: { via: 'whatsapp', count: 2, ok: true }, userAgent: null, createdAt: NOW };
const long = (n: number) => 'x'.repeat(n);

describe('access rules', () => {
  // users/* and trips/* have their own tables in users.test.ts and trips.test.ts, against the running server.
  const cases: [string, RuleRequest, boolean][] = [
    ['config readable signed out', req('get', 'config/pricing', null), true],
    ['config readable by an anonymous account', req('get', 'config/pricing', 'anonymous'), true],
    ['config listable signed in', req('list', 'config', 'person'), true],
    ['config not writable', req('update', 'config/pricing', 'person', { base: 1 }, ['base']), false],
    ['config not writable by an anonymous account', req('create', 'config/x', 'anonymous', { base: 1 }, ['base']), false],
    ['config sub-collections closed', req('get', 'config/pricing/x/y', 'person'), false],
    ['error record can be created signed out', req('create', 'app_errors/e1', null, report), true],
    ['error record can be created by an anonymous account', req('create', 'app_errors/e1', 'anonymous', report), true],
    ['error record without stack, reason and browser', req('create', 'app_errors/e1', 'person', { ...report, stack: null, reason: null, userAgent: null }), true],
    ['error record at every limit', req('create', 'app_errors/e1', null, { ...report, message: long(ERROR_REPORT_LIMITS.message), stack: long(ERROR_REPORT_LIMITS.stack), reason: long(ERROR_REPORT_LIMITS.reason), userAgent: long(USER_AGENT_MAX) }), true],
    ['error record with a message over its limit', req('create', 'app_errors/e1', null, { ...report, message: long(ERROR_REPORT_LIMITS.message + 1) }), false],
    ['error record with a megabyte stack', req('create', 'app_errors/e1', null, { ...report, stack: long(1_000_000) }), false],
    ['error record with a reason over its limit', req('create', 'app_errors/e1', null, { ...report, reason: long(ERROR_REPORT_LIMITS.reason + 1) }), false],
    ['error record with a browser text over its limit', req('create', 'app_errors/e1', null, { ...report, userAgent: long(USER_AGENT_MAX + 1) }), false],
    ['error record with a field of its own', req('create', 'app_errors/e1', null, { ...report, blob: long(10) }), false],
    ['error record missing a field', req('create', 'app_errors/e1', null, { message: 'x', fatal: true, createdAt: NOW }), false],
    ['error record with fatal as text', req('create', 'app_errors/e1', null, { ...report, fatal: 'yes' }), false],
    ['error record with a time the client chose', req('create', 'app_errors/e1', null, { ...report, createdAt: Timestamp.fromMillis(32_503_680_000_000) }), false],
    ['error record without contents', req('create', 'app_errors/e1', null), false],
    ['error records cannot be read', req('get', 'app_errors/e1', 'person'), false],
    ['error records cannot be listed', req('list', 'app_errors', 'person'), false],
    ['error records cannot be changed', req('update', 'app_errors/e1', 'person', { ...report, message: 'y' }, ['message']), false],
    ['error records have no sub-collections', req('create', 'app_errors/e1/x/y', null, report), false],
    ['event can be created', req('create', 'analytics_events/e1', 'person', event), true],
    ['event can be created by an anonymous account', req('create', 'analytics_events/e1', 'anonymous', event), true],
    ['event with no parameters', req('create', 'analytics_events/e1', null, { ...event, params: {} }), true],
    ['event with a name that is no event name', req('create', 'analytics_events/e1', null, { ...event, name: 'Trip Shared!' }), false],
    ['event with too many parameters', req('create', 'analytics_events/e1', null, { ...event, params: Object.fromEntries(Array.from({ length: EVENT_LIMITS.params + 1 }, (_, i) => [`p${i}`, i])) }), false],
    ['event with a parameter value over its limit', req('create', 'analytics_events/e1', null, { ...event, params: { via: long(EVENT_LIMITS.value + 1) } }), false],
    ['event with a parameter named __proto__', req('create', 'analytics_events/e1', null, { ...event, params: JSON.parse('{"__proto__": "x"}') }), false],
    ['event with a nested parameter', req('create', 'analytics_events/e1', null, { ...event, params: { a: { b: long(1000) } } }), false],
    ['event with parameters that are a list', req('create', 'analytics_events/e1', null, { ...event, params: [long(100)] }), false],
    ['event with parameters that are a time', req('create', 'analytics_events/e1', null, { ...event, params: NOW }), false],
    ['event without parameters', req('create', 'analytics_events/e1', null, { name: 'e', userAgent: null, createdAt: NOW }), false],
    ['event with a field of its own', req('create', 'analytics_events/e1', null, { ...event, blob: long(10) }), false],
    ['event with a time the client chose', req('create', 'analytics_events/e1', null, { ...event, createdAt: Timestamp.fromMillis(1) }), false],
    ['events cannot be read', req('get', 'analytics_events/e1', 'person'), false],
    ['events cannot be deleted', req('delete', 'analytics_events/e1', 'person'), false],
    ['unknown collection denied', req('get', 'places/p1', 'person'), false],
  ];
  it.each(cases)('%s', async (_name, r, allowed) => {
    expect(Boolean(await rules(r))).toBe(allowed);
  });

  it.each(['constructor', 'toString', '__proto__', 'hasOwnProperty', 'valueOf'])('a collection named %s has no rules', async (name) => {
    for (const op of ['get', 'create'] as const) {
      expect(Boolean(await rules(req(op, `${name}/x`, 'person', { a: 1 })))).toBe(false);
    }
    expect(Boolean(await rules(req('list', name, 'person')))).toBe(false);
  });
});
