/*
 * Sends address lookups and searches along their whole way: a phone account opens a map session,
 * `MapProxyClient` calls the backend's proxy, and one loopback server plays both the geocoder and
 * the place search under two path prefixes. The paths it records are compared as exact text.
 * Backend, account and client are shared by the tests, so lookups that must reach the geocoder use
 * new points, and a test that takes the session away has to give it back. The tests of the limits
 * use a second proxy with a client of its own.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startBackendServer } from '../../../backend/server.js';
import { loadMapSettings } from '../../../backend/settings.js';
import { startLoopbackUpstream, type FakeAnswer, type LoopbackUpstream } from '../../../backend/proxy/loopback_upstreams.js';
import { serveTestProxy } from '../../../backend/proxy/test_proxy.js';
import { Auth, MemoryKeyValueStore } from '../../../cloud/client/index.js';
import type { CloudServer } from '../../../cloud/server/index.js';
import { loadSettings } from '../../../cloud/server/settings.js';
import { openStore } from '../../../cloud/server/store/index.js';
import type { Store } from '../../../cloud/server/store/types.js';
import { LatLng } from '../../../contract/geo.js';
import { geocoderSearchPath, geoServiceGet, placeSearchPath, reverseGeocodeAddress } from './geocoding.js';
import { MapProxyClient } from './map_proxy.js';

// The whole backend server, with the map services answered by one loopback server, and a phone
// signed in whose map session the app keeps.
let services: LoopbackUpstream;
let store: Store;
let server: CloudServer;
let auth: Auth;
/**
 * Replaced when a test hands the client back to `auth`, so the closing step stops the session kept
 * at that time.
 */
let stopSession: () => void;
let client: MapProxyClient;
const HERE = new LatLng(4.711, -74.0721);
const PHONE = '+573001112233';
/**
 * Counts up across the tests to give lookups their own latitude: the first is 4.001, the next
 * 4.002.
 */
let point = 0;

/**
 * Needs the server running. The code is accepted because `AUTH_TEST_PHONES` pairs it with this
 * number, and the sign-in is kept in memory only.
 */
async function signedInPhone(): Promise<Auth> {
  const a = new Auth(server.url, new MemoryKeyValueStore());
  await a.confirmPhoneCode(await a.startPhoneSignIn(PHONE), '123456');
  return a;
}

beforeAll(async () => {
  services = await startLoopbackUpstream();
  store = await openStore({ engine: 'sqlite', file: ':memory:' });
  // One set of variables feeds both the cloud settings and the map settings. Port 0 lets the
  // system choose a free port, which is why addresses are taken from `server.url`; the 150 ms
  // time-out keeps the case of the silent server short.
  const env = {
    PORT: '0',
    OPERATOR_CONTACT_EMAIL: 'mapas@example.org',
    NOMINATIM_BASE_URL: `${services.url}/nominatim`,
    PHOTON_BASE_URL: `${services.url}/photon`,
    UPSTREAM_TIMEOUT_MS: '150',
    AUTH_TEST_PHONES: `${PHONE}=123456`,
    // The cases below ask faster than the public geocoder's one request a second.
    PROXY_GEOCODER_PER_S: '1000',
    PROXY_PLACES_PER_S: '1000',
    PROXY_USER_PER_MIN: '1000',
  };
  const settings = loadSettings(env);
  server = await startBackendServer({ settings, mapSettings: loadMapSettings(env), store, host: '127.0.0.1', keysDir: null, dataDir: null });
  client = new MapProxyClient({ base: `${server.url}/proxy` });
  auth = await signedInPhone();
  // Returns the stop function at once, while the session is still being opened; waiting for
  // `mapSessionReady` on the next line keeps the first test from running ahead of it.
  stopSession = client.keepMapSession(auth);
  expect(await client.mapSessionReady()).toBe(true);
});

afterAll(async () => {
  // Taken down from the outside in: the session and the account while the server still answers,
  // then the server before the store it works on.
  stopSession();
  auth.close();
  await server.close();
  await store.close();
  await services.close();
});

beforeEach(() => {
  services.requests.length = 0;
});

