// The map proxy: routing, reverse geocoding, geocoder search, place search and raster tiles,
// fetched from the configured outside services with the operator's identification header and
// served to the app on its own origin. Answers are cached; every upstream call has a time-out.
//
//   GET /proxy/route/v1/{profile}/{lng},{lat};{lng},{lat}?overview=&geometries=   (OSRM)
//   GET /proxy/reverse?lat=&lon=&format=&addressdetails=&accept-language=         (Nominatim)
//   GET /proxy/search?q=&format=&addressdetails=&countrycodes=&accept-language=&limit=&viewbox=&bounded=
//   GET /proxy/places?q=&lat=&lon=&limit=&lang=                                    (Photon)
//   GET /proxy/tiles/{z}/{x}/{y}.png                                                (tile server)
//   POST /proxy/session (Authorization: Bearer <ID token>), DELETE /proxy/session   (the map session)
//
// Only the app's signed-in users (not anonymous accounts) are served: every GET needs the map
// session cookie (session.ts). Requests that go upstream are limited per user and per service
// (limits.ts); an upstream's redirect is a failure, never followed.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { bearerToken, sendError, sendJson, type AuthVerifier, type HttpHandler, type Settings, type Store } from '../../cloud/server/public.js';
import { DEFAULT_OPERATOR_CONTACT_EMAIL, DEFAULT_UPSTREAM_TIMEOUT_MS, type MapSettings } from '../settings.js';
import { isProxyError, PROXY_HTTP_STATUS, proxyError, type ProxyError, type ProxyErrorCode } from './errors.js';
import { createProxyLimiter, DEFAULT_PROXY_LIMITS, type ProxyLimits } from './limits.js';
import { LruCache, type LruOptions } from './lru.js';
import { parseProxyRequest, PROXY_PREFIX, type ProxyService, type UpstreamRequest } from './params.js';
import {
  SESSION_SECONDS, servedOverHttps, sessionCookieOf, sessionSetCookie, signSession, tokenExpiry, verifySession, type MapSession,
} from './session.js';
import { basesFromSettings, createUpstreamResolver } from './upstreams.js';
import { CONFIG_DOCS, configDocPath } from '../../contract/config_docs.js';

export { parseProxyRequest, ROUTE_PROFILES, MAX_QUERY_LENGTH, MAX_TILE_ZOOM } from './params.js';
export { applyEndpointsDoc, basesFromSettings, createUpstreamResolver, type UpstreamBases } from './upstreams.js';
export { LruCache } from './lru.js';
export { DEFAULT_PROXY_LIMITS, type ProxyLimits } from './limits.js';
export { SESSION_COOKIE } from './session.js';

/** Path of the map session endpoint. */
export const PROXY_SESSION_PATH = '/proxy/session';

/** The identification header's value for a contact address. */
export function identificationUserAgent(contactEmail: string): string {
  return `Rodavia-App/1.0 (${contactEmail})`;
}

/** An upstream answer as the proxy keeps and serves it. */
interface Answer {
  status: number;
  body: Buffer;
}

type CacheLimits = Pick<LruOptions, 'maxEntries' | 'ttlMs'> & { maxBytes?: number };

const DEFAULT_CACHES: Record<'route' | 'geocode' | 'tile', CacheLimits> = {
  route: { maxEntries: 500, ttlMs: 5 * 60_000, maxBytes: 32 * 1024 * 1024 },
  geocode: { maxEntries: 2000, ttlMs: 10 * 60_000, maxBytes: 16 * 1024 * 1024 },
  tile: { maxEntries: 4000, ttlMs: 24 * 60 * 60_000, maxBytes: 128 * 1024 * 1024 },
};

/** Largest upstream body accepted, by service. */
const MAX_BODY: Record<ProxyService, number> = {
  route: 8 * 1024 * 1024,
  reverse: 512 * 1024,
  search: 1024 * 1024,
  places: 1024 * 1024,
  tile: 1024 * 1024,
};

export interface ProxyOptions {
  settings: Pick<MapSettings, 'operatorContactEmail' | 'osrmBaseUrl' | 'nominatimBaseUrl' | 'photonBaseUrl' | 'tileHost' | 'upstreamTimeoutMs'
    | 'proxyUserPerMin' | 'proxyUserTilesPerMin' | 'proxyGeocoderPerS' | 'proxyPlacesPerS' | 'proxyRoutePerS' | 'proxyTilesPerS' | 'proxyWaitMs'> & Pick<Settings, 'trustProxy'>;
  /** The store `config/endpoints` is read from (with server rights); may be given late. */
  store: Store | (() => Store);
  /** Checks the ID token that opens a map session; may be given late. */
  verifier: AuthVerifier | (() => AuthVerifier);
  /** Signs the map session cookies (PROXY_SESSION_SECRET). */
  sessionSecret: string;
  /** Limits over those of the settings (tests). */
  limits?: Partial<ProxyLimits>;
  /** Time-out of each upstream call in ms (default: the setting, else 10 s). */
  timeoutMs?: number;
  /** How long a read of `config/endpoints` is used (default 30 s). */
  endpointsTtlMs?: number;
  caches?: Partial<Record<'route' | 'geocode' | 'tile', Partial<CacheLimits>>>;
  now?: () => number;
}

