// JSON in and out over HTTP, for every route of the platform and of the backend: request bodies
// read up to a limit, answers and `{error: {code, message}}` refusals with the status of the code.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { CloudError, type ErrorCode } from '../common/errors.js';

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

export function sendJson(res: ServerResponse, status: number, body: unknown, headers: Record<string, string> = {}): void {
  if (res.headersSent) { res.end(); return; }
  const text = JSON.stringify(body);
  res.writeHead(status, {
    'Content-Type': 'application/json; charset=utf-8',
    'Content-Length': Buffer.byteLength(text),
    'Cache-Control': 'no-store',
    'X-Content-Type-Options': 'nosniff',
    ...headers,
  });
  res.end(text);
}

/** The status an error is answered with: its own, else its code's in the service's table (500 for a code the table lacks). */
export function httpStatusOf<C extends string>(e: CloudError<C>, statuses: Partial<Record<C, number>> = HTTP_STATUS as Partial<Record<C, number>>): number {
  return e.httpStatus ?? statuses[e.code] ?? 500;
}

/** Answers `{error: {code, message}}`, with Retry-After when the error says when to ask again. */
export function sendError<C extends string>(res: ServerResponse, e: CloudError<C>, statuses?: Partial<Record<C, number>>): void {
  const headers: Record<string, string> = e.retryAfterS !== undefined ? { 'Retry-After': String(e.retryAfterS) } : {};
  sendJson(res, httpStatusOf(e, statuses), { error: { code: e.code, message: e.message } }, headers);
}

/** A request body over its limit: 'resource-exhausted', answered with 413. */
export function bodyTooLarge(limit: number): CloudError {
  return new CloudError('resource-exhausted', `Request body is larger than ${limit} bytes`, { httpStatus: 413 });
}

export function isBodyTooLarge(e: unknown): boolean {
  return e instanceof CloudError && e.code === 'resource-exhausted' && e.httpStatus === 413;
}

/**
 * Reads the whole request body, refusing more than `limit` bytes with bodyTooLarge (the rest of
 * an oversize body is not buffered).
 */
export function readBody(req: IncomingMessage, limit: number): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const declared = req.headers['content-length'];
    if (declared !== undefined && Number(declared) > limit) {
      reject(bodyTooLarge(limit));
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
        reject(bodyTooLarge(limit));
        req.resume();
        return;
      }
      chunks.push(c);
    });
    req.on('end', () => { if (!done) { done = true; resolve(Buffer.concat(chunks, size)); } });
    req.on('error', (e) => { if (!done) { done = true; reject(new CloudError('unavailable', `Request body could not be read: ${e.message}`)); } });
  });
}

/** Refusals a route words its own way (sign-in keeps the ones its fixed surface has always given). */
export interface BodyRefusals {
  tooLarge?: CloudError<string>;
  notJson?: CloudError<string>;
}

/** Reads a JSON body (undefined when there is none); malformed JSON is 'invalid-argument'. */
export async function readJson(req: IncomingMessage, limit: number, refusals: BodyRefusals = {}): Promise<unknown> {
  let buf: Buffer;
  try {
    buf = await readBody(req, limit);
  } catch (e) {
    throw refusals.tooLarge && isBodyTooLarge(e) ? refusals.tooLarge : e;
  }
  const text = buf.toString('utf8');
  if (text.trim() === '') return undefined;
  try {
    return JSON.parse(text);
  } catch {
    throw refusals.notJson ?? new CloudError('invalid-argument', 'Request body is not valid JSON');
  }
}
