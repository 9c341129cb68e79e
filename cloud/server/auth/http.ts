// The sign-in routes' side of HTTP: JSON bodies with sign-in's own refusals, replies with the
// status of sign-in's codes; and who is calling, for every route of the server: the caller's
// address and bearer token.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { readJson, sendError } from '../http_json.js';
import { AUTH_HTTP_STATUS, authError, type AuthError } from './errors.js';

const MAX_BODY = 64 * 1024;

export async function readAuthBody(req: IncomingMessage): Promise<Record<string, unknown>> {
  const v = await readJson(req, MAX_BODY, {
    tooLarge: authError('invalid-argument', 'The request body is too large'),
    notJson: authError('invalid-argument', 'The request is not valid JSON'),
  });
  if (v === undefined) return {};
  if (!v || typeof v !== 'object' || Array.isArray(v)) throw authError('invalid-argument', 'The request must be a JSON object');
  return v as Record<string, unknown>;
}

export function sendAuthError(res: ServerResponse, e: AuthError): void {
  sendError(res, e, AUTH_HTTP_STATUS);
}

/** The caller's address: the socket's, or the last proxy hop when the proxy is trusted. */
export function clientIp(req: IncomingMessage, trustProxy: boolean): string {
  if (trustProxy) {
    const fwd = req.headers['x-forwarded-for'];
    const list = (Array.isArray(fwd) ? fwd.join(',') : fwd ?? '').split(',').map((s) => s.trim()).filter(Boolean);
    const last = list[list.length - 1];
    if (last) return last;
  }
  return req.socket.remoteAddress ?? 'unknown';
}

/** The token of an "Authorization: Bearer <token>" header; null when there is none or the header has another form. */
export function bearerToken(req: IncomingMessage): string | null {
  const h = req.headers.authorization;
  if (typeof h !== 'string') return null;
  const m = /^Bearer\s+(\S+)$/i.exec(h.trim());
  return m ? m[1]! : null;
}
