import { describe, expect, it } from 'vitest';
import type { RuleOp, RuleRequest } from '../../cloud/server/rules.js';
import { rules } from './index.js';

function req(op: RuleOp, path: string, uid: string | null, changedFields: string[] = []): RuleRequest {
  return {
    op,
    auth: uid === null ? null : { uid, claims: {} },
    path,
    segments: path.split('/'),
    resource: null,
    incoming: null,
    changedFields,
    get: async () => null,
  };
}

describe('access rules', () => {
  // users/* has its own table in users.test.ts, against the running server.
  const cases: [string, RuleRequest, boolean][] = [
    ['config readable signed out', req('get', 'config/pricing', null), true],
    ['config listable signed in', req('list', 'config', 'u1'), true],
    ['config not writable', req('update', 'config/pricing', 'u1', ['base']), false],
    ['config sub-collections closed', req('get', 'config/pricing/x/y', 'u1'), false],
    ['error record can be created', req('create', 'app_errors/e1', null), true],
    ['error records cannot be read', req('get', 'app_errors/e1', 'u1'), false],
    ['error records cannot be listed', req('list', 'app_errors', 'u1'), false],
    ['error records cannot be changed', req('update', 'app_errors/e1', 'u1', ['message']), false],
    ['event can be created', req('create', 'analytics_events/e1', 'u1'), true],
    ['events cannot be read', req('get', 'analytics_events/e1', 'u1'), false],
    ['events cannot be deleted', req('delete', 'analytics_events/e1', 'u1'), false],
    ['unknown collection denied', req('get', 'trips/t1', 'u1'), false],
  ];
  it.each(cases)('%s', async (_name, r, allowed) => {
    expect(Boolean(await rules(r))).toBe(allowed);
  });
});