describe('reverseGeocodeAddress', () => {
  it('asks the geocoder in Spanish with the identification header and answers display_name', async () => {
    services.on('/nominatim/reverse', {
      status: 200,
      json: { place_id: 1, display_name: 'Carrera 7, Chapinero, Bogotá, Colombia', address: { city: 'Bogotá', state: 'Bogotá' } },
    });
    // The answer is `display_name` as it stands; the separate `address` parts are not used to
    // build it.
    await expect(reverseGeocodeAddress(client, HERE)).resolves.toBe('Carrera 7, Chapinero, Bogotá, Colombia');
    expect(services.requests).toHaveLength(1);
    expect(services.requests[0].path).toBe('/nominatim/reverse?lat=4.711&lon=-74.0721&format=json&addressdetails=1&accept-language=es');
    expect(services.requests[0].headers['user-agent']).toBe('Rodavia-App/1.0 (mapas@example.org)');
  });

  // The rows for the server error and the list do contain a usable name, so they show that the
  // status and the shape of the body are checked too, not just the presence of the text.
  it.each<[string, FakeAnswer]>([
    ['an empty display_name', { status: 200, json: { display_name: '' } }],
    ['no display_name', { status: 200, json: { error: 'Unable to geocode' } }],
    ['a display_name that is not text', { status: 200, json: { display_name: 7 } }],
    ['a list', { status: 200, json: [{ display_name: 'x' }] }],
    ['a server error', { status: 503, json: { display_name: 'x' } }],
    ['a body that is not JSON', { status: 200, bytes: Buffer.from('<html>'), type: 'text/html' }],
    ['a server that never answers', { hang: true }],
  ])('gives none for %s', async (_label, answer) => {
    // Each case at its own point, so that no earlier answer is served from the proxy's cache.
    services.on('/nominatim/reverse', answer);
    const at = new LatLng(4 + ++point / 1000, -74.1);
    await expect(reverseGeocodeAddress(client, at)).resolves.toBeNull();
  });
});

describe('search requests of the destination search', () => {
  it('a place search goes out as Photon expects, the text encoded with %20, and its GeoJSON comes back', async () => {
    const features = [{
      type: 'Feature',
      geometry: { type: 'Point', coordinates: [-74.0528, 4.6667] },
      properties: { osm_id: 123, name: 'Centro Comercial Andino', city: 'Bogotá', countrycode: 'CO' },
    }];
    // The prefix `/photon` comes from the configured base address, `/api/` from the request.
    services.on('/photon/api/', { status: 200, json: { type: 'FeatureCollection', features } });
    const res = await geoServiceGet(client, placeSearchPath('Andino & Zona T', HERE));
    expect(res.status).toBe(200);
    expect(((await res.json()) as { features: unknown }).features).toEqual(features);
    // The "&" inside the search text has to arrive as %26; left plain, it would end `q` after
    // "Andino" and start another parameter.
    expect(services.requests.map((r) => r.path)).toEqual(['/photon/api/?q=Andino%20%26%20Zona%20T&lat=4.711&lon=-74.0721&limit=10&lang=default']);
  });

  // The view box reaches 0.9 degrees to each side of `HERE`, written as west, south, east, north:
  // 4.711 − 0.9 gives 3.811 and 4.711 + 0.9 gives 5.611. The long decimals are what double
  // arithmetic leaves. `bounded=0` makes the box a preference and not a limit.
  it.each([
    [true, '/nominatim/search?q=Parque%20principal%2C%20Tunja%2C%20Boyac%C3%A1&format=json&addressdetails=1&countrycodes=co&accept-language=es&limit=8&viewbox=-74.97210000000001,3.8110000000000004,-73.1721,5.611000000000001&bounded=0'],
    [false, '/nominatim/search?q=Parque%20principal%2C%20Tunja%2C%20Boyac%C3%A1&format=json&addressdetails=1&countrycodes=co&accept-language=es&limit=8'],
  ])('a geocoder search (view box %s) goes out as Nominatim expects', async (withViewBox, upstreamPath) => {
    services.on('/nominatim/search', { status: 200, json: [{ place_id: 9, display_name: 'Parque Pinzón, Tunja', lat: '5.5323', lon: '-73.3614' }] });
    const res = await geoServiceGet(client, geocoderSearchPath('Parque principal, Tunja, Boyacá', HERE, withViewBox));
    expect(res.status).toBe(200);
    expect(await res.json()).toEqual([{ place_id: 9, display_name: 'Parque Pinzón, Tunja', lat: '5.5323', lon: '-73.3614' }]);
    // Numbers are the shortest texts of the doubles; the proxy sends commas as they are, everything else encoded.
    expect(services.requests[0].path).toBe(upstreamPath.replace(/%2C/g, ','));
  });

  it('a failing place search reaches the caller as its status, for the fall-through to the geocoder', async () => {
    services.on('/photon/api/', { status: 502, json: { message: 'bad gateway' } });
    const res = await geoServiceGet(client, placeSearchPath('Unicentro', HERE));
    // `geoServiceGet` hands over the failed response as it is, where `reverseGeocodeAddress` would
    // give null; the caller needs the status to choose its next step.
    expect(res.status).toBe(502);
  });
});

