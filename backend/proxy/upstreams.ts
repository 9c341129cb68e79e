// Where the map services are: the addresses of the settings, overridden field by field by the
// `config/endpoints` document (read with server rights, kept for a short while).
import { DEFAULT_MAP_SERVICES } from '../../contract/map_services.js';
import type { MapSettings } from '../settings.js';

/** Base addresses with scheme and without a trailing "/". */
export interface UpstreamBases {
  osrm: string;
  nominatim: string;
  photon: string;
  /** Tile server base; tiles are `<tiles>/{z}/{x}/{y}.png`. */
  tiles: string;
}

const BASE_URL = /^https?:\/\/[^\s/?#]+(\/[^\s?#]*)?$/;
const TILE_HOST = /^[A-Za-z0-9.-]+(:\d{1,5})?(\/[A-Za-z0-9._~-]+)*$/;

function trimSlashes(s: string): string {
  return s.replace(/\/+$/, '');
}

/** A base address when it is a plain http(s) address without query or fragment, else null. */
export function baseUrlOrNull(v: string): string | null {
  const s = trimSlashes(v.trim());
  if (!BASE_URL.test(s)) return null;
  try {
    new URL(s);
  } catch {
    return null;
  }
  return s;
}

/** A tile host (name, optional port and path) as an https base, else null. */
export function tileBaseFromHost(host: string): string | null {
  const h = trimSlashes(host.trim()).replace(/^https?:\/\//, '');
  return TILE_HOST.test(h) ? `https://${h}` : null;
}

function required(name: string, v: string | null): string {
  if (v === null) throw new Error(`${name}: not an http(s) address`);
  return v;
}

/** The addresses of the settings; TILE_HOST may carry its own scheme (a tile server on plain http). */
export function basesFromSettings(s: Pick<MapSettings, 'osrmBaseUrl' | 'nominatimBaseUrl' | 'photonBaseUrl' | 'tileHost'>): UpstreamBases {
  const d = DEFAULT_MAP_SERVICES;
  const tileHost = s.tileHost ?? d.tileHost;
  return {
    osrm: required('OSRM_BASE_URL', baseUrlOrNull(s.osrmBaseUrl ?? d.osrmBaseUrl)),
    nominatim: required('NOMINATIM_BASE_URL', baseUrlOrNull(s.nominatimBaseUrl ?? d.nominatimBaseUrl)),
    photon: required('PHOTON_BASE_URL', baseUrlOrNull(s.photonBaseUrl ?? d.photonBaseUrl)),
    tiles: required('TILE_HOST', /^https?:\/\//.test(tileHost) ? baseUrlOrNull(tileHost) : tileBaseFromHost(tileHost)),
  };
}

function textField(data: Record<string, unknown>, key: string): string | null {
  const v = data[key];
  return typeof v === 'string' && v.trim().length > 0 ? v : null;
}

/**
 * The `config/endpoints` fields over the defaults: a non-empty text replaces its field (trimmed,
 * trailing "/" removed; `tileHost` loses a leading scheme and is served over https); an empty,
 * non-text or malformed value keeps that field's default.
 */
export function applyEndpointsDoc(defaults: UpstreamBases, data: Record<string, unknown>): UpstreamBases {
  const pick = (key: string, dflt: string, parse: (v: string) => string | null): string => {
    const v = textField(data, key);
    return v === null ? dflt : parse(v) ?? dflt;
  };
  return {
    osrm: pick('osrmBaseUrl', defaults.osrm, baseUrlOrNull),
    nominatim: pick('nominatimBaseUrl', defaults.nominatim, baseUrlOrNull),
    photon: pick('photonBaseUrl', defaults.photon, baseUrlOrNull),
    tiles: pick('tileHost', defaults.tiles, tileBaseFromHost),
  };
}

export interface UpstreamResolver {
  /** The addresses in force; the document is read again once `ttlMs` has passed. */
  current(): Promise<UpstreamBases>;
}

/**
 * Reads `config/endpoints` through `readDoc` at most once per `ttlMs`; concurrent callers share
 * one read. A failed read keeps the addresses known so far (the defaults at first).
 */
export function createUpstreamResolver(opts: {
  defaults: UpstreamBases;
  readDoc: () => Promise<Record<string, unknown> | null>;
  ttlMs?: number;
  now?: () => number;
}): UpstreamResolver {
  const ttl = opts.ttlMs ?? 30_000;
  const now = opts.now ?? Date.now;
  let value = opts.defaults;
  let readAt = -Infinity;
  let pending: Promise<UpstreamBases> | null = null;
  return {
    current() {
      if (now() - readAt < ttl) return Promise.resolve(value);
      if (!pending) {
        pending = (async () => {
          try {
            const data = await opts.readDoc();
            value = data ? applyEndpointsDoc(opts.defaults, data) : opts.defaults;
          } catch (e) {
            console.error('proxy: config/endpoints not read:', e instanceof Error ? e.message : e);
          }
          readAt = now();
          pending = null;
          return value;
        })();
      }
      return pending;
    },
  };
}
