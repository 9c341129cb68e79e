import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { exportJWK, generateKeyPair, SignJWT, type CryptoKey } from 'jose';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Store } from '../store/types.js';
import { createAuthService, type AuthService } from './index.js';
import { call, clock, openTestStore, serve, testSettings, type TestServer } from './test-helpers.js';

const CLIENT_ID = 'cloud-test.apps.googleusercontent.com';
const t = clock();
let googleKey: CryptoKey;
let strangerKey: CryptoKey;
let jwksServer: http.Server;
let jwksUrl: string;
let store: Store;
let auth: AuthService;
let server: TestServer;

beforeAll(async () => {
  const k = await generateKeyPair('RS256');
  googleKey = k.privateKey;
  strangerKey = (await generateKeyPair('RS256')).privateKey;
  const jwk = { ...(await exportJWK(k.publicKey)), kid: 'g1', alg: 'RS256', use: 'sig' };
  jwksServer = http.createServer((_req, res) => {
    res.writeHead(200, { 'content-type': 'application/json' });
    res.end(JSON.stringify({ keys: [jwk] }));
  });
  await new Promise<void>((r) => jwksServer.listen(0, '127.0.0.1', r));
  jwksUrl = `http://127.0.0.1:${(jwksServer.address() as AddressInfo).port}/oauth2/v3/certs`;
  store = await openTestStore();
  auth = await createAuthService({ store, settings: testSettings({ googleClientIds: ['other-client', CLIENT_ID], googleJwksUrl: jwksUrl }), now: t.now, keysDir: null });
  server = await serve(auth.handler);
});
afterAll(async () => {
  await server.close();
  await new Promise((r) => jwksServer.close(r));
  await store.close();
});

interface Opt { iss?: string; aud?: string; expInSec?: number; stranger?: boolean; kid?: string; claims?: Record<string, unknown> }
async function googleToken(o: Opt = {}): Promise<string> {
  const iat = Math.floor(t.now() / 1000);
  return new SignJWT({ email: 'ana@example.com', email_verified: true, name: 'Ana Gómez', picture: 'https://lh3.googleusercontent.test/a.png', ...o.claims })
    .setProtectedHeader({ alg: 'RS256', kid: o.kid ?? 'g1' })
    .setIssuer(o.iss ?? 'https://accounts.google.com')
    .setAudience(o.aud ?? CLIENT_ID)
    .setSubject('1098765432123456789')
    .setIssuedAt(iat)
    .setExpirationTime(iat + (o.expInSec ?? 3600))
    .sign(o.stranger ? strangerKey : googleKey);
}

describe('Google sign-in', () => {
  it('signs in with a good token and keeps one account per Google subject', async () => {
    const a = await call(server.url, '/auth/google', { idToken: await googleToken() });
    expect(a.status).toBe(200);
    const info = await auth.verifyIdToken(a.body.idToken);
    expect(info).toMatchObject({ uid: a.body.uid, provider: 'google', email: 'ana@example.com', phoneNumber: null });
    expect(await auth.getUser(a.body.uid)).toMatchObject({ email: 'ana@example.com', displayName: 'Ana Gómez', photoURL: 'https://lh3.googleusercontent.test/a.png', isAnonymous: false });
    const b = await call(server.url, '/auth/google', { idToken: await googleToken({ iss: 'accounts.google.com' }) });
    expect(b.body.uid).toBe(a.body.uid);
  });

  it.each<[string, Opt, string]>([
    ['wrong audience', { aud: 'someone-else.apps.googleusercontent.com' }, 'invalid-credential'],
    ['wrong issuer', { iss: 'https://evil.example.com' }, 'invalid-credential'],
    ['expired', { expInSec: -10 }, 'invalid-credential'],
    ['signed by another key', { stranger: true }, 'invalid-credential'],
    ['unknown key id', { kid: 'nope' }, 'invalid-credential'],
  ])('refuses a token with %s', async (_label, o, code) => {
    const r = await call(server.url, '/auth/google', { idToken: await googleToken(o) });
    expect(r.status).toBe(401);
    expect(r.body.error.code).toBe(code);
  });

  it('refuses a missing token, and everything when no client id is configured', async () => {
    expect((await call(server.url, '/auth/google', {})).body.error.code).toBe('invalid-argument');
    const off = await createAuthService({ store, settings: testSettings({ googleJwksUrl: jwksUrl }), now: t.now, keysDir: null });
    const s = await serve(off.handler);
    try {
      const r = await call(s.url, '/auth/google', { idToken: await googleToken() });
      expect(r.body.error.code).toBe('operation-not-allowed');
    } finally { await s.close(); }
  });

  it('accepts inline keys instead of a URL', async () => {
    const k = await generateKeyPair('ES256', { extractable: true });
    const inline = JSON.stringify({ keys: [{ ...(await exportJWK(k.publicKey)), kid: 'i1', alg: 'ES256' }] });
    const svc = await createAuthService({ store, settings: testSettings({ googleClientIds: [CLIENT_ID], googleJwks: inline }), now: t.now, keysDir: null });
    const s = await serve(svc.handler);
    try {
      const iat = Math.floor(t.now() / 1000);
      const tok = await new SignJWT({}).setProtectedHeader({ alg: 'ES256', kid: 'i1' }).setIssuer('accounts.google.com')
        .setAudience(CLIENT_ID).setSubject('42').setIssuedAt(iat).setExpirationTime(iat + 60).sign(k.privateKey);
      const r = await call(s.url, '/auth/google', { idToken: tok });
      expect(r.status).toBe(200);
      expect(await svc.getUser(r.body.uid)).toMatchObject({ email: null, displayName: null });
    } finally { await s.close(); }
  });
});
