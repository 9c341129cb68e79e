/*
 * Exercises callable functions end to end: a real HTTP server on loopback, over an in-memory
 * store, is called through the client library or, where the raw request matters, through fetch.
 * One server is started before the tests and shared by them; cases that need another handler
 * option or a dead address start their own. The helper for calls signs in as a given uid, and the
 * helper for failures turns an expected rejection into a plain code and message to compare.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { z } from 'zod';
import { Functions, httpsCallable } from '../../client/functions.js';
import { CloudError } from '../../common/errors.js';
import { serverDatabase } from '../db/index.js';
import type { FunctionRegistry, ServerContext } from '../types.js';
import { createFunctionsHandler, defineFunction } from './index.js';
import { openTestCloud, serve, type TestCloud, type TestServer } from './test_support.js';

/**
 * Each entry drives one path of the handler: `refuse` throws whatever code it is sent, `crash`
 * throws a plain Error whose text must stay on the server, `nothing` returns undefined, and `slow`
 * takes 2000 ms so that a shorter time-out ends first.
 */
const registry: FunctionRegistry = {
  acceptOffer: defineFunction(z.object({ tripId: z.string(), offerId: z.string() }), (d) => ({ accepted: `${d.tripId}/${d.offerId}` })),
  radius: defineFunction(z.object({ maxRadiusKm: z.number().min(3).max(15), tags: z.array(z.string()).optional() }), (d) => ({ count: d.maxRadiusKm })),
  whoAmI: defineFunction(z.unknown(), (_d, ctx) => ({ uid: ctx.auth?.uid ?? null, ip: ctx.ip, now: ctx.now() })),
  nothing: defineFunction(z.null(), () => undefined),
  refuse: defineFunction(z.object({ code: z.string() }), (d) => { throw new CloudError(d.code as never, `refused with ${d.code}`); }),
  crash: defineFunction(z.unknown(), () => { throw new Error('db password is hunter2'); }),
  slow: defineFunction(z.unknown(), () => new Promise((r) => setTimeout(() => r('late'), 2000))),
};

let server: TestServer;
let down: TestServer;
let cloud: TestCloud;

beforeAll(async () => {
  cloud = await openTestCloud();
  // The messaging calls are inert stubs and the clock stands at 1234, so the `now` that whoAmI
  // returns can be compared exactly.
  const ctx: ServerContext = { db: serverDatabase(cloud.store), store: cloud.store, messaging: { sendToUser: async () => ({ delivered: 0 }), sendToToken: async () => ({ delivered: 0 }), tokenOwner: async () => null, unregisterToken: async () => {} }, now: () => 1234 };
  // The limit of 4096 bytes lets a small request body go over it.
  server = await serve([createFunctionsHandler({ registry, verifier: cloud.verifier, ctx, maxBodyBytes: 4096 })]);
});
// The server closes before the store its handlers use.
afterAll(async () => { await server.close(); await cloud.store.close(); });

/**
 * Leaving out `uid` signs in as alice, while an explicit null makes the call signed out.
 */
const call = (name: string, data: unknown, uid: string | null = 'alice', timeout?: number) =>
  httpsCallable(new Functions(server.url, cloud.tokensFor(uid)), name, { timeout })(data);

async function failure(p: Promise<unknown>): Promise<{ code: string; message: string }> {
  try {
    await p;
  } catch (e) {
    return { code: (e as CloudError).code, message: (e as CloudError).message };
  }
  // This stands outside the try, so a call that unexpectedly succeeds fails the test instead of
  // being returned as a failure.
  throw new Error('expected the call to fail');
}

describe('argument validation', () => {
  // The last column is only a prefix: after the field path the wording is zod's own, except for
  // "Required", which describeIssues writes itself.
  it.each([
    ['missing field', 'acceptOffer', { offerId: 'o1' }, 'tripId: Required'],
    ['wrong type', 'acceptOffer', { tripId: 7, offerId: 'o1' }, 'tripId: '],
    ['two fields', 'acceptOffer', {}, 'tripId: Required; offerId: Required'],
    ['below the minimum', 'radius', { maxRadiusKm: 2 }, 'maxRadiusKm: '],
    ['nested element', 'radius', { maxRadiusKm: 5, tags: ['a', 3] }, 'tags.1: '],
    ['not an object', 'acceptOffer', 'trip', 'data: '],
  ])('%s', async (_label, name, data, expected) => {
    const f = await failure(call(name, data));
    expect(f.code).toBe('invalid-argument');
    expect(f.message.startsWith(expected)).toBe(true);
  });

  it('runs the handler with the parsed arguments', async () => {
    // The unknown key `extra` does not make the parse fail.
    expect(await call('acceptOffer', { tripId: 't1', offerId: 'o2', extra: 1 })).toEqual({ data: { accepted: 't1/o2' } });
    expect(await call('nothing', null)).toEqual({ data: null });
  });
});

