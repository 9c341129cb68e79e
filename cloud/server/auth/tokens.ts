// ID tokens: short-lived ES256 JWTs that every server process can check with the public key.
import { errors as joseErrors, jwtVerify, SignJWT } from 'jose';
import { CloudError } from '../../common/errors.js';
import type { AuthInfo } from '../rules.js';
import type { SigningKeys } from './keys.js';

export const ID_TOKEN_ISSUER = 'cloud-auth';
export const ID_TOKEN_AUDIENCE = 'cloud';
/**
 * Verification reads no session, so a token already issued keeps working until this time is up,
 * even after its session is revoked.
 */
export const ID_TOKEN_SECONDS = 3600;

/** Claim names of the token itself; custom claims travel under `claims` and may not use these. */
export const RESERVED_CLAIMS = new Set([
  'iss', 'sub', 'aud', 'exp', 'iat', 'nbf', 'jti', 'auth_time', 'provider', 'phone_number', 'email', 'claims', 'sid', 'uid',
]);

export interface IdTokenSubject {
  uid: string;
  provider: string;
  phoneNumber?: string | null;
  email?: string | null;
  claims?: Record<string, unknown>;
}

export async function signIdToken(keys: SigningKeys, s: IdTokenSubject, nowMs: number): Promise<string> {
  // JWT times are whole seconds: 1999 ms becomes 1, and the expiry 3601.
  const iat = Math.floor(nowMs / 1000);
  const payload: Record<string, unknown> = { provider: s.provider, claims: s.claims ?? {} };
  // Null and empty values are left out of the token; verification reports a missing one as null.
  if (s.phoneNumber) payload.phone_number = s.phoneNumber;
  if (s.email) payload.email = s.email;
  return new SignJWT(payload)
    .setProtectedHeader({ alg: 'ES256', kid: keys.kid, typ: 'JWT' })
    .setIssuer(ID_TOKEN_ISSUER)
    .setAudience(ID_TOKEN_AUDIENCE)
    .setSubject(s.uid)
    .setIssuedAt(iat)
    .setExpirationTime(iat + ID_TOKEN_SECONDS)
    .sign(keys.privateKey);
}

/**
 * Each refusal here is a `CloudError` with code `unauthenticated`; errors from `jose` don't reach
 * the caller.
 */
export async function verifyIdTokenWith(keys: SigningKeys, token: string, nowMs: number): Promise<AuthInfo> {
  // The length cap keeps oversized input from being decoded at all.
  if (typeof token !== 'string' || token.length === 0 || token.length > 8192) {
    throw new CloudError('unauthenticated', 'Missing or malformed ID token');
  }
  let payload;
  try {
    // The algorithm is fixed here, so the token's own header can't choose another. `nowMs`
    // replaces the system clock for the expiry check.
    ({ payload } = await jwtVerify(token, keys.publicKey, {
      issuer: ID_TOKEN_ISSUER,
      audience: ID_TOKEN_AUDIENCE,
      algorithms: ['ES256'],
      currentDate: new Date(nowMs),
      requiredClaims: ['sub', 'exp', 'iat'],
    }));
  } catch (e) {
    if (e instanceof joseErrors.JWTExpired) throw new CloudError('unauthenticated', 'ID token has expired');
    throw new CloudError('unauthenticated', 'Invalid ID token');
  }
  // Arrays are excluded explicitly because their `typeof` is also `object`; any other shape
  // becomes an empty set of claims.
  const claims = payload.claims && typeof payload.claims === 'object' && !Array.isArray(payload.claims)
    ? (payload.claims as Record<string, unknown>) : {};
  // `sub` is listed in `requiredClaims`, so it is present by this point.
  return {
    uid: payload.sub!,
    claims: { ...claims },
    provider: typeof payload.provider === 'string' ? payload.provider : undefined,
    phoneNumber: typeof payload.phone_number === 'string' ? payload.phone_number : null,
    email: typeof payload.email === 'string' ? payload.email : null,
  };
}
