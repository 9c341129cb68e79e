// What every collection's rules ask of a request: who is asking, and when.
//
// Anonymous accounts exist for the support chat only. Every other collection treats an anonymous
// caller as signed out: `signedInPerson` gives the caller only for an account of a person (phone
// or Google sign-in) or a token the server minted itself (its tools and tests).
import { Timestamp, type Value } from '../../cloud/common/values.js';
import type { AuthInfo, RuleRequest } from '../../cloud/server/public.js';

/** Sign-in methods of a person, and the server's own tokens. Any other method, or none, is no person. */
const PERSON_PROVIDERS: readonly string[] = ['phone', 'google', 'custom'];

export function isAnonymous(auth: AuthInfo | null): boolean {
  return auth?.provider === 'anonymous';
}

/** The caller when signed in as a person; null when signed out or anonymous. */
export function signedInPerson(req: Pick<RuleRequest, 'auth'>): AuthInfo | null {
  const { auth } = req;
  return auth !== null && typeof auth.provider === 'string' && PERSON_PROVIDERS.includes(auth.provider) ? auth : null;
}

/** A supervisor (claim `supervisor`) signed in as a person. */
export function isSupervisor(auth: AuthInfo | null): boolean {
  return auth !== null && signedInPerson({ auth }) !== null && auth.claims.supervisor === true;
}

/** A time field that holds the time of the write itself (serverTimestamp()), never one the client chose. */
export function isWriteTime(v: Value | undefined, req: Pick<RuleRequest, 'time'>): boolean {
  return v instanceof Timestamp && req.time instanceof Timestamp && v.isEqual(req.time);
}
