// A Google identity provider of our own on loopback, for tests: a key set served as Google serves
// its signing keys, and ID tokens signed with it (or with a stranger's key) carrying the claims
// Google puts in them. Point GOOGLE_JWKS_URL (`googleJwksUrl`) at `jwksUrl`.
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { exportJWK, generateKeyPair, SignJWT, type CryptoKey } from 'jose';

export interface GoogleTokenOptions {
  iss?: string;
  aud?: string;
  sub?: string;
  /** Seconds from now to expiry; negative for a token that has expired. */
  expInSec?: number;
  /** Signed with a key that is not in the key set. */
  stranger?: boolean;
  kid?: string;
  /** Claims over the default profile (e-mail, name, picture); a claim set to undefined is left out. */
  claims?: Record<string, unknown>;
}

export interface TestGoogleIdp {
  jwksUrl: string;
  /** The default audience of the tokens. */
  clientId: string;
  token(o?: GoogleTokenOptions): Promise<string>;
  close(): Promise<void>;
}

export const TEST_GOOGLE_PROFILE = {
  email: 'ana@example.com',
  email_verified: true,
  name: 'Ana Gómez',
  picture: 'https://lh3.googleusercontent.test/a.png',
} as const;

export async function startTestGoogleIdp(opts: { clientId: string; now: () => number }): Promise<TestGoogleIdp> {
  const k = await generateKeyPair('RS256');
  const strangerKey: CryptoKey = (await generateKeyPair('RS256')).privateKey;
  const jwk = { ...(await exportJWK(k.publicKey)), kid: 'g1', alg: 'RS256', use: 'sig' };
  const server = http.createServer((_req, res) => {
    res.writeHead(200, { 'content-type': 'application/json' });
    res.end(JSON.stringify({ keys: [jwk] }));
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const jwksUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}/oauth2/v3/certs`;
  return {
    jwksUrl,
    clientId: opts.clientId,
    async token(o = {}) {
      const iat = Math.floor(opts.now() / 1000);
      const claims = Object.fromEntries(Object.entries({ ...TEST_GOOGLE_PROFILE, ...o.claims }).filter(([, v]) => v !== undefined));
      return new SignJWT(claims)
        .setProtectedHeader({ alg: 'RS256', kid: o.kid ?? 'g1' })
        .setIssuer(o.iss ?? 'https://accounts.google.com')
        .setAudience(o.aud ?? opts.clientId)
        .setSubject(o.sub ?? '1098765432123456789')
        .setIssuedAt(iat)
        .setExpirationTime(iat + (o.expInSec ?? 3600))
        .sign(o.stranger ? strangerKey : k.privateKey);
    },
    close: () => new Promise<void>((r) => { server.closeAllConnections(); server.close(() => r()); }),
  };
}
