// Google ID tokens, checked against Google's published keys (or keys given inline), the issuer and
// the app's OAuth client ids.
import { createLocalJWKSet, createRemoteJWKSet, jwtVerify, type JWTVerifyGetKey } from 'jose';
import { authError } from './errors.js';

/**
 * Google uses both forms in the issuer claim, so a token with either one passes.
 */
export const GOOGLE_ISSUERS = ['https://accounts.google.com', 'accounts.google.com'];

/**
 * The subject identifies the account; the other fields are null when the claim is absent, empty or
 * not a string.
 */
export interface GoogleProfile {
  sub: string;
  email: string | null;
  displayName: string | null;
  photoURL: string | null;
}

export interface GoogleVerifier {
  verify(idToken: unknown, nowMs: number): Promise<GoogleProfile>;
}

/**
 * Inline keys win over the URL when both are given. Nothing is parsed or fetched here: the key
 * source is built at the first token that needs it.
 */
export function createGoogleVerifier(opts: { audiences: string[]; jwksUrl?: string; jwks?: string | null }): GoogleVerifier {
  // Kept for the life of the verifier because a remote key set caches what it fetched; a new one
  // for each token would fetch the keys again.
  let keys: JWTVerifyGetKey | null = null;
  const getKeys = (): JWTVerifyGetKey => {
    if (keys) return keys;
    if (opts.jwks) {
      let parsed: unknown;
      try { parsed = JSON.parse(opts.jwks); } catch { throw new Error('GOOGLE_JWKS is not JSON'); }
      keys = createLocalJWKSet(parsed as Parameters<typeof createLocalJWKSet>[0]);
    } else {
      keys = createRemoteJWKSet(new URL(opts.jwksUrl ?? 'https://www.googleapis.com/oauth2/v3/certs'), { timeoutDuration: 5000 });
    }
    return keys;
  };
  return {
    async verify(idToken, nowMs) {
      // With no accepted client id the method stops before the token is looked at, so no keys are
      // fetched either.
      if (opts.audiences.length === 0) throw authError('operation-not-allowed', 'Google sign-in is not enabled on this server');
      // The value comes straight from a request body, so its type and length are settled before
      // any parsing; 8192 characters still pass.
      if (typeof idToken !== 'string' || idToken.length === 0 || idToken.length > 8192) throw authError('invalid-argument', 'Missing Google ID token');
      let payload;
      try {
        ({ payload } = await jwtVerify(idToken, getKeys(), {
          issuer: GOOGLE_ISSUERS,
          audience: opts.audiences,
          algorithms: ['RS256', 'ES256'],
          currentDate: new Date(nowMs),
          requiredClaims: ['sub', 'exp', 'iat'],
        }));
      } catch (e) {
        // Failures are sorted by cause. A timeout or a failed fetch, which surfaces as a
        // TypeError, says nothing about the token and becomes 'internal'; the rest become
        // 'invalid-credential'.
        const code = (e as { code?: string }).code;
        if (code === 'ERR_JWT_EXPIRED') throw authError('invalid-credential', 'The Google ID token has expired; try again');
        if (code === 'ERR_JWKS_TIMEOUT' || (e instanceof TypeError)) throw authError('internal', 'Google\'s signing keys could not be read; try again');
        throw authError('invalid-credential', 'The Google ID token is not valid');
      }
      const s = (v: unknown): string | null => (typeof v === 'string' && v.length > 0 ? v : null);
      // An email is dropped only when Google marks it as unverified; if that claim is absent, the
      // email is kept.
      return {
        sub: payload.sub!,
        email: payload.email_verified === false ? null : s(payload.email),
        displayName: s(payload.name),
        photoURL: s(payload.picture),
      };
    },
  };
}