/** The limits in force: the settings', each over its default. */
export function limitsFromSettings(s: ProxyOptions['settings']): ProxyLimits {
  const d = DEFAULT_PROXY_LIMITS;
  return {
    userPerMinute: s.proxyUserPerMin ?? d.userPerMinute,
    userTilesPerMinute: s.proxyUserTilesPerMin ?? d.userTilesPerMinute,
    geocoderPerSecond: s.proxyGeocoderPerS ?? d.geocoderPerSecond,
    placesPerSecond: s.proxyPlacesPerS ?? d.placesPerSecond,
    routePerSecond: s.proxyRoutePerS ?? d.routePerSecond,
    tilesPerSecond: s.proxyTilesPerS ?? d.tilesPerSecond,
    waitMs: s.proxyWaitMs ?? d.waitMs,
  };
}

/** An upstream that failed: answered 502. */
const upstreamFailure = (message: string): ProxyError => proxyError('unavailable', message);

async function readCapped(res: Response, max: number): Promise<Buffer> {
  const declared = Number(res.headers.get('content-length') ?? 0);
  if (declared > max) throw upstreamFailure('upstream answer too large');
  if (!res.body) return Buffer.alloc(0);
  const chunks: Buffer[] = [];
  let size = 0;
  const reader = res.body.getReader();
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    size += value.byteLength;
    if (size > max) {
      await reader.cancel().catch(() => {});
      throw upstreamFailure('upstream answer too large');
    }
    chunks.push(Buffer.from(value));
  }
  return Buffer.concat(chunks);
}

function isTimeout(e: unknown): boolean {
  return typeof e === 'object' && e !== null && (e as { name?: unknown }).name === 'TimeoutError';
}

function refuse(res: ServerResponse, code: ProxyErrorCode, message: string): void {
  sendError(res, proxyError(code, message), PROXY_HTTP_STATUS);
}

