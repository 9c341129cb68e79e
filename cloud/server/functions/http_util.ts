// Who is calling: the account of a request's bearer token, for the functions, storage and
// messaging routes; and the log line of an unexpected failure. JSON in and out is http_json.ts.
import type { IncomingMessage } from 'node:http';
import { CloudError } from '../../common/errors.js';
import { bearerToken } from '../auth/http.js';
import type { AuthInfo } from '../rules.js';
import type { AuthVerifier } from '../types.js';

/** The caller: null when no Authorization header is sent; another form than "Bearer <token>", or a bad or expired token, is 'unauthenticated'. */
export async function callerOf(req: IncomingMessage, verifier: AuthVerifier): Promise<AuthInfo | null> {
  const token = bearerToken(req);
  if (token === null) {
    if (req.headers.authorization) throw new CloudError('unauthenticated', 'Authorization header must be "Bearer <token>"');
    return null;
  }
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
