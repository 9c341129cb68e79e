// Anonymous accounts: new ones are limited per caller address, and unused ones are removed after
// the retention period, with their sessions.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Settings } from '../settings.js';
import type { Store } from '../store/types.js';
import { createAuthService } from './index.js';
import { sweepExpired } from './sweep.js';
import { call, clock, openTestStore, serve, testSettings, type TestServer } from './test-helpers.js';

const MIN = 60_000;
const DAY = 24 * 60 * MIN;

let store: Store;
/**
 * A test may start several servers over the one store; they are gathered here to be closed before
 * the store they use.
 */
const servers: TestServer[] = [];
beforeEach(async () => { store = await openTestStore(); });
afterEach(async () => {
  // Splicing from 0 empties the list while handing out its entries, so the next test does not
  // close the same servers again.
  for (const s of servers.splice(0)) await s.close();
  await store.close();
});

/**
 * Each call builds a separate service and server over the shared store, which is how several
 * processes are imitated. Overrides are spread last so that they win over the defaults, and
 * trusting the proxy lets a test choose its caller address by header.
 */
async function start(t: ReturnType<typeof clock>, over: Partial<Settings> = {}): Promise<string> {
  const auth = await createAuthService({ store, settings: testSettings({ trustProxy: true, ...over }), smsSender: { sendCode: async () => {} }, now: t.now, keysDir: null });
  const server = await serve(auth.handler);
  servers.push(server);
  return server.url;
}

const signUp = (url: string, ip: string) => call(url, '/auth/anonymous', {}, { 'x-forwarded-for': ip });
/**
 * A query without filters returns the whole collection, so this counts stored documents directly
 * and not through the service.
 */
const count = async (collection: string) => (await store.runQuery({ collection, filters: [], orderBy: [] })).length;

describe('new anonymous accounts per address', () => {
  it('refuses sign-ups beyond the hourly allowance of an address, in every process, until the hour has passed', async () => {
    const t = clock();
    const a = await start(t, { anonymousSignupsPerAddressPerHour: 3 });
    const b = await start(t, { anonymousSignupsPerAddressPerHour: 3 });
    // The three allowed sign-ups are spread over both servers. Server b has served only one of
    // them when it refuses the next, so the count must be kept in the store and not in each
    // process.
    for (const url of [a, b, a]) expect((await signUp(url, '10.0.0.1')).status).toBe(200);
    const refused = await signUp(b, '10.0.0.1');
    expect(refused.status).toBe(429);
    expect(refused.body.error).toEqual({ code: 'too-many-requests', message: expect.stringMatching(/^Too many new accounts from this address; try again in \d+ min$/) });
    // The wait in the message and in Retry-After are one.
    expect(`${Math.ceil(refused.retryAfter! / 60)} min`).toBe(/in (\d+ min)$/.exec(refused.body.error.message)![1]);
    expect((await signUp(a, '10.0.0.2')).status).toBe(200);
    // Three accounts from the first address and one from the second: the refused attempt created
    // none.
    expect(await count('_auth_users')).toBe(4);
    // Still inside the hour after 30 minutes; the further 36 make 66 minutes in total, which is
    // past it.
    t.advance(30 * MIN);
    expect((await signUp(a, '10.0.0.1')).status).toBe(429);
    t.advance(36 * MIN);
    expect((await signUp(a, '10.0.0.1')).status).toBe(200);
  });

  it('allows 30 an hour by default', async () => {
    // No limit is given, so the service falls back to its default: sign-ups 1 to 30 pass and the
    // 31st is refused.
    const url = await start(clock());
    for (let i = 0; i < 30; i++) expect((await signUp(url, '10.0.0.9')).status).toBe(200);
    expect((await signUp(url, '10.0.0.9')).status).toBe(429);
  });
});

describe('retention of anonymous accounts', () => {
  it('removes an account unused for the retention period with its session; use keeps one, and other accounts stay', async () => {
    const t = clock();
    // The SMS sender of these servers drops every code, so the phone account signs in through a
    // test number whose code is fixed in the settings.
    const url = await start(t, { anonymousRetentionDays: 30, authTestPhones: new Map([['+573001112233', '123456']]) });
    const idle = (await signUp(url, '10.0.0.1')).body;
    const used = (await signUp(url, '10.0.0.2')).body;
    const renamed = (await signUp(url, '10.0.0.3')).body;
    const phone = (await call(url, '/auth/phone/start', { phoneNumber: '+573001112233' })).body;
    const person = (await call(url, '/auth/phone/verify', { verificationId: phone.verificationId, code: '123456' })).body;
    // A profile change rewrites the account; its removal time stays.
    expect((await call(url, '/auth/profile', { displayName: 'Visitante' }, { authorization: `Bearer ${renamed.idToken}` })).status).toBe(200);

    t.advance(20 * DAY);
    // Refreshing counts as use and moves the removal time, so this account is now due on day 50
    // instead of day 30. The old token is replaced, so the new one must be kept for the later
    // calls.
    let usedToken = (await call(url, '/auth/refresh', { refreshToken: used.refreshToken })).body.refreshToken;
    expect(await sweepExpired(store, t.now())).toBe(0);

    // Now day 35. The sweep is called before any request because the handler also sweeps on
    // incoming traffic and would otherwise remove the entries first, leaving nothing to count.
    t.advance(15 * DAY);
    // idle and renamed: 35 days unused, each with one session; used: 15 days.
    expect(await sweepExpired(store, t.now())).toBe(4);
    // The two left are the account refreshed on day 20 and the phone account.
    expect(await count('_auth_users')).toBe(2);
    expect((await call(url, '/auth/refresh', { refreshToken: idle.refreshToken })).status).toBe(401);
    expect((await call(url, '/auth/refresh', { refreshToken: renamed.refreshToken })).status).toBe(401);
    // This second refresh, on day 35, moves the removal time again, to day 65.
    const again = await call(url, '/auth/refresh', { refreshToken: usedToken });
    expect([again.status, again.body.uid]).toEqual([200, used.uid]);
    usedToken = again.body.refreshToken;
    const personToken = (await call(url, '/auth/refresh', { refreshToken: person.refreshToken })).body.refreshToken;

    // A phone account is never removed for being unused; the anonymous one is, once unused long enough.
    t.advance(80 * DAY);
    // Day 115, well past day 65, so the anonymous account goes although it was used twice before.
    await sweepExpired(store, t.now());
    expect((await call(url, '/auth/refresh', { refreshToken: personToken })).status).toBe(200);
    expect((await call(url, '/auth/refresh', { refreshToken: usedToken })).status).toBe(401);
  });
});