describe('the map session of the signed-in account', () => {
  // A new point at each call, at a longitude the earlier tests did not use, so the proxy's cache
  // has no answer ready.
  const at = () => new LatLng(4 + ++point / 1000, -74.2);
  beforeEach(() => services.on('/nominatim/reverse', { status: 200, json: { display_name: 'Calle 100, Bogotá' } }));

  it('a session that lapsed is renewed with the ID token on the next request, which then goes through', async () => {
    // Opening with no token takes the session away while `auth` stays signed in and attached,
    // which leaves the client able to get a new one by itself.
    await client.openMapSession(null);
    await expect(reverseGeocodeAddress(client, at())).resolves.toBe('Calle 100, Bogotá');
    // However the session was renewed, the geocoder was asked just once.
    expect(services.requests).toHaveLength(1);
  });

  it('without a session (signed out, or an anonymous account) the proxy refuses and the address is none', async () => {
    // Detaches the shared client from `auth` first, so that from here on its session follows
    // `other` alone.
    stopSession();
    const other = new Auth(server.url, new MemoryKeyValueStore());
    const stop = client.keepMapSession(other);
    try {
      await other.signInAnonymously();
      // Waits until the client has dealt with the change of account; a lookup sent earlier could
      // still meet the previous state. The same wait follows the later sign-in and sign-out.
      expect(await client.mapSessionReady()).toBe(false);
      await expect(reverseGeocodeAddress(client, at())).resolves.toBeNull();
      await other.confirmPhoneCode(await other.startPhoneSignIn(PHONE), '123456');
      expect(await client.mapSessionReady()).toBe(true);
      await expect(reverseGeocodeAddress(client, at())).resolves.toBe('Calle 100, Bogotá');
      await other.signOut();
      expect(await client.mapSessionReady()).toBe(false);
      await expect(reverseGeocodeAddress(client, at())).resolves.toBeNull();
      // Of the three lookups, the one made while signed in by phone got through; the other two
      // were stopped at the proxy.
      expect(services.requests).toHaveLength(1);
    } finally {
      // Done even when an expectation fails: the client goes back to `auth` and its session is
      // awaited, so the following tests and the closing step find the shared state they expect.
      stop();
      other.close();
      stopSession = client.keepMapSession(auth);
      await client.mapSessionReady();
    }
  });

  it('beyond the proxy\'s limits (429) the address is none and a search reaches the caller as its status', async () => {
    // One request a second for each service and no waiting, so a second one is refused at once
    // instead of being held back. The shared backend cannot show this, as its limits are raised to
    // 1000.
    const limited = await serveTestProxy({ settings: { nominatimBaseUrl: `${services.url}/nominatim`, photonBaseUrl: `${services.url}/photon` }, limits: { geocoderPerSecond: 1, placesPerSecond: 1, waitMs: 0 } });
    services.on('/photon/api/', { status: 200, json: { type: 'FeatureCollection', features: [] } });
    try {
      const limitedProxy = new MapProxyClient({ base: `${limited.url}/proxy` });
      await limitedProxy.openMapSession(await limited.token('rider1'));
      await expect(reverseGeocodeAddress(limitedProxy, at())).resolves.toBe('Calle 100, Bogotá');
      // Another new point, since a repeated one could be answered from the proxy's cache without
      // touching the limit.
      await expect(reverseGeocodeAddress(limitedProxy, at())).resolves.toBeNull();
      // The geocoder's allowance is already used up here, yet the place search gets through: the
      // two are counted apart.
      expect((await geoServiceGet(limitedProxy, placeSearchPath('Unicentro', HERE))).status).toBe(200);
      expect((await geoServiceGet(limitedProxy, placeSearchPath('Andino', HERE))).status).toBe(429);
      // One address lookup and one place search; the refused calls never reached the services.
      expect(services.requests).toHaveLength(2);
    } finally {
      await limited.close();
    }
  });
});
