// Checks a request to the map proxy and turns it into the path and query sent upstream. Only
// values that passed their check reach the outside service, numbers written anew from their
// parsed value and texts as encoded query parameters: nothing the caller sends can change which
// server or which path is asked.
import { proxyError, type ProxyError } from './errors.js';
import type { UpstreamBases } from './upstreams.js';

export type ProxyService = 'route' | 'reverse' | 'search' | 'places' | 'tile';

export interface UpstreamRequest {
  service: ProxyService;
  /** The full upstream address for the given bases. */
  url(bases: UpstreamBases): string;
}

/** Routing profiles the proxy passes on. */
export const ROUTE_PROFILES: readonly string[] = ['driving', 'walking', 'cycling'];
/** Longest accepted search text (characters). */
export const MAX_QUERY_LENGTH = 200;
/** Highest tile zoom served. */
export const MAX_TILE_ZOOM = 19;
const MAX_WAYPOINTS = 10;

const NUMBER = /^[-+]?(\d{1,20}(\.\d{0,20})?|\.\d{1,20})([eE][-+]?\d{1,3})?$/;
const LANGUAGE = /^[A-Za-z]{2,3}(-[A-Za-z0-9]{1,8})?(,[A-Za-z]{2,3}(-[A-Za-z0-9]{1,8})?){0,4}$/;
const COUNTRY_CODES = /^[A-Za-z]{2}(,[A-Za-z]{2}){0,9}$/;

function bad(message: string): ProxyError {
  return proxyError('invalid-argument', message);
}

function parseNumber(name: string, v: string, min: number, max: number): number {
  if (!NUMBER.test(v)) throw bad(`${name}: a number expected`);
  const n = Number(v);
  if (!Number.isFinite(n) || n < min || n > max) throw bad(`${name}: outside ${min}..${max}`);
  return n;
}

function parseInteger(name: string, v: string, min: number, max: number): number {
  if (!/^\d{1,6}$/.test(v)) throw bad(`${name}: a whole number expected`);
  const n = Number(v);
  if (n < min || n > max) throw bad(`${name}: outside ${min}..${max}`);
  return n;
}

function oneOf(name: string, v: string, allowed: readonly string[]): string {
  if (!allowed.includes(v)) throw bad(`${name}: one of ${allowed.join(', ')} expected`);
  return v;
}

function matching(name: string, v: string, re: RegExp): string {
  if (!re.test(v)) throw bad(`${name}: not accepted`);
  return v;
}

function queryText(name: string, v: string): string {
  if (v.length > MAX_QUERY_LENGTH) throw bad(`${name}: longer than ${MAX_QUERY_LENGTH}`);
  // Control characters have no place in a place name.
  if (/[\u0000-\u001f\u007f]/.test(v)) throw bad(`${name}: control characters`);
  if (v.trim().length === 0) throw bad(`${name}: empty`);
  return v;
}

type Check = (name: string, v: string) => string;

/**
 * Reads the query parameters by a table of checks: every parameter must be known and given at
 * most once; `required` ones must be present. The result keeps the table's order.
 */
function readQuery(params: URLSearchParams, checks: Record<string, Check>, requiredNames: readonly string[]): [string, string][] {
  const seen = new Map<string, string>();
  for (const [k, v] of params) {
    // Own keys only: "__proto__" or "hasOwnProperty" is an unknown parameter, not a check.
    const check = Object.hasOwn(checks, k) ? checks[k] : undefined;
    if (!check) throw bad(`${k.slice(0, 40)}: unknown parameter`);
    if (seen.has(k)) throw bad(`${k}: given more than once`);
    seen.set(k, check(k, v));
  }
  for (const k of requiredNames) if (!seen.has(k)) throw bad(`${k}: required`);
  return Object.keys(checks).filter((k) => seen.has(k)).map((k) => [k, seen.get(k)!]);
}

/** Percent-encoding as a URI component; the comma, harmless in a query, stays as it is. */
function encodeValue(v: string): string {
  return encodeURIComponent(v).replace(/%2C/g, ',');
}

function queryString(pairs: [string, string][]): string {
  return pairs.map(([k, v]) => `${encodeURIComponent(k)}=${encodeValue(v)}`).join('&');
}

const num = (min: number, max: number): Check => (n, v) => String(parseNumber(n, v, min, max));
const int = (min: number, max: number): Check => (n, v) => String(parseInteger(n, v, min, max));
const enumOf = (...allowed: string[]): Check => (n, v) => oneOf(n, v, allowed);
const lat = num(-90, 90);
const lon = num(-180, 180);

const viewbox: Check = (n, v) => {
  const parts = v.split(',');
  if (parts.length !== 4) throw bad(`${n}: four numbers expected`);
  return parts.map((p, i) => String(parseNumber(n, p, i % 2 === 0 ? -180 : -90, i % 2 === 0 ? 180 : 90))).join(',');
};

