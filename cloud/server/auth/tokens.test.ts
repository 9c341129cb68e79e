/*
 * Exercises tokens end to end: most tests sign in over HTTP against a fresh store and server, then
 * refresh, sign out or verify, while some call the service directly. Time comes from the shared
 * clock `t`, which tests push forward to reach an expiry without waiting. The clock is not reset
 * between tests, so each one measures from its own sign-in rather than from a fixed date.
 * `phoneSignIn` and `refresh` carry the common steps, and the ID token and refresh token they
 * return are what the assertions work on.
 */
import { generateKeyPair, SignJWT } from 'jose';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Store } from '../store/types.js';
import { createAuthService, type AuthService } from './index.js';
import { call, clock, openTestStore, serve, testSettings, type TestServer } from './test-helpers.js';

let store: Store;
let auth: AuthService;
let server: TestServer;
const t = clock();

beforeEach(async () => {
  store = await openTestStore();
  // The test phone number has a fixed code, which lets `phoneSignIn` finish without reading an
  // SMS.
  auth = await createAuthService({ store, settings: testSettings({ authTestPhones: new Map([['+573001112233', '123456']]) }), now: t.now, keysDir: null });
  server = await serve(auth.handler);
});
afterEach(async () => { await server.close(); await store.close(); });

/**
 * Start returns the `verificationId` that verify needs, so the order matters. Repeated calls sign
 * in to the same account but open separate sessions.
 */
async function phoneSignIn() {
  const s = await call(server.url, '/auth/phone/start', { phoneNumber: '+573001112233' });
  return (await call(server.url, '/auth/phone/verify', { verificationId: s.body.verificationId, code: '123456' })).body;
}
/**
 * Takes `unknown` so that tests can send wrong types; an undefined token disappears in the JSON
 * and arrives as an empty object.
 */
const refresh = (refreshToken: unknown) => call(server.url, '/auth/refresh', { refreshToken });

describe('ID tokens', () => {
  it('last one hour', async () => {
    const s = await phoneSignIn();
    // One second before the end the token still passes. The next advance reaches exactly 3600
    // seconds, and a token whose expiry equals the current time already counts as expired.
    t.advance(3599_000);
    await expect(auth.verifyIdToken(s.idToken)).resolves.toMatchObject({ uid: s.uid });
    t.advance(1000);
    await expect(auth.verifyIdToken(s.idToken)).rejects.toMatchObject({ code: 'unauthenticated', message: /expired/ });
  });

  it('are refused when not ours', async () => {
    const mine = await auth.mintIdToken('u1', { admin: true });
    const [h, p, sig] = mine.split('.');
    const payload = JSON.parse(Buffer.from(p!, 'base64url').toString());
    // The subject changes from u1 to u2 while the old signature stays, so the signature no longer
    // covers the payload.
    const forgedPayload = Buffer.from(JSON.stringify({ ...payload, sub: 'u2' })).toString('base64url');
    const other = await generateKeyPair('ES256');
    const cases: [string, string][] = [
      ['payload changed', `${h}.${forgedPayload}.${sig}`],
      ['signed by another key', await new SignJWT(payload).setProtectedHeader({ alg: 'ES256' }).sign(other.privateKey)],
      ['unsigned', `${Buffer.from('{"alg":"none"}').toString('base64url')}.${p}.`],
      ['another service instance', await (await createAuthService({ store, settings: testSettings(), keysDir: null })).mintIdToken('u1')],
      ['garbage', 'abc'],
      ['empty', ''],
    ];
    for (const [label, token] of cases) {
      // The label is shown when an assertion fails, which tells the cases of the loop apart.
      await expect(auth.verifyIdToken(token), label).rejects.toMatchObject({ code: 'unauthenticated' });
    }
    // The untouched token still passes, so the refusals above come from what was altered and not
    // from a broken setup.
    await expect(auth.verifyIdToken(mine)).resolves.toMatchObject({ uid: 'u1', claims: { admin: true }, provider: 'custom' });
  });

  it('carry custom claims set later only after a refresh', async () => {
    const s = await phoneSignIn();
    await auth.setCustomClaims(s.uid, { supervisor: true });
    // Claims are written into the token when it is signed, so the one already issued keeps its
    // empty set until a refresh signs another.
    expect((await auth.verifyIdToken(s.idToken)).claims).toEqual({});
    const r = await refresh(s.refreshToken);
    expect((await auth.verifyIdToken(r.body.idToken)).claims).toEqual({ supervisor: true });
    expect((await auth.getUser(s.uid))?.customClaims).toEqual({ supervisor: true });
  });

  // `claims` is reserved because custom claims travel nested under that name. In the last row the
  // value alone has 1001 characters, past the limit before its key is counted.
  it.each([
    [{ sub: 'x' }, /reserved/],
    [{ claims: {} }, /reserved/],
    [{ big: 'x'.repeat(1001) }, /1000 bytes/],
  ])('custom claims %j are refused', async (claims, msg) => {
    const s = await phoneSignIn();
    await expect(auth.setCustomClaims(s.uid, claims)).rejects.toMatchObject({ code: 'invalid-argument', message: msg });
  });

  it('custom claims of an unknown account are refused', async () => {
    await expect(auth.setCustomClaims('nobody', { admin: true })).rejects.toMatchObject({ code: 'not-found' });
  });
});

