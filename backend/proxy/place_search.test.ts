// The place search and the geocoder search through the proxy, against loopback services that
// answer from a table of places in Photon's GeoJSON and Nominatim's JSON.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { answerPlaceSearches, startLoopbackUpstream, type LoopbackUpstream } from './loopback_upstreams.js';
import { serveTestProxy, type TestProxy } from './test_proxy.js';

const CONTACT = 'mapas@example.org';
let upstream: LoopbackUpstream;
let proxy: TestProxy;
/**
 * One session serves the whole block of tests. It is filled in by `beforeAll`, so `get` must not
 * be called before that has run.
 */
let cookie = '';

beforeAll(async () => {
  upstream = await startLoopbackUpstream();
  answerPlaceSearches(upstream, { photon: '/photon', nominatim: '/nominatim' });
  proxy = await serveTestProxy({
    settings: { photonBaseUrl: `${upstream.url}/photon`, nominatimBaseUrl: `${upstream.url}/nominatim`, operatorContactEmail: CONTACT, upstreamTimeoutMs: 200 },
  });
  const res = await fetch(`${proxy.url}/proxy/session`, { method: 'POST', headers: { authorization: `Bearer ${await proxy.token('rider1')}` } });
  // What precedes the first semicolon is the name=value pair that goes back in a Cookie header;
  // the attributes after it are for the browser.
  cookie = res.headers.get('set-cookie')!.split(';')[0]!;
});
afterAll(async () => {
  // The optional calls let the teardown run even when `beforeAll` failed before assigning one of
  // the two.
  await proxy?.close();
  await upstream?.close();
});
beforeEach(() => {
  // Emptied before each test so that `upstream.requests[0]` is the first request of the current
  // test. The proxy itself is not restarted, so answers it has cached outlive a test.
  upstream.requests.length = 0;
});

const get = (path: string) => fetch(`${proxy.url}/proxy${path}`, { headers: { cookie } });

interface Feature { type: string; geometry: { type: string; coordinates: number[] }; properties: Record<string, unknown> }

describe('place search through the proxy', () => {
  it('answers Photon\'s feature collection for "Andino", asked once with the identification header and then from the cache', async () => {
    const path = '/places?q=Andino&lat=4.711&lon=-74.0721&limit=10&lang=default';
    const first = await get(path);
    expect(first.status).toBe(200);
    const body = (await first.json()) as { type: string; features: Feature[] };
    expect(body.type).toBe('FeatureCollection');
    expect(body.features.map((f) => f.properties.name)).toEqual(['Centro Comercial Andino', 'Parque Andino']);
    expect(body.features[0]).toMatchObject({
      type: 'Feature',
      geometry: { type: 'Point', coordinates: [-74.0528, 4.6667] },
      properties: { osm_id: 26715123, osm_type: 'W', countrycode: 'CO', city: 'Bogotá', street: 'Carrera 11' },
    });
    expect((await get(path)).status).toBe(200);
    // Two reads, one recorded request: the second answer came from the cache. The parameters stand
    // in the order of the `PLACES` table, which is also the order used in `path`.
    expect(upstream.requests.map((r) => r.path)).toEqual(['/photon/api/?q=Andino&lat=4.711&lon=-74.0721&limit=10&lang=default']);
    expect(upstream.requests[0].headers['user-agent']).toBe(`Rodavia-App/1.0 (${CONTACT})`);
  });

  it('passes Photon\'s limit on and lets features of other countries through (the app filters them)', async () => {
    const body = (await (await get('/places?q=Centro%20Comercial&lat=4.711&lon=-74.0721&limit=10&lang=default')).json()) as { features: Feature[] };
    expect(body.features.map((f) => f.properties.countrycode)).toContain('VE');
    // The limit of 2 lies within the 1 to 20 that `PLACES` accepts, so it goes on in the query and
    // the answer shrinks to two features.
    const limited = (await (await get('/places?q=Centro%20Comercial&lat=4.711&lon=-74.0721&limit=2&lang=default')).json()) as { features: Feature[] };
    expect(limited.features).toHaveLength(2);
  });
});

describe('geocoder search through the proxy', () => {
  it('answers Nominatim\'s list in Colombia, coordinates as texts, with the view box passed on', async () => {
    const res = await get('/search?q=Andino&format=json&addressdetails=1&countrycodes=co&accept-language=es&limit=8&viewbox=-74.9721,3.811,-73.1721,5.611&bounded=0');
    expect(res.status).toBe(200);
    const items = (await res.json()) as Array<Record<string, unknown>>;
    expect(items.map((i) => i.place_id)).toEqual([118203954, 69820931]);
    expect(items[0]).toMatchObject({
      lat: '4.6667', lon: '-74.0528', osm_type: 'way', class: 'shop', type: 'mall',
      display_name: 'Centro Comercial Andino, 82-71, Carrera 11, El Retiro, Localidad Chapinero, Bogotá, Bogotá, Distrito Capital, 110221, Colombia',
      address: { country_code: 'co', city: 'Bogotá' },
    });
    // The view box is parsed and written anew number by number, yet reads the same here. Its
    // commas stay bare because `encodeValue` turns %2C back into a comma.
    expect(upstream.requests[0].path).toBe('/nominatim/search?q=Andino&format=json&addressdetails=1&countrycodes=co&accept-language=es&limit=8&viewbox=-74.9721,3.811,-73.1721,5.611&bounded=0');
  });

  it.each([
    ['a place across the border is not in Colombia', 'Sambil', []],
    ['a query with its city finds the place', 'Parque Santander, Tunja', [203118845]],
    ['a query that names nothing in the table', 'Parque principal', []],
  ])('%s', async (_label, q, ids) => {
    // The blank and the comma in "Parque Santander, Tunja" must be encoded to arrive as a single
    // `q` value.
    const items = (await (await get(`/search?q=${encodeURIComponent(q)}&format=json&countrycodes=co&limit=8`)).json()) as Array<{ place_id: number }>;
    expect(items.map((i) => i.place_id)).toEqual(ids);
  });

  it('a geocoder that does not answer in time is a 504, and nothing is cached', async () => {
    // Takes the place of the table's answer for this path, so the request runs into the 200 ms
    // time-out set in `beforeAll`.
    upstream.on('/nominatim/search', { hang: true });
    try {
      const res = await get('/search?q=Unicentro&format=json');
      expect(res.status).toBe(504);
    } finally {
      // Put back even when the assertion fails, otherwise later searches would hang as well.
      answerPlaceSearches(upstream, { photon: '/photon', nominatim: '/nominatim' });
    }
    // The same query as the one that timed out: had the 504 been kept, it would come back here
    // instead of the list.
    const items = (await (await get('/search?q=Unicentro&format=json')).json()) as Array<{ name: string }>;
    expect(items.map((i) => i.name)).toEqual(['Centro Comercial Unicentro']);
  });
});
