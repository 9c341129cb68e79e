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

/**
 * The one error type of the platform and the backend. Each service has its code union (the
 * database's ErrorCode by default; sign-in, the map proxy and telemetry have their own).
 */
export class CloudError<C extends string = ErrorCode> extends Error {
  readonly code: C;
  /** HTTP status when it is not the one of the code (e.g. 413 for a body over the limit). */
  readonly httpStatus: number | undefined;
  /** Seconds after which asking again may pass (answered as Retry-After). */
  readonly retryAfterS: number | undefined;
  constructor(code: C, message: string, opts: { httpStatus?: number; retryAfterS?: number } = {}) {
    super(message);
    this.name = 'CloudError';
    this.code = code;
    this.httpStatus = opts.httpStatus;
    this.retryAfterS = opts.retryAfterS;
  }
  toJSON(): { code: C; message: string } {
    return { code: this.code, message: this.message };
  }
}

export function isErrorCode(v: unknown): v is ErrorCode {
  return typeof v === 'string' && (ERROR_CODES as readonly string[]).includes(v);
}

/** A CloudError with one of the database's codes (not another service's). */
export function isCloudError(e: unknown): e is CloudError {
  return e instanceof CloudError && isErrorCode(e.code);
}

/** Turns anything thrown into a CloudError; unknown failures become 'internal' without leaking details. */
export function toCloudError(e: unknown): CloudError {
  if (isCloudError(e)) return e;
  if (e && typeof e === 'object' && isErrorCode((e as { code?: unknown }).code)) {
    return new CloudError((e as { code: ErrorCode }).code, String((e as { message?: unknown }).message ?? ''));
  }
  return new CloudError('internal', 'Internal error');
}