describe('errors', () => {
  // Both code and message must come through unchanged, so the whole object is compared.
  it.each(['permission-denied', 'not-found', 'failed-precondition', 'unauthenticated', 'already-exists', 'resource-exhausted'])(
    'a CloudError %s reaches the caller as it stands', async (code) => {
      expect(await failure(call('refuse', { code }))).toEqual({ code, message: `refused with ${code}` });
    },
  );

  it('an unexpected exception is internal with a generic message', async () => {
    const f = await failure(call('crash', {}));
    expect(f).toEqual({ code: 'internal', message: 'Internal error' });
  });

  // The middle three names exist on Object.prototype, so a plain property look-up in the registry
  // would find something. The last one fails the name pattern whether it arrives as "a/b" or still
  // holds its percent sign.
  it.each(['missing', 'constructor', '__proto__', 'toString', 'a%2Fb'])('unknown function %s is not-found', async (name) => {
    expect((await failure(call(name, {}))).code).toBe('not-found');
  });

  // These go through fetch to control the exact body. The third is 5011 bytes, 5000 for the string
  // and 11 for the JSON around it, which is over the 4096 limit.
  it.each([
    ['malformed JSON', '{"data":', 400, 'invalid-argument'],
    ['no data field', '{"x":1}', 400, 'invalid-argument'],
    ['a body over the limit', JSON.stringify({ data: 'x'.repeat(5000) }), 413, 'resource-exhausted'],
  ])('%s is refused', async (_label, body, status, code) => {
    const res = await fetch(`${server.url}/functions/acceptOffer`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body });
    expect(res.status).toBe(status);
    expect(((await res.json()) as { error: { status: string } }).error.status).toBe(code);
  });

  it.each([
    ['GET', 405],
    ['POST', 403],
  ])('HTTP status follows the error (%s)', async (method, status) => {
    // The GET carries no body because fetch rejects one; it is refused for its method before the
    // name is looked up, while the POST runs `refuse`.
    const res = await fetch(`${server.url}/functions/refuse`, { method, body: method === 'POST' ? JSON.stringify({ data: { code: 'permission-denied' } }) : undefined });
    expect(res.status).toBe(status);
  });

  it('a call past its time-out is deadline-exceeded', async () => {
    expect((await failure(call('slow', {}, 'alice', 100))).code).toBe('deadline-exceeded');
  });

  it('an unreachable server is unavailable', async () => {
    // Starting a server and closing it yields a well-formed loopback address where nothing listens
    // any more.
    down = await serve([]);
    const url = down.url;
    await down.close();
    const f = await failure(httpsCallable(new Functions(url, cloud.tokensFor(null)), 'whoAmI')({}));
    expect(f.code).toBe('unavailable');
  });
});

describe('caller', () => {
  it.each([
    ['signed in', 'alice', 'alice'],
    ['anonymous', null, null],
  ])('%s: auth in the context', async (_label, uid, expected) => {
    const { data } = await call('whoAmI', {}, uid);
    expect(data).toEqual({ uid: expected, ip: '127.0.0.1', now: 1234 });
  });

  // With trust on, the last of the two addresses counts, because the nearest proxy appends it;
  // earlier entries can be written by the caller. With trust off the header is ignored.
  it.each([
    ['not trusted: the socket address', false, '127.0.0.1'],
    ['trusted: the last proxy hop', true, '203.0.113.9'],
  ])('X-Forwarded-For %s', async (_label, trustProxy, ip) => {
    const ctx: ServerContext = { db: serverDatabase(cloud.store), store: cloud.store, messaging: { sendToUser: async () => ({ delivered: 0 }), sendToToken: async () => ({ delivered: 0 }), tokenOwner: async () => null, unregisterToken: async () => {} }, now: () => 1 };
    // `trustProxy` is fixed when the handler is made, so each case needs a server of its own.
    const srv = await serve([createFunctionsHandler({ registry, verifier: cloud.verifier, ctx, trustProxy })]);
    try {
      const res = await fetch(`${srv.url}/functions/whoAmI`, { method: 'POST', headers: { 'X-Forwarded-For': '198.51.100.1, 203.0.113.9' }, body: '{"data":null}' });
      expect(((await res.json()) as { result: { ip: string } }).result.ip).toBe(ip);
    } finally {
      // Closes the extra server even when the expectation fails.
      await srv.close();
    }
  });

  it.each([
    ['no Authorization header is an anonymous call', undefined, 200],
    ['an empty one too', '', 200],
    ['another scheme is refused', 'Basic YWxpY2U6cHc=', 401],
    ['"Bearer" without a token is refused', 'Bearer', 401],
    ['a token with a space in it is refused', 'Bearer a b', 401],
  ])('%s', async (_label, authorization, status) => {
    // An undefined case sends no header at all, which keeps it apart from the empty-string case;
    // callerOf treats both as anonymous.
    const headers: Record<string, string> = authorization === undefined ? {} : { Authorization: authorization };
    const res = await fetch(`${server.url}/functions/whoAmI`, { method: 'POST', headers, body: '{"data":{}}' });
    expect(res.status).toBe(status);
    const body = (await res.json()) as { result?: { uid: string | null }; error?: { status: string; message: string } };
    if (status === 200) expect(body.result?.uid).toBeNull();
    else expect(body.error).toEqual({ status: 'unauthenticated', message: 'Authorization header must be "Bearer <token>"' });
  });

  it('a bad token is unauthenticated and the handler does not run', async () => {
    // The header has the right form here, so the refusal comes from the verifier and not from the
    // check of the header's shape.
    const res = await fetch(`${server.url}/functions/whoAmI`, { method: 'POST', headers: { Authorization: 'Bearer forged' }, body: '{"data":{}}' });
    expect(res.status).toBe(401);
    expect(((await res.json()) as { error: { status: string } }).error.status).toBe('unauthenticated');
  });
});
