import { describe, expect, it } from 'vitest';
import { DEFAULT_MAP_SERVICES } from '../contract/map_services.js';
import { DEFAULT_TRIP_SETTINGS, loadMapSettings, loadTripSettings, proxySessionSecret, trackPointMinIntervalMs } from './settings.js';

describe('map settings', () => {
  it('fall back on the public services and the default limits', () => {
    expect(loadMapSettings({})).toEqual({
      ...DEFAULT_MAP_SERVICES, operatorContactEmail: 'soporte@rodavia.app', upstreamTimeoutMs: 10_000,
      proxyUserPerMin: 60, proxyUserTilesPerMin: 600, proxyGeocoderPerS: 1, proxyPlacesPerS: 1, proxyRoutePerS: 1, proxyTilesPerS: 20,
      proxySessionSecret: null,
    });
  });

  it.each([
    ['OSRM_BASE_URL', 'https://osrm.example.org', 'osrmBaseUrl', 'https://osrm.example.org'],
    ['TILE_HOST', 'tiles.example.org', 'tileHost', 'tiles.example.org'],
    ['UPSTREAM_TIMEOUT_MS', '150', 'upstreamTimeoutMs', 150],
    ['PROXY_TILES_PER_S', '5', 'proxyTilesPerS', 5],
    ['PROXY_SESSION_SECRET', 's'.repeat(32), 'proxySessionSecret', 's'.repeat(32)],
  ] as const)('%s sets %s', (name, value, key, want) => {
    expect(loadMapSettings({ [name]: value })[key]).toEqual(want);
  });

  it('refuses a limit that is not a positive whole number, naming it', () => {
    expect(() => loadMapSettings({ PROXY_USER_PER_MIN: '0' })).toThrow(/PROXY_USER_PER_MIN/);
  });

  it('needs PROXY_SESSION_SECRET in production', () => {
    expect(() => proxySessionSecret(loadMapSettings({}), { production: true, dataDir: '/nonexistent' })).toThrow(/PROXY_SESSION_SECRET/);
    expect(proxySessionSecret(loadMapSettings({}), { production: false, dataDir: '/nonexistent' }, null)).toMatch(/^[\w-]{43}$/);
  });
});

describe('trip settings', () => {
  it('fall back on their defaults, take the environment, and refuse a limit that is not a positive whole number', () => {
    expect(loadTripSettings({})).toEqual(DEFAULT_TRIP_SETTINGS);
    expect(loadTripSettings({ TRIP_CODE_TRIES: '3', TRIP_CODE_WINDOW_MS: '60000', MATCH_OFFER_SWEEP: '10' })).toEqual({ codeTries: 3, codeWindowMs: 60_000, matchOfferSweep: 10 });
    expect(() => loadTripSettings({ TRIP_CODE_TRIES: '0' })).toThrow(/TRIP_CODE_TRIES/);
    expect(trackPointMinIntervalMs({})).toBe(5_000);
    expect(() => trackPointMinIntervalMs({ TRACK_POINT_MIN_INTERVAL_MS: '1.5' })).toThrow(/TRACK_POINT_MIN_INTERVAL_MS/);
  });
});
