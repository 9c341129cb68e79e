/*
 * Checks how environment variables become the backend's map, trip and payment settings: the
 * defaults, the values taken over and the errors that name a bad variable. The loaders get a
 * literal environment instead of `process.env`, so the machine's own variables cannot change a
 * result. Secrets are settled in a second step, which takes the loaded settings with the
 * platform's mode and a keys folder. Production must refuse what is absent there, while other
 * modes generate it.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { DEFAULT_MAP_SERVICES } from '../contract/map_services.js';
import {
  DEFAULT_TRIP_SETTINGS, loadMapSettings, loadPaymentSettings, loadTripSettings, proxySessionSecret, resolvePaymentConfig, trackPointMinIntervalMs,
} from './settings.js';

describe('map settings', () => {
  it('fall back on the public services and the default limits', () => {
    expect(loadMapSettings({})).toEqual({
      ...DEFAULT_MAP_SERVICES, operatorContactEmail: 'soporte@rodavia.app', upstreamTimeoutMs: 10_000,
      proxyUserPerMin: 60, proxyUserTilesPerMin: 600, proxyGeocoderPerS: 1, proxyPlacesPerS: 1, proxyRoutePerS: 1, proxyTilesPerS: 20,
      proxyWaitMs: 3000, proxySessionSecret: null,
    });
  });

  // Each row gives the variable, its text, the settings key and the expected value; limits turn
  // from text into numbers. `PROXY_WAIT_MS` accepts 0, which the per-user and per-second limits
  // refuse.
  it.each([
    ['OSRM_BASE_URL', 'https://osrm.example.org', 'osrmBaseUrl', 'https://osrm.example.org'],
    ['TILE_HOST', 'tiles.example.org', 'tileHost', 'tiles.example.org'],
    ['UPSTREAM_TIMEOUT_MS', '150', 'upstreamTimeoutMs', 150],
    ['PROXY_TILES_PER_S', '5', 'proxyTilesPerS', 5],
    ['PROXY_WAIT_MS', '0', 'proxyWaitMs', 0],
    ['PROXY_SESSION_SECRET', 's'.repeat(32), 'proxySessionSecret', 's'.repeat(32)],
  ] as const)('%s sets %s', (name, value, key, want) => {
    expect(loadMapSettings({ [name]: value })[key]).toEqual(want);
  });

  it('refuses a limit that is not a positive whole number, naming it', () => {
    expect(() => loadMapSettings({ PROXY_USER_PER_MIN: '0' })).toThrow(/PROXY_USER_PER_MIN/);
  });

  it('needs PROXY_SESSION_SECRET in production', () => {
    expect(() => proxySessionSecret(loadMapSettings({}), { production: true, dataDir: '/nonexistent' })).toThrow(/PROXY_SESSION_SECRET/);
    // The null folder keeps the generated secret in memory, so nothing is written to disk. Its 32
    // random bytes make 43 base64url characters without padding.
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

describe('payment settings', () => {
  const PROD_ENV = {
    WOMPI_API_URL: 'https://production.wompi.co/v1', WOMPI_CHECKOUT_URL: 'https://checkout.wompi.co/p/',
    WOMPI_PUBLIC_KEY: 'pub_prod_x', WOMPI_PRIVATE_KEY: 'prv_prod_x', WOMPI_INTEGRITY_SECRET: 'prod_integrity_x',
    WOMPI_EVENTS_SECRET: 'prod_events_x', PAYMENT_RESULT_URL: 'https://rodavia.app/payment-result',
  };
  // Runs both steps, loading and resolving, as production does.
  const prod = (env: NodeJS.ProcessEnv) => resolvePaymentConfig(loadPaymentSettings(env), { production: true, dataDir: '/nonexistent' });

  it('production refuses to start without each gateway setting, naming it, and without https', () => {
    expect(prod(PROD_ENV)).toMatchObject({ apiUrl: 'https://production.wompi.co/v1', publicKey: 'pub_prod_x', reloadMaxCop: 2_000_000 });
    // The loader turns an empty string into null, so blanking a variable has the same effect as
    // leaving it out. Each of the seven is blanked in turn with the other six in place, so the
    // error must name that one.
    for (const name of Object.keys(PROD_ENV)) {
      expect(() => prod({ ...PROD_ENV, [name]: '' }), name).toThrow(name);
    }
    expect(() => prod({ ...PROD_ENV, WOMPI_API_URL: 'http://production.wompi.co/v1' })).toThrow(/WOMPI_API_URL.*https/);
  });

  it('outside production, generates the missing secrets into the keys folder and keeps them', () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'pay-keys-'));
    try {
      // Each call starts again from an empty environment, so a second call can only return the
      // same secrets by reading them back from `dir`.
      const dev = () => resolvePaymentConfig(loadPaymentSettings({}), { production: false, dataDir: '/nonexistent', port: 9090 }, dir);
      const first = dev();
      expect(first).toMatchObject({ apiUrl: 'https://sandbox.wompi.co/v1', checkoutUrl: 'https://checkout.wompi.co/p/', paymentResultUrl: 'http://localhost:9090/payment-result' });
      // The 32 characters after the prefix are 24 random bytes in base64url.
      expect(first.integritySecret).toMatch(/^test_integrity_[\w-]{32}$/);
      // Four different values show that no two secrets share a file or a generated value.
      expect(new Set([first.publicKey, first.privateKey, first.integritySecret, first.eventsSecret]).size).toBe(4);
      expect(dev()).toEqual(first);
      expect(fs.readFileSync(path.join(dir, 'wompi-events-secret'), 'utf8').trim()).toBe(first.eventsSecret);
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });

  it('refuses a largest reload below the smallest, and limits that are not positive whole numbers', () => {
    expect(loadPaymentSettings({ RELOAD_MAX_COP: '500000' }).reloadMaxCop).toBe(500_000);
    // 9999 is a positive whole number and passes the parser; the separate comparison with the
    // smallest reload refuses it.
    expect(() => loadPaymentSettings({ RELOAD_MAX_COP: '9999' })).toThrow(/RELOAD_MAX_COP/);
    expect(() => loadPaymentSettings({ RELOAD_OPEN_MAX: '0' })).toThrow(/RELOAD_OPEN_MAX/);
  });
});
