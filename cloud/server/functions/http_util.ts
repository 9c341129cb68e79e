// Small HTTP helpers shared by the functions, storage and messaging handlers.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { CloudError, type ErrorCode } from '../../common/errors.js';
import type { AuthInfo } from '../rules.js';
import type { AuthVerifier } from '../types.js';

/** HTTP status for each error code, as the callable protocol maps them. */
export const HTTP_STATUS: Record<ErrorCode, number> = {
  'invalid-argument': 400,
  'failed-precondition': 400,
  'unauthenticated': 401,
  'permission-denied': 403,
  'not-found': 404,
  'already-exists': 409,
  'aborted': 409,
  'resource-exhausted': 429,
  'cancelled': 499,
  'internal': 500,
  'unknown': 500,
  'unavailable': 503,
  'deadline-exceeded': 504,
};

export function sendJson(res: ServerResponse, status: number, body: unknown): void {
  const text = JSON.stringify(body);
  res.writeHead(status, {
    'Content-Type': 'application/json; charset=utf-8',
    'Content-Length': Buffer.byteLength(text),
    'Cache-Control': 'no-store',
  });
  res.end(text);
}

/** Answers `{error: {code, message}}` with the status of the code. */
export function sendError(res: ServerResponse, e: CloudError): void {
  sendJson(res, httpStatusOf(e), { error: { code: e.code, message: e.message } });
}

/** A request body over the limit: 'resource-exhausted', answered with 413. */
export class BodyTooLargeError extends CloudError {
  constructor(limit: number) {
    super('resource-exhausted', `Request body is larger than ${limit} bytes`);
  }
}

export function httpStatusOf(e: CloudError): number {
  return e instanceof BodyTooLargeError ? 413 : HTTP_STATUS[e.code];
}

/**
 * Reads the whole request body, refusing more than `limit` bytes with 'resource-exhausted'
 * (the rest of an oversize body is not buffered).
 */
export function readBody(req: IncomingMessage, limit: number): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const declared = req.headers['content-length'];
    if (declared !== undefined && Number(declared) > limit) {
      reject(tooLarge(limit));
      req.resume();
      return;
    }
    const chunks: Buffer[] = [];
    let size = 0;
    let done = false;
    req.on('data', (c: Buffer) => {
      if (done) return;
      size += c.length;
      if (size > limit) {
        done = true;
        reject(tooLarge(limit));
        req.resume();
        return;
      }
      chunks.push(c);
    });
    req.on('end', () => { if (!done) { done = true; resolve(Buffer.concat(chunks, size)); } });
    req.on('error', (e) => { if (!done) { done = true; reject(new CloudError('unavailable', `Request body could not be read: ${e.message}`)); } });
  });
}

function tooLarge(limit: number): CloudError {
  return new BodyTooLargeError(limit);
}

/** Reads a JSON body; malformed JSON is 'invalid-argument'. */
export async function readJson(req: IncomingMessage, limit: number): Promise<unknown> {
  const buf = await readBody(req, limit);
  if (buf.length === 0) return undefined;
  try {
    return JSON.parse(buf.toString('utf8'));
  } catch {
    throw new CloudError('invalid-argument', 'Request body is not valid JSON');
  }
}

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
