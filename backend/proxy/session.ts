// The map session: who may use the proxy. Leaflet loads tiles as images, which carry no
// Authorization header, so a signed-in user trades an ID token for a short-lived HttpOnly cookie
// (`POST /proxy/session`) that every request under /proxy carries by itself. A cookie rather than
// a signed address parameter: tile addresses stay the same across renewals (the browser's cache
// keeps working), and no credential ends up in addresses, logs or Referer headers.
//
// The cookie's value is "<uid in base64url>.<expiry in epoch seconds>.<HMAC-SHA256 in base64url>",
// signed with PROXY_SESSION_SECRET; it lives no longer than the ID token it was made from.
import { createHmac, timingSafeEqual } from 'node:crypto';
import type { IncomingMessage } from 'node:http';

export const SESSION_COOKIE = 'rodavia_map';
/** Longest life of a map session: the life of an ID token; the app renews it with each new token. */
export const SESSION_SECONDS = 3600;

export interface MapSession {
  uid: string;
  /** Epoch seconds. */
  expiresAt: number;
}

function mac(secret: string, body: string): Buffer {
  return createHmac('sha256', secret).update(`map-session.${body}`).digest();
}

export function signSession(secret: string, s: MapSession): string {
  const body = `${Buffer.from(s.uid, 'utf8').toString('base64url')}.${s.expiresAt}`;
  return `${body}.${mac(secret, body).toString('base64url')}`;
}

/** The session of a cookie value when its signature holds and it has not expired, else null. */
export function verifySession(secret: string, value: string, nowMs: number): MapSession | null {
  const m = /^([A-Za-z0-9_-]{1,200})\.(\d{1,12})\.([A-Za-z0-9_-]{43})$/.exec(value);
  if (!m) return null;
  const given = Buffer.from(m[3]!, 'base64url');
  const expected = mac(secret, `${m[1]}.${m[2]}`);
  if (given.length !== expected.length || !timingSafeEqual(given, expected)) return null;
  const expiresAt = Number(m[2]);
  if (expiresAt * 1000 <= nowMs) return null;
  return { uid: Buffer.from(m[1]!, 'base64url').toString('utf8'), expiresAt };
}

/** The value of the map session cookie of a request, or null. */
export function sessionCookieOf(req: IncomingMessage): string | null {
  const header = req.headers.cookie;
  if (!header) return null;
  for (const part of header.split(';')) {
    const eq = part.indexOf('=');
    if (eq > 0 && part.slice(0, eq).trim() === SESSION_COOKIE) return part.slice(eq + 1).trim();
  }
  return null;
}

/** Whether the page asking was served over https (directly, through a proxy we trust, or as its Origin says). */
export function servedOverHttps(req: IncomingMessage, trustProxy: boolean): boolean {
  if ((req.socket as { encrypted?: boolean }).encrypted) return true;
  if (trustProxy && String(req.headers['x-forwarded-proto'] ?? '').split(',')[0]!.trim() === 'https') return true;
  return typeof req.headers.origin === 'string' && req.headers.origin.startsWith('https://');
}

/** The Set-Cookie value of a session (or of its removal, for `null`). */
export function sessionSetCookie(value: string | null, maxAgeSeconds: number, secure: boolean): string {
  const parts = [`${SESSION_COOKIE}=${value ?? ''}`, 'Path=/proxy', 'HttpOnly', 'SameSite=Strict', `Max-Age=${value === null ? 0 : maxAgeSeconds}`];
  if (secure) parts.push('Secure');
  return parts.join('; ');
}

/** The `exp` claim of a JWT (already verified by the caller), in epoch seconds; null when absent. */
export function tokenExpiry(jwt: string): number | null {
  try {
    const payload = JSON.parse(Buffer.from(jwt.split('.')[1] ?? '', 'base64url').toString('utf8')) as { exp?: unknown };
    return typeof payload.exp === 'number' && Number.isFinite(payload.exp) ? payload.exp : null;
  } catch {
    return null;
  }
}
