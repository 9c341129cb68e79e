// Sign-in refusals: a stable code the app maps, a message a person can read, and the HTTP status.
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

const STATUS: Record<AuthErrorCode, number> = {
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

export class AuthError extends Error {
  readonly code: AuthErrorCode;
  readonly status: number;
  constructor(code: AuthErrorCode, message: string) {
    super(message);
    this.name = 'AuthError';
    this.code = code;
    this.status = STATUS[code];
  }
}
