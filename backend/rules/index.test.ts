/*
 * Calls the `rules` dispatcher directly with hand-built requests, without a server or a store, and
 * checks whether the decision allows or refuses. `req` and `authOf` turn an operation, a path and
 * a kind of caller into the request a rule receives. One table covers the configuration, wallets
 * and collections without rules, a second crosses the telemetry collections with the kinds of
 * caller, and a third tries collection names that are also built-in property names. Nothing is
 * stored between cases, so their order does not matter.
 */
import { describe, expect, it } from 'vitest';
import { Timestamp, type DocData } from '../../cloud/common/values.js';
import type { AuthInfo, RuleOp, RuleRequest } from '../../cloud/server/public.js';
import { rules } from './index.js';

/**
 * A fixed time serves as both the request's time and the records' `createdAt`, so a telemetry
 * record cannot be refused merely for carrying a time other than that of the write.
 */
const NOW = Timestamp.fromMillis(1_760_000_000_000);
type Caller = null | 'person' | 'anonymous';

/**
 * The uids match the wallet paths in the table: `u1` owns `wallets/u1`, and `wallets/anon1`
 * carries the anonymous caller's own uid, so its refusal comes from the account being anonymous
 * and not from a mismatch.
 */
function authOf(who: Caller): AuthInfo | null {
  if (who === null) return null;
  return who === 'anonymous' ? { uid: 'anon1', claims: {}, provider: 'anonymous' } : { uid: 'u1', claims: {}, provider: 'phone', phoneNumber: '+573001234567' };
}

/**
 * The segments come from the path, so `config` gives one segment, a list, and `config/pricing`
 * gives two, a document. `resource` is null throughout: a rule that depends on the stored document
 * cannot be shown to allow anything here.
 */
function req(op: RuleOp, path: string, who: Caller, incoming: DocData | null = null, changedFields: string[] = []): RuleRequest {
  return {
    op,
    auth: authOf(who),
    path,
    segments: path.split('/'),
    resource: null,
    incoming,
    changedFields,
    // Lookups of other documents find nothing, so only rules that decide from the request itself
    // can pass.
    get: async () => null,
    time: NOW,
  };
}

// What the telemetry routes store (backend/telemetry.ts), written with serverTimestamp().
const report: DocData = { message: 'TypeError: x', stack: 'at f (app.js:1:2)', fatal: false, reason: 'uncaught', userAgent: 'Mozilla/5.0', createdAt: NOW };
const event: DocData = { name: 'trip_shared', params: { via: 'whatsapp', count: 2, ok: true }, userAgent: null, createdAt: NOW };

describe('access rules', () => {
  // users/* and trips/* have their own tables in users.test.ts and trips.test.ts, against the running server.
  const cases: [string, RuleRequest, boolean][] = [
    ['config readable signed out', req('get', 'config/pricing', null), true],
    ['config readable by an anonymous account', req('get', 'config/pricing', 'anonymous'), true],
    ['config listable signed in', req('list', 'config', 'person'), true],
    ['config not writable', req('update', 'config/pricing', 'person', { base: 1 }, ['base']), false],
    ['config not writable by an anonymous account', req('create', 'config/x', 'anonymous', { base: 1 }, ['base']), false],
    ['config sub-collections closed', req('get', 'config/pricing/x/y', 'person'), false],
    ['a wallet read by its owner', req('get', 'wallets/u1', 'person'), true],
    ['another person\'s wallet refused', req('get', 'wallets/u2', 'person'), false],
    ['a wallet refused signed out', req('get', 'wallets/u1', null), false],
    ['a wallet refused to the anonymous account of that uid', req('get', 'wallets/anon1', 'anonymous'), false],
    ['wallets not listable', req('list', 'wallets', 'person'), false],
    ['a wallet not writable by its owner', req('update', 'wallets/u1', 'person', { balance: 1_000_000 }, ['balance']), false],
    ['a wallet not creatable by its owner', req('create', 'wallets/u1', 'person', { balance: 1_000_000 }, ['balance']), false],
    ['unknown collection denied', req('get', 'places/p1', 'person'), false],
    // The platform's records of changes its triggers set aside: for the supervisor tool only.
    ['the triggers\' set-aside changes not readable', req('get', '_trigger_set_aside/x1', 'person'), false],
    ['the triggers\' set-aside changes not listable', req('list', '_trigger_set_aside', 'person'), false],
    ['the triggers\' set-aside changes not writable', req('create', '_trigger_set_aside/x1', 'person', { trigger: 't' }, ['trigger']), false],
  ];
  it.each(cases)('%s', async (_name, r, allowed) => {
    // A decision may be a boolean, an object naming the readable fields, or a promise of either.
    // Awaiting and converting reduces them to allowed or not, so a read limited to some fields
    // would count as allowed.
    expect(Boolean(await rules(r))).toBe(allowed);
  });

  // Telemetry goes through its routes, which limit callers per address: no direct access at all,
  // not even for a record the routes themselves would store.
  const telemetry: [string, DocData][] = [['app_errors', report], ['analytics_events', event]];
  // Two collections times three callers give six tests. The cast keeps the callers typed as
  // `Caller` instead of plain strings.
  it.each(telemetry.flatMap(([coll, record]) => ([null, 'person', 'anonymous'] as Caller[]).map((who) => [coll, who, record] as const)))(
    '%s is closed to a client (%s)', async (coll, who, record) => {
      for (const op of ['create', 'get', 'update', 'delete'] as const) {
        // All the record's keys are passed as changed, as in a complete write, so the refusal does
        // not hang on an incomplete request.
        expect(Boolean(await rules(req(op, `${coll}/e1`, who, record, Object.keys(record))))).toBe(false);
      }
      // Listing is checked apart from the loop because its path is the collection alone, without a
      // document id.
      expect(Boolean(await rules(req('list', coll, who)))).toBe(false);
    });

  // A plain object inherits these names, so a bare lookup would find something for them. For
  // `constructor` it would find `Object`, and `Object(req)` returns the request itself, which is
  // truthy and would count as allowed. The own-key check in `rules` is what keeps them refused.
  it.each(['constructor', 'toString', '__proto__', 'hasOwnProperty', 'valueOf'])('a collection named %s has no rules', async (name) => {
    for (const op of ['get', 'create'] as const) {
      expect(Boolean(await rules(req(op, `${name}/x`, 'person', { a: 1 })))).toBe(false);
    }
    expect(Boolean(await rules(req('list', name, 'person')))).toBe(false);
  });
});
