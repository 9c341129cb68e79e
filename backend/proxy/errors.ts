// The map proxy's refusals: CloudErrors with the proxy's codes, and the HTTP status of each (an
// upstream that fails is a bad gateway, 502; one that does not answer in time, 504).
import { CloudError } from '../../cloud/common/errors.js';

export type ProxyErrorCode =
  | 'invalid-argument' | 'not-found' | 'method-not-allowed' | 'unauthenticated' | 'permission-denied'
  | 'resource-exhausted' | 'unavailable' | 'deadline-exceeded';

export const PROXY_HTTP_STATUS: Record<ProxyErrorCode, number> = {
  'invalid-argument': 400,
  'not-found': 404,
  'method-not-allowed': 405,
  'unauthenticated': 401,
  'permission-denied': 403,
  'resource-exhausted': 429,
  'unavailable': 502,
  'deadline-exceeded': 504,
};

export type ProxyError = CloudError<ProxyErrorCode>;

export function proxyError(code: ProxyErrorCode, message: string, opts: { retryAfterS?: number } = {}): ProxyError {
  return new CloudError(code, message, opts);
}

export function isProxyError(e: unknown): e is ProxyError {
  return e instanceof CloudError && Object.hasOwn(PROXY_HTTP_STATUS, e.code);
}
