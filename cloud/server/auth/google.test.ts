/*
 * Runs Google sign-in over HTTP against a local identity provider that issues the tokens and
 * serves the signing keys. One service and one store are set up once and shared by the tests, so
 * accounts stay from test to test; a test that needs other settings builds a second service over
 * the same store and closes only its own server. The provider and the services read the same
 * clock, so issue and expiry times agree with the moment of checking.
 */
import { exportJWK, generateKeyPair, SignJWT } from 'jose';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestGoogleIdp, type GoogleTokenOptions as Opt, type TestGoogleIdp } from '../../testing/google_identity_provider.js';
import type { Store } from '../store/types.js';
import { createAuthService, type AuthService } from './index.js';
import { call, clock, openTestStore, serve, testSettings, type TestServer } from './test-helpers.js';

/**
 * The provider is given this value and the service accepts it as an audience; the two must match
 * for a default token to pass.
 */
const CLIENT_ID = 'cloud-test.apps.googleusercontent.com';
const t = clock();
let idp: TestGoogleIdp;
let jwksUrl: string;
let store: Store;
let auth: AuthService;
let server: TestServer;

beforeAll(async () => {
  idp = await startTestGoogleIdp({ clientId: CLIENT_ID, now: t.now });
  jwksUrl = idp.jwksUrl;
  store = await openTestStore();
  // The id that the tokens carry is listed second on purpose: sign-in then shows that any listed
  // id is accepted, while the config route shows that the first is given to browsers.
  auth = await createAuthService({ store, settings: testSettings({ googleClientIds: ['other-client', CLIENT_ID], googleJwksUrl: jwksUrl }), now: t.now, keysDir: null });
  server = await serve(auth.handler);
});
afterAll(async () => {
  await server.close();
  await idp.close();
  await store.close();
});

const googleToken = (o: Opt = {}): Promise<string> => idp.token(o);

describe('Google sign-in', () => {
  it('signs in with a good token and keeps one account per Google subject', async () => {
    const a = await call(server.url, '/auth/google', { idToken: await googleToken() });
    expect(a.status).toBe(200);
    const info = await auth.verifyIdToken(a.body.idToken);
    expect(info).toMatchObject({ uid: a.body.uid, provider: 'google', email: 'ana@example.com', phoneNumber: null });
    expect(await auth.getUser(a.body.uid)).toMatchObject({ email: 'ana@example.com', displayName: 'Ana Gómez', photoURL: 'https://lh3.googleusercontent.test/a.png', isAnonymous: false });
    // Only the issuer differs, in its form without a scheme. The subject is unchanged, so the same
    // account must come back.
    const b = await call(server.url, '/auth/google', { idToken: await googleToken({ iss: 'accounts.google.com' }) });
    expect(b.body.uid).toBe(a.body.uid);
  });

  // Each row changes one property of an otherwise good token, so the refusal can be traced to that
  // property. An expiry of -10 lies ten seconds behind the clock.
  it.each<[string, Opt, string]>([
    ['wrong audience', { aud: 'someone-else.apps.googleusercontent.com' }, 'invalid-credential'],
    ['wrong issuer', { iss: 'https://evil.example.com' }, 'invalid-credential'],
    ['expired', { expInSec: -10 }, 'invalid-credential'],
    ['signed by another key', { stranger: true }, 'invalid-credential'],
    ['unknown key id', { kid: 'nope' }, 'invalid-credential'],
  ])('refuses a token with %s', async (_label, o, code) => {
    const r = await call(server.url, '/auth/google', { idToken: await googleToken(o) });
    expect(r.status).toBe(401);
    // The code matters besides the status: trouble reading the keys would be reported as
    // 'internal', which does not blame the token.
    expect(r.body.error.code).toBe(code);
  });

  it('refuses a missing token, and everything when no client id is configured', async () => {
    expect((await call(server.url, '/auth/google', {})).body.error.code).toBe('invalid-argument');
    // No client ids are given here. The token sent below is a good one, so the refusal can only
    // come from Google sign-in being off.
    const off = await createAuthService({ store, settings: testSettings({ googleJwksUrl: jwksUrl }), now: t.now, keysDir: null });
    const s = await serve(off.handler);
    try {
      const r = await call(s.url, '/auth/google', { idToken: await googleToken() });
      expect(r.body.error.code).toBe('operation-not-allowed');
      expect((await call(s.url, '/auth/google/config')).body).toEqual({ clientId: null });
    } finally { await s.close(); }
  });

  it('tells the browser the first client id as the web client', async () => {
    expect((await call(server.url, '/auth/google/config')).body).toEqual({ clientId: 'other-client' });
    // Passing a body, even an empty one, makes the helper send a POST, which this route does not
    // take.
    expect((await call(server.url, '/auth/google/config', {})).status).toBe(405);
  });

  it('accepts inline keys instead of a URL', async () => {
    const k = await generateKeyPair('ES256', { extractable: true });
    // The key id must equal the one in the token header below, since that is how the key is picked
    // from the set.
    const inline = JSON.stringify({ keys: [{ ...(await exportJWK(k.publicKey)), kid: 'i1', alg: 'ES256' }] });
    const svc = await createAuthService({ store, settings: testSettings({ googleClientIds: [CLIENT_ID], googleJwks: inline }), now: t.now, keysDir: null });
    const s = await serve(svc.handler);
    try {
      // JWT times are in seconds while the clock gives milliseconds. The test clock is used
      // because the service checks the expiry against it.
      const iat = Math.floor(t.now() / 1000);
      const tok = await new SignJWT({}).setProtectedHeader({ alg: 'ES256', kid: 'i1' }).setIssuer('accounts.google.com')
        .setAudience(CLIENT_ID).setSubject('42').setIssuedAt(iat).setExpirationTime(iat + 60).sign(k.privateKey);
      const r = await call(s.url, '/auth/google', { idToken: tok });
      expect(r.status).toBe(200);
      // The token has no email or name claims, and these become null instead of blocking the
      // sign-in.
      expect(await svc.getUser(r.body.uid)).toMatchObject({ email: null, displayName: null });
    } finally { await s.close(); }
  });
});
