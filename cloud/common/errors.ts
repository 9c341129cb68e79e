// Error codes shared by the database, functions, storage and the clients.
export type ErrorCode =
  | 'permission-denied'
  | 'not-found'
  | 'already-exists'
  | 'failed-precondition'
  | 'aborted'
  | 'invalid-argument'
  | 'unauthenticated'
  | 'resource-exhausted'
  | 'unavailable'
  | 'deadline-exceeded'
  | 'cancelled'
  | 'internal'
  | 'unknown';

export const ERROR_CODES: readonly ErrorCode[] = [
  'permission-denied', 'not-found', 'already-exists', 'failed-precondition', 'aborted',
  'invalid-argument', 'unauthenticated', 'resource-exhausted', 'unavailable',
  'deadline-exceeded', 'cancelled', 'internal', 'unknown',
];

export class CloudError extends Error {
  readonly code: ErrorCode;
  constructor(code: ErrorCode, message: string) {
    super(message);
    this.name = 'CloudError';
    this.code = code;
  }
  toJSON(): { code: ErrorCode; message: string } {
    return { code: this.code, message: this.message };
  }
}

export function isErrorCode(v: unknown): v is ErrorCode {
  return typeof v === 'string' && (ERROR_CODES as readonly string[]).includes(v);
}

/** Turns anything thrown into a CloudError; unknown failures become 'internal' without leaking details. */
export function toCloudError(e: unknown): CloudError {
  if (e instanceof CloudError) return e;
  if (e && typeof e === 'object' && isErrorCode((e as { code?: unknown }).code)) {
    return new CloudError((e as { code: ErrorCode }).code, String((e as { message?: unknown }).message ?? ''));
  }
  return new CloudError('internal', 'Internal error');
}
