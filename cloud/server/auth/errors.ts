// Sign-in refusals: CloudErrors with sign-in's own codes (which the app maps to its texts), and
// the HTTP status of each code.
import { CloudError } from '../../common/errors.js';

export type AuthErrorCode =
  | 'invalid-argument'
  | 'invalid-phone-number'
  | 'invalid-verification-code'
  | 'code-expired'
  | 'session-expired'
  | 'too-many-requests'
  | 'invalid-credential'
  | 'invalid-refresh-token'
  | 'invalid-user-token'
  | 'operation-not-allowed'
  | 'user-not-found'
  | 'not-found'
  | 'method-not-allowed'
  | 'internal';

export const AUTH_HTTP_STATUS: Record<AuthErrorCode, number> = {
  'invalid-argument': 400,
  'invalid-phone-number': 400,
  'invalid-verification-code': 400,
  'code-expired': 400,
  'session-expired': 400,
  'too-many-requests': 429,
  'invalid-credential': 401,
  'invalid-refresh-token': 401,
  'invalid-user-token': 401,
  'operation-not-allowed': 400,
  'user-not-found': 400,
  'not-found': 404,
  'method-not-allowed': 405,
  internal: 500,
};

export type AuthError = CloudError<AuthErrorCode>;

/** A refusal in neutral English; the app shows its own text for the code. `retryAfterS`: when asking again may pass. */
export function authError(code: AuthErrorCode, message: string, opts: { retryAfterS?: number } = {}): AuthError {
  return new CloudError(code, message, opts);
}

/** An error with one of sign-in's codes (a store's 'aborted', say, is not one). */
export function isAuthError(e: unknown): e is AuthError {
  return e instanceof CloudError && Object.hasOwn(AUTH_HTTP_STATUS, e.code);
}
