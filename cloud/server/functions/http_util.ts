// Who is calling: the bearer token of a request and its account, for the functions, storage and
// messaging routes; and the log line of an unexpected failure. JSON in and out is http_json.ts.
import type { IncomingMessage } from 'node:http';
import { CloudError } from '../../common/errors.js';
import type { AuthInfo } from '../rules.js';
import type { AuthVerifier } from '../types.js';

/** The bearer token of the request, or null when there is none. */
export function bearerToken(req: IncomingMessage): string | null {
  const h = req.headers.authorization;
  if (!h) return null;
  const m = /^Bearer\s+(\S+)\s*$/i.exec(h);
  if (!m) throw new CloudError('unauthenticated', 'Authorization header must be "Bearer <token>"');
  return m[1]!;
}

/** The caller: null when no token is sent; a bad or expired token is 'unauthenticated'. */
export async function callerOf(req: IncomingMessage, verifier: AuthVerifier): Promise<AuthInfo | null> {
  const token = bearerToken(req);
  if (token === null) return null;
  try {
    return await verifier.verifyIdToken(token);
  } catch (e) {
    if (e instanceof CloudError && e.code === 'unauthenticated') throw e;
    throw new CloudError('unauthenticated', 'The ID token is invalid or expired');
  }
}

/** Logs an unexpected failure without request data (arguments and tokens may be secret). */
export function logFailure(where: string, e: unknown): void {
  const detail = e instanceof Error ? (e.stack ?? `${e.name}: ${e.message}`) : String(e);
  console.error(`${where} failed: ${detail}`);
}
