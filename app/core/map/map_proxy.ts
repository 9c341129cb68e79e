// GET requests to the map proxy, each with a time-out a little longer than the proxy's own
// upstream time-out (10 s), so that a hung service ends in the caller's fallback; and the map
// session those requests (and the map's tile images) need.
//
// The proxy serves signed-in users only, through an HttpOnly cookie that `POST /proxy/session`
// sets for an ID token: the app opens it after sign-in, renews it with each new ID token and ends
// it on sign-out (anonymous accounts get none). A refusal of the proxy (401 without a session,
// 429 beyond its limits) is a failed answer like any other: each caller falls back as it does
// for an unreachable service.
import { proxyBase } from './endpoints.js';

/** Default time-out of a call to the proxy, in ms. */
export const SERVICE_CALL_TIMEOUT_MS = 12_000;

let timeoutMs = SERVICE_CALL_TIMEOUT_MS;

/** Changes the time-out of proxy calls (tests use short ones); null restores the default. */
export function setServiceCallTimeout(ms: number | null): void {
  timeoutMs = ms ?? SERVICE_CALL_TIMEOUT_MS;
}

/** The account a map session is opened for, as the cloud client's auth hands it over. */
export interface MapSessionUser {
  isAnonymous: boolean;
  getIdToken(forceRefresh?: boolean): Promise<string>;
}

/** Where ID-token changes come from (the cloud client's auth). */
export interface IdTokenChanges {
  onIdTokenChanged(cb: (user: MapSessionUser | null) => void): () => void;
}

// A browser keeps the cookie itself (and hides it from scripts); a runtime without a cookie
// store (Node: tools, tests) keeps it here and sends it along.
const cookieJar = new Map<string, string>();
/** The ID token of the account the session is for, or null when there is none to have. */
let sessionToken: (() => Promise<string | null>) | null = null;
let renewal: Promise<boolean> | null = null;
let sessionSeq = 0;
/** The latest opening or ending of the session: whether a session is open after it. */
let settled: Promise<boolean> = Promise.resolve(false);

function keepCookies(res: Response): void {
  const headers = res.headers as Headers & { getSetCookie?: () => string[] };
  for (const line of headers.getSetCookie?.() ?? []) {
    const [pair, ...attrs] = line.split(';');
    const eq = pair!.indexOf('=');
    if (eq <= 0) continue;
    const name = pair!.slice(0, eq).trim();
    const value = pair!.slice(eq + 1).trim();
    const gone = value === '' || attrs.some((a) => /^\s*max-age=0\s*$/i.test(a));
    if (gone) cookieJar.delete(name);
    else cookieJar.set(name, value);
  }
}

function cookieHeader(): Record<string, string> {
  if (cookieJar.size === 0) return {};
  return { cookie: [...cookieJar].map(([k, v]) => `${k}=${v}`).join('; ') };
}

/**
 * Opens the map session for an ID token, or ends it for null. Resolves with whether a session is
 * open afterwards; never rejects (without a session the map services fall back).
 */
export function openMapSession(idToken: string | null): Promise<boolean> {
  settled = requestMapSession(idToken);
  return settled;
}

async function requestMapSession(idToken: string | null): Promise<boolean> {
  const seq = ++sessionSeq;
  try {
    const res = await fetch(`${proxyBase()}/session`, {
      method: idToken === null ? 'DELETE' : 'POST',
      headers: idToken === null ? {} : { authorization: `Bearer ${idToken}` },
      signal: AbortSignal.timeout(timeoutMs),
    });
    // A later call has the last word.
    if (seq === sessionSeq) {
      if (idToken === null || res.status !== 200) cookieJar.clear();
      keepCookies(res);
    }
    await res.body?.cancel().catch(() => {});
    return idToken !== null && res.status === 200;
  } catch {
    return false;
  }
}

/** A renewal shared by every request that met a 401 meanwhile. */
function renewMapSession(): Promise<boolean> {
  const token = sessionToken;
  if (!token) return Promise.resolve(false);
  renewal ??= (async () => {
    try {
      const t = await token();
      return t === null ? false : await openMapSession(t);
    } catch {
      return false;
    } finally {
      renewal = null;
    }
  })();
  return renewal;
}

/**
 * Keeps the map session in step with the signed-in account: opened at sign-in and with every new
 * ID token, ended at sign-out; an anonymous account has none. Returns the function that stops it.
 */
export function keepMapSession(auth: IdTokenChanges): () => void {
  let current: MapSessionUser | null = null;
  // The auth calls back once it has read its saved session: until then the session is not settled.
  let first: ((p: Promise<boolean>) => void) | null = null;
  settled = new Promise<boolean>((resolve) => { first = resolve; });
  const stop = auth.onIdTokenChanged((user) => {
    current = user && !user.isAnonymous ? user : null;
    sessionToken = current ? () => current?.getIdToken() ?? Promise.resolve(null) : null;
    const u = current;
    const p = u ? u.getIdToken().then((t) => (u === current ? openMapSession(t) : false), () => false) : openMapSession(null);
    settled = p;
    first?.(p);
    first = null;
  });
  return () => {
    stop();
    current = null;
    sessionToken = null;
  };
}

/** Whether a map session is open once the latest opening or ending has been answered (a map waits for it before its first tiles). */
export function mapSessionReady(): Promise<boolean> {
  return settled;
}

/** Forgets the map session kept here (tests). */
export function resetMapSession(): void {
  cookieJar.clear();
  sessionToken = null;
  renewal = null;
  sessionSeq++;
  settled = Promise.resolve(false);
}

/**
 * GET `proxyBase() + path` with the map session; rejects on a network failure or when the
 * time-out passes. A 401 (a session that lapsed, say after the device slept) renews the session
 * once and asks again; any other answer is the caller's to judge.
 */
export async function proxyGet(path: string): Promise<Response> {
  const ask = () => fetch(proxyBase() + path, { headers: cookieHeader(), signal: AbortSignal.timeout(timeoutMs) });
  const res = await ask();
  if (res.status !== 401 || !sessionToken) return res;
  if (!(await renewMapSession())) return res;
  await res.body?.cancel().catch(() => {});
  return ask();
}

/** A number as the shortest decimal text that reads back as the same double. */
export function numberText(n: number): string {
  return String(n);
}