/** The proxy's HTTP handler; answers only paths under /proxy/. */
export function createProxyHandler(opts: ProxyOptions): HttpHandler {
  const now = opts.now ?? Date.now;
  const timeoutMs = opts.timeoutMs ?? opts.settings.upstreamTimeoutMs ?? DEFAULT_UPSTREAM_TIMEOUT_MS;
  const userAgent = identificationUserAgent(opts.settings.operatorContactEmail ?? DEFAULT_OPERATOR_CONTACT_EMAIL);
  const storeOf = typeof opts.store === 'function' ? opts.store : () => opts.store as Store;
  const verifierOf = typeof opts.verifier === 'function' ? opts.verifier : () => opts.verifier as AuthVerifier;
  const secret = opts.sessionSecret;
  if (typeof secret !== 'string' || secret.length < 16) throw new Error('PROXY_SESSION_SECRET must be at least 16 characters');
  const limiter = createProxyLimiter({ ...limitsFromSettings(opts.settings), ...opts.limits }, now);
  const resolver = createUpstreamResolver({
    defaults: basesFromSettings(opts.settings),
    readDoc: async () => (await storeOf().getDoc(configDocPath(CONFIG_DOCS.endpoints)))?.data ?? null,
    ...(opts.endpointsTtlMs !== undefined ? { ttlMs: opts.endpointsTtlMs } : {}),
    now,
  });
  const cacheOf = (kind: 'route' | 'geocode' | 'tile') => new LruCache<Answer>({ ...DEFAULT_CACHES[kind], ...opts.caches?.[kind], now });
  const caches: Record<ProxyService, LruCache<Answer>> = (() => {
    const geocode = cacheOf('geocode');
    return { route: cacheOf('route'), reverse: geocode, search: geocode, places: geocode, tile: cacheOf('tile') };
  })();
  const inFlight = new Map<string, Promise<Answer>>();

  async function fetchUpstream(service: ProxyService, target: string): Promise<Answer> {
    try {
      const res = await fetch(target, {
        headers: { 'user-agent': userAgent, accept: service === 'tile' ? 'image/png,image/*' : 'application/json' },
        signal: AbortSignal.timeout(timeoutMs),
        // A redirect could lead anywhere: the proxy asks only the configured addresses.
        redirect: 'manual',
      });
      if (res.status >= 300 && res.status < 400) {
        await res.body?.cancel().catch(() => {});
        throw upstreamFailure(`${service} server answered with a redirect, which is not followed`);
      }
      const body = await readCapped(res, MAX_BODY[service]);
      return { status: res.status, body };
    } catch (e) {
      if (isProxyError(e)) throw e;
      if (isTimeout(e)) throw proxyError('deadline-exceeded', `${service} server did not answer in time`);
      throw upstreamFailure(`${service} server unreachable`);
    }
  }

  /** The answer from the cache, from a request already on its way, or from upstream if the limits let it go. */
  function answerFor(service: ProxyService, target: string, uid: string): Promise<Answer> {
    const cached = caches[service].get(target);
    if (cached) return Promise.resolve(cached);
    let p = inFlight.get(target);
    if (!p) {
      const wait = limiter.admit(service, uid);
      // A busy service's turn comes shortly: the request waits for it (joined meanwhile by the same ones).
      const turn = wait > 0 ? new Promise<void>((resolve) => setTimeout(resolve, wait)) : Promise.resolve();
      p = turn.then(() => fetchUpstream(service, target)).then((a) => {
        if (a.status === 200) caches[service].set(target, a, a.body.length);
        return a;
      }).finally(() => inFlight.delete(target));
      inFlight.set(target, p);
    }
    return p;
  }

  /** POST: a map session for the ID token's account; DELETE: the session ends. */
  async function sessionRoute(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const secure = servedOverHttps(req, opts.settings.trustProxy === true);
    if (req.method === 'DELETE') {
      sendJson(res, 200, { ok: true }, { 'set-cookie': sessionSetCookie(null, 0, secure) });
      return;
    }
    if (req.method !== 'POST') {
      res.setHeader('allow', 'POST, DELETE');
      refuse(res, 'method-not-allowed', 'POST or DELETE expected');
      return;
    }
    const token = bearerToken(req);
    if (!token) {
      refuse(res, 'unauthenticated', 'A map session needs "Authorization: Bearer <ID token>"');
      return;
    }
    let auth;
    try {
      auth = await verifierOf().verifyIdToken(token);
    } catch {
      refuse(res, 'unauthenticated', 'The ID token is invalid or expired');
      return;
    }
    if (auth.provider === 'anonymous') {
      refuse(res, 'permission-denied', 'The map services are for signed-in accounts, not anonymous ones');
      return;
    }
    const nowS = Math.floor(now() / 1000);
    const expiresAt = Math.min(nowS + SESSION_SECONDS, tokenExpiry(token) ?? Infinity);
    if (expiresAt <= nowS) {
      refuse(res, 'unauthenticated', 'The ID token is invalid or expired');
      return;
    }
    const value = signSession(secret, { uid: auth.uid, expiresAt });
    sendJson(res, 200, { expiresAt: expiresAt * 1000 }, { 'set-cookie': sessionSetCookie(value, expiresAt - nowS, secure) });
  }

  return async (req, res, url) => {
    if (!url.pathname.startsWith(PROXY_PREFIX)) return false;
    if (url.pathname === PROXY_SESSION_PATH) {
      await sessionRoute(req, res);
      return true;
    }
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      res.setHeader('allow', 'GET, HEAD');
      refuse(res, 'method-not-allowed', 'GET expected');
      return true;
    }
    const cookie = sessionCookieOf(req);
    const session: MapSession | null = cookie === null ? null : verifySession(secret, cookie, now());
    if (!session) {
      refuse(res, 'unauthenticated', 'Sign in to use the map services (no valid map session)');
      return true;
    }
    let request: UpstreamRequest | null;
    try {
      request = parseProxyRequest(url);
    } catch (e) {
      if (!isProxyError(e)) throw e;
      sendError(res, e, PROXY_HTTP_STATUS);
      return true;
    }
    if (!request) return false;
    const service = request.service;
    try {
      const answer = await answerFor(service, request.url(await resolver.current()), session.uid);
      const tile = service === 'tile';
      res.writeHead(answer.status, {
        // Our own types, whatever the upstream said: nothing fetched is ever served as a page.
        'content-type': tile ? (answer.status === 200 ? 'image/png' : 'application/octet-stream') : 'application/json; charset=utf-8',
        'x-content-type-options': 'nosniff',
        'content-length': String(answer.body.length),
        'cache-control': tile && answer.status === 200 ? 'public, max-age=86400' : 'no-store',
      });
      res.end(req.method === 'HEAD' ? undefined : answer.body);
    } catch (e) {
      if (isProxyError(e)) {
        // A limit the caller ran into, or an upstream that failed (worth a line in the log).
        if (e.code !== 'resource-exhausted') console.error(`proxy: ${e.message}`);
        sendError(res, e, PROXY_HTTP_STATUS);
      } else {
        console.error('proxy: failed', e instanceof Error ? e.message : e);
        refuse(res, 'unavailable', 'upstream failed');
      }
    }
    return true;
  };
}