const REVERSE: Record<string, Check> = {
  lat, lon,
  format: enumOf('json', 'jsonv2'),
  addressdetails: enumOf('0', '1'),
  'accept-language': (n, v) => matching(n, v, LANGUAGE),
  zoom: int(0, 18),
};

const SEARCH: Record<string, Check> = {
  q: queryText,
  format: enumOf('json', 'jsonv2'),
  addressdetails: enumOf('0', '1'),
  countrycodes: (n, v) => matching(n, v, COUNTRY_CODES),
  'accept-language': (n, v) => matching(n, v, LANGUAGE),
  limit: int(1, 40),
  viewbox,
  bounded: enumOf('0', '1'),
};

const PLACES: Record<string, Check> = {
  q: queryText,
  lat, lon,
  limit: int(1, 20),
  lang: (n, v) => matching(n, v, /^(default|[a-z]{2})$/),
};

const ROUTE_QUERY: Record<string, Check> = {
  overview: enumOf('full', 'simplified', 'false'),
  geometries: enumOf('polyline', 'polyline6', 'geojson'),
  steps: enumOf('true', 'false'),
  alternatives: enumOf('true', 'false'),
};

function decoded(name: string, v: string): string {
  try {
    return decodeURIComponent(v);
  } catch {
    throw bad(`${name}: malformed escape`);
  }
}

function routeRequest(rest: string[], params: URLSearchParams): UpstreamRequest {
  // rest: "v1", profile, coordinates
  if (rest.length !== 3 || rest[0] !== 'v1') throw proxyError('not-found', 'not found');
  const profile = oneOf('profile', decoded('profile', rest[1]), ROUTE_PROFILES);
  const coordText = decoded('coordinates', rest[2]);
  const pairs = coordText.split(';');
  if (pairs.length < 2 || pairs.length > MAX_WAYPOINTS) throw bad(`coordinates: 2 to ${MAX_WAYPOINTS} points expected`);
  const coords = pairs.map((p, i) => {
    const xy = p.split(',');
    if (xy.length !== 2) throw bad(`coordinates[${i}]: "longitude,latitude" expected`);
    return `${parseNumber(`coordinates[${i}].longitude`, xy[0], -180, 180)},${parseNumber(`coordinates[${i}].latitude`, xy[1], -90, 90)}`;
  });
  const qs = queryString(readQuery(params, ROUTE_QUERY, []));
  const path = `/route/v1/${profile}/${coords.join(';')}${qs ? `?${qs}` : ''}`;
  return { service: 'route', url: (b) => b.osrm + path };
}

function tileRequest(rest: string[]): UpstreamRequest {
  if (rest.length !== 3 || !rest[2].endsWith('.png')) throw proxyError('not-found', 'not found');
  const z = parseInteger('z', rest[0], 0, MAX_TILE_ZOOM);
  const last = 2 ** z - 1;
  const x = parseInteger('x', rest[1], 0, last);
  const y = parseInteger('y', rest[2].slice(0, -'.png'.length), 0, last);
  const path = `/${z}/${x}/${y}.png`;
  return { service: 'tile', url: (b) => b.tiles + path };
}

/** Prefix of every proxy route on the app's origin. */
export const PROXY_PREFIX = '/proxy/';

/**
 * The upstream request for a proxy address, or null when the path is not the proxy's.
 * Throws a proxy error for a refused parameter (invalid-argument) or an unknown proxy route (not-found).
 */
export function parseProxyRequest(url: URL): UpstreamRequest | null {
  if (!url.pathname.startsWith(PROXY_PREFIX)) return null;
  const segments = url.pathname.slice(PROXY_PREFIX.length).split('/');
  const [head, ...rest] = segments;
  const params = url.searchParams;
  switch (head) {
    case 'route':
      return routeRequest(rest, params);
    case 'tiles':
      if (url.search) throw bad('tiles take no parameters');
      return tileRequest(rest);
    case 'reverse': {
      if (rest.length > 0) throw proxyError('not-found', 'not found');
      const qs = queryString(readQuery(params, REVERSE, ['lat', 'lon']));
      return { service: 'reverse', url: (b) => `${b.nominatim}/reverse?${qs}` };
    }
    case 'search': {
      if (rest.length > 0) throw proxyError('not-found', 'not found');
      const qs = queryString(readQuery(params, SEARCH, ['q']));
      return { service: 'search', url: (b) => `${b.nominatim}/search?${qs}` };
    }
    case 'places': {
      if (rest.length > 0) throw proxyError('not-found', 'not found');
      const qs = queryString(readQuery(params, PLACES, ['q']));
      return { service: 'places', url: (b) => `${b.photon}/api/?${qs}` };
    }
    default:
      throw proxyError('not-found', 'not found');
  }
}