describe('refresh tokens', () => {
  it('rotate: each refresh gives a new pair, and the new token refreshes again', async () => {
    const s = await phoneSignIn();
    const r1 = await refresh(s.refreshToken);
    expect(r1.status).toBe(200);
    expect(r1.body.uid).toBe(s.uid);
    expect(r1.body.refreshToken).not.toBe(s.refreshToken);
    const r2 = await refresh(r1.body.refreshToken);
    expect(r2.status).toBe(200);
    expect((await auth.verifyIdToken(r2.body.idToken)).uid).toBe(s.uid);
  });

  it('a rotated token presented again revokes the whole family', async () => {
    const s = await phoneSignIn();
    const r1 = await refresh(s.refreshToken);
    // The first refresh replaced the stored hash, so the old secret no longer matches and the
    // session document is deleted. That is why the newest token fails next.
    const replay = await refresh(s.refreshToken);
    expect(replay.status).toBe(401);
    expect(replay.body.error.code).toBe('invalid-refresh-token');
    // The legitimate holder of the newest token lost the session too.
    expect((await refresh(r1.body.refreshToken)).status).toBe(401);
    // A made-up secret for a live session ends it as well.
    const other1 = await phoneSignIn();
    const [family] = other1.refreshToken.split('.');
    // 43 characters is the length the token pattern demands, so this secret gets past parsing and
    // reaches the hash comparison, where the mismatch ends the session.
    expect((await refresh(`${family}.${'A'.repeat(43)}`)).status).toBe(401);
    expect((await refresh(other1.refreshToken)).status).toBe(401);
    // Another sign-in of the same account is a separate family and still works.
    const other = await phoneSignIn();
    expect((await refresh(other.refreshToken)).status).toBe(200);
  });

  it('sign-out ends the family; unknown tokens sign out quietly', async () => {
    const s = await phoneSignIn();
    const r1 = await refresh(s.refreshToken);
    expect((await call(server.url, '/auth/signout', { refreshToken: r1.body.refreshToken })).body).toEqual({ ok: true });
    expect((await refresh(r1.body.refreshToken)).status).toBe(401);
    // This text has no family part, so it fails the token pattern and sign-out returns without
    // touching the store.
    expect((await call(server.url, '/auth/signout', { refreshToken: 'x'.repeat(43) })).status).toBe(200);
  });

  // The unknown token is well formed but names no session, so it is refused at the lookup; the
  // others fail the pattern or type check. All four give the same status and code, so a caller
  // can't tell the cases apart.
  it.each([['missing', undefined], ['malformed', 'abc'], ['unknown', `${'0'.repeat(32)}.${'A'.repeat(43)}`], ['not text', 42]])('a %s token is refused', async (_l, tok) => {
    const r = await refresh(tok);
    expect(r.status).toBe(401);
    expect(r.body.error.code).toBe('invalid-refresh-token');
  });

  it('stop working after 90 idle days', async () => {
    const s = await phoneSignIn();
    t.advance(89 * 86400_000);
    const r1 = await refresh(s.refreshToken);
    expect(r1.status).toBe(200);
    // The refresh on day 89 moved the end to day 179. This advance lands exactly there, and
    // `expiresAt <= now` treats the boundary as expired.
    t.advance(90 * 86400_000);
    expect((await refresh(r1.body.refreshToken)).status).toBe(401);
  });
});

describe('anonymous accounts and the own profile', () => {
  it('anonymous sign-in makes a new account each time', async () => {
    const a = await call(server.url, '/auth/anonymous', {});
    // Uses `fetch` directly to send a POST with no body at all, which `call` can't do; the
    // endpoint must accept that as well as `{}`.
    const b = await fetch(server.url + '/auth/anonymous', { method: 'POST' }).then((r) => r.json());
    expect(a.body.uid).not.toBe(b.uid);
    expect(await auth.verifyIdToken(a.body.idToken)).toMatchObject({ provider: 'anonymous', phoneNumber: null, email: null });
    expect((await auth.getUser(a.body.uid))?.isAnonymous).toBe(true);
  });

  it('reads and updates the own profile with the ID token', async () => {
    const s = await phoneSignIn();
    const bearer = { authorization: `Bearer ${s.idToken}` };
    const u = await call(server.url, '/auth/user', undefined, bearer);
    expect(u.body.user).toEqual({ uid: s.uid, provider: 'phone', phoneNumber: '+573001112233', email: null, displayName: null, photoURL: null, isAnonymous: false });
    const p = await call(server.url, '/auth/profile', { displayName: 'Ana Pérez', photoURL: 'https://x.test/a.jpg' }, bearer);
    expect(p.body.user).toMatchObject({ displayName: 'Ana Pérez', photoURL: 'https://x.test/a.jpg' });
    // A field left out keeps its value and an explicit null clears it: the name survives here
    // while the photo goes.
    const cleared = await call(server.url, '/auth/profile', { photoURL: null }, bearer);
    expect(cleared.body.user).toMatchObject({ displayName: 'Ana Pérez', photoURL: null });
  });

  // Null headers mean the test uses the bearer token of its own sign-in, and an undefined body
  // means it reads `/auth/user` instead of posting to `/auth/profile`.
  it.each([
    [{}, undefined, 'invalid-user-token', 401],
    [{ authorization: 'Bearer nope' }, undefined, 'invalid-user-token', 401],
    [null, { photoURL: 'javascript:alert(1)' }, 'invalid-argument', 400],
    [null, { displayName: 'x'.repeat(257) }, 'invalid-argument', 400],
    [null, { displayName: 7 }, 'invalid-argument', 400],
  ])('profile refusals: headers %j body %j → %s', async (headers, body, code, status) => {
    const s = await phoneSignIn();
    const h = headers ?? { authorization: `Bearer ${s.idToken}` };
    const r = body === undefined ? await call(server.url, '/auth/user', undefined, h) : await call(server.url, '/auth/profile', body, h);
    expect(r.status).toBe(status);
    expect(r.body.error.code).toBe(code);
  });
});
