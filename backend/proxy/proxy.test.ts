import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { openStore } from '../../cloud/server/store/index.js';
import type { Store } from '../../cloud/server/store/types.js';
import { applyEndpointsDoc, basesFromSettings, createProxyHandler, type ProxyOptions, type UpstreamBases } from './index.js';
import { osrmRouteAnswer, pngTile, SAMPLE_POLYLINE, startLoopbackUpstream, type LoopbackUpstream } from './loopback_upstreams.js';

const CONTACT = 'operaciones@example.org';
const UA = `Rodavia-App/1.0 (${CONTACT})`;

let upstream: LoopbackUpstream;
let store: Store;
let servers: http.Server[] = [];

/** The proxy behind a real HTTP server on loopback; returns its base address. */
async function startProxy(extra: Partial<ProxyOptions> = {}): Promise<string> {
  const handler = createProxyHandler({
    settings: {
      operatorContactEmail: CONTACT,
      osrmBaseUrl: `${upstream.url}/osrm`,
      nominatimBaseUrl: `${upstream.url}/nominatim`,
      photonBaseUrl: `${upstream.url}/photon`,
      tileHost: `${upstream.url}/tiles`,
    },
    store,
    endpointsTtlMs: 0,
    ...extra,
  });
  const server = http.createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://localhost');
    handler(req, res, url).then((handled) => {
      if (!handled) res.writeHead(404).end('not mine');
    }, (e) => res.writeHead(500).end(String(e)));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  servers.push(server);
  return `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
}

beforeAll(async () => {
  store = await openStore({ engine: 'sqlite', file: ':memory:' });
});
afterAll(async () => {
  await store.close();
});
beforeEach(async () => {
  upstream = await startLoopbackUpstream();
  await store.commit([{ op: 'delete', path: 'config/endpoints' }]);
});
afterEach(async () => {
  for (const s of servers) {
    s.closeAllConnections();
    await new Promise((r) => s.close(r));
  }
  servers = [];
  await upstream.close();
});

describe('proxy to the map services', () => {
  it.each([
    ['route', '/proxy/route/v1/driving/-74.0721,4.711;-74.05,4.68?overview=full&geometries=polyline',
      '/osrm/route/v1/driving/-74.0721,4.711;-74.05,4.68?overview=full&geometries=polyline'],
    ['reverse', '/proxy/reverse?lat=4.711&lon=-74.0721&format=json&addressdetails=1&accept-language=es',
      '/nominatim/reverse?lat=4.711&lon=-74.0721&format=json&addressdetails=1&accept-language=es'],
    ['search', '/proxy/search?q=Parque%20de%20la%2093&format=json&addressdetails=1&countrycodes=co&accept-language=es&limit=8&viewbox=-74.9,3.8,-73.1,5.6&bounded=0',
      '/nominatim/search?q=Parque%20de%20la%2093&format=json&addressdetails=1&countrycodes=co&accept-language=es&limit=8&viewbox=-74.9,3.8,-73.1,5.6&bounded=0'],
    ['places', '/proxy/places?q=Andino&lat=4.711&lon=-74.0721&limit=10&lang=default',
      '/photon/api/?q=Andino&lat=4.711&lon=-74.0721&limit=10&lang=default'],
    ['tile', '/proxy/tiles/15/9643/15813.png', '/tiles/15/9643/15813.png'],
  ])('%s: the request goes upstream as the service expects it, with the identification header', async (_name, proxyPath, upstreamPath) => {
    upstream.on('/', (p) => (p.startsWith('/tiles/') ? { status: 200, bytes: pngTile() } : { status: 200, json: { code: 'Ok', echo: p } }));
    const base = await startProxy();
    const res = await fetch(base + proxyPath);
    expect(res.status).toBe(200);
    expect(upstream.requests).toHaveLength(1);
    expect(upstream.requests[0].path).toBe(upstreamPath);
    expect(upstream.requests[0].headers['user-agent']).toBe(UA);
  });

  it('passes the services\' answers through in their formats, under our own content types', async () => {
    upstream.on('/osrm/route/', osrmRouteAnswer({ distance: 4321.4, duration: 725.6, geometry: SAMPLE_POLYLINE }));
    upstream.on('/photon/api/', { status: 200, bytes: Buffer.from('<script>alert(1)</script>'), type: 'text/html' });
    upstream.on('/tiles/', { status: 200, bytes: pngTile() });
    const base = await startProxy();

    const route = await fetch(`${base}/proxy/route/v1/driving/-74.0721,4.711;-74.05,4.68?overview=full&geometries=polyline`);
    const body = (await route.json()) as { code: string; routes: { geometry: string }[] };
    expect(body.code).toBe('Ok');
    expect(body.routes[0].geometry).toBe(SAMPLE_POLYLINE);

    const places = await fetch(`${base}/proxy/places?q=Andino`);
    expect(places.headers.get('content-type')).toMatch(/^application\/json/);
    expect(places.headers.get('x-content-type-options')).toBe('nosniff');

    const tile = await fetch(`${base}/proxy/tiles/3/2/5.png`);
    expect(tile.headers.get('content-type')).toBe('image/png');
    expect(Buffer.from(await tile.arrayBuffer()).equals(pngTile())).toBe(true);
  });

  it('keeps texts as encoded query values: nothing in them reaches the path or adds a parameter', async () => {
    upstream.on('/', { status: 200, json: [] });
    const base = await startProxy();
    const q = 'Calle 26 #103-09 & limit=50/../../admin?x=1';
    const res = await fetch(`${base}/proxy/search?q=${encodeURIComponent(q)}&format=json`);
    expect(res.status).toBe(200);
    const got = new URL(upstream.requests[0].path, 'http://x');
    expect(got.pathname).toBe('/nominatim/search');
    expect([...got.searchParams.keys()]).toEqual(['q', 'format']);
    expect(got.searchParams.get('q')).toBe(q);
    expect(upstream.requests[0].path).toContain('q=Calle%2026%20%23103-09%20%26');
  });

  it.each([
    ['unknown profile', '/proxy/route/v1/flying/-74.07,4.71;-74.05,4.68', 400],
    ['profile climbing out of the path', '/proxy/route/v1/..%2F..%2Fadmin/-74.07,4.71;-74.05,4.68', 400],
    ['one point only', '/proxy/route/v1/driving/-74.07,4.71', 400],
    ['latitude beyond 90', '/proxy/route/v1/driving/-74.07,91;-74.05,4.68', 400],
    ['longitude beyond 180', '/proxy/route/v1/driving/-181,4.71;-74.05,4.68', 400],
    ['coordinate not a number', '/proxy/route/v1/driving/-74.07,abc;-74.05,4.68', 400],
    ['coordinate smuggling a query', '/proxy/route/v1/driving/-74.07,4.71;-74.05,4.68%3Fexclude=toll', 400],
    ['unknown route parameter', '/proxy/route/v1/driving/-74.07,4.71;-74.05,4.68?hints=abc', 400],
    ['route parameter outside its list', '/proxy/route/v1/driving/-74.07,4.71;-74.05,4.68?overview=everything', 400],
    ['reverse without lon', '/proxy/reverse?lat=4.71', 400],
    ['reverse latitude NaN', '/proxy/reverse?lat=NaN&lon=-74.07', 400],
    ['reverse latitude overflowing', '/proxy/reverse?lat=1e400&lon=-74.07', 400],
    ['reverse given an address to fetch', '/proxy/reverse?lat=4.71&lon=-74.07&url=http://169.254.169.254/', 400],
    ['parameter given twice', '/proxy/reverse?lat=4.71&lat=5&lon=-74.07', 400],
    ['parameter named like a built-in property', '/proxy/reverse?lat=4.71&lon=-74.07&hasOwnProperty=1', 400],
    ['parameter named __proto__', '/proxy/search?q=Tunja&__proto__=1', 400],
    ['search without q', '/proxy/search?format=json', 400],
    ['search of blanks', '/proxy/search?q=%20%20%20', 400],
    ['search text too long', `/proxy/search?q=${'a'.repeat(201)}`, 400],
    ['search text with a line break', '/proxy/search?q=a%0D%0AHost:%20evil', 400],
    ['search limit 0', '/proxy/search?q=Tunja&limit=0', 400],
    ['view box of three numbers', '/proxy/search?q=Tunja&viewbox=1,2,3', 400],
    ['country codes with a separator of its own', '/proxy/search?q=Tunja&countrycodes=co;ve', 400],
    ['format not JSON', '/proxy/search?q=Tunja&format=xml', 400],
    ['places language outside the list', '/proxy/places?q=Tunja&lang=../x', 400],
    ['places limit above 20', '/proxy/places?q=Tunja&limit=21', 400],
    ['tile zoom above 19', '/proxy/tiles/20/0/0.png', 400],
    ['tile x beyond the zoom', '/proxy/tiles/2/4/0.png', 400],
    ['tile y negative', '/proxy/tiles/2/1/-1.png', 400],
    ['tile index not a number', '/proxy/tiles/2/1/a.png', 400],
    ['tile with parameters', '/proxy/tiles/2/1/1.png?s=a', 400],
    ['tile of another format', '/proxy/tiles/2/1/1.jpg', 404],
    ['unknown proxy route', '/proxy/status', 404],
  ])('refuses %s before anything goes upstream', async (_label, path, status) => {
    upstream.on('/', { status: 200, json: {} });
    const base = await startProxy();
    const res = await fetch(base + path);
    expect(res.status).toBe(status);
    const body = (await res.json()) as { error: { code: string } };
    expect(body.error.code).toBe(status === 404 ? 'not-found' : 'invalid-argument');
    expect(upstream.requests).toHaveLength(0);
  });

  it('answers only GET and HEAD, and leaves other paths to the next handler', async () => {
    upstream.on('/', { status: 200, bytes: pngTile() });
    const base = await startProxy();
    const post = await fetch(`${base}/proxy/tiles/1/1/1.png`, { method: 'POST', body: 'x' });
    expect(post.status).toBe(405);
    expect(post.headers.get('allow')).toBe('GET, HEAD');
    const other = await fetch(`${base}/proxyless/thing`);
    expect(await other.text()).toBe('not mine');
    expect(upstream.requests).toHaveLength(0);
  });

  it('passes an upstream refusal through unchanged and does not keep it', async () => {
    upstream.on('/osrm/route/', { status: 400, json: { code: 'NoRoute', message: 'Impossible route between points' } });
    const base = await startProxy();
    const path = `${base}/proxy/route/v1/driving/-74.07,4.71;-70,12?overview=full&geometries=polyline`;
    for (let i = 0; i < 2; i++) {
      const res = await fetch(path);
      expect(res.status).toBe(400);
      expect(await res.json()).toEqual({ code: 'NoRoute', message: 'Impossible route between points' });
    }
    expect(upstream.requests).toHaveLength(2);
  });

  it('keeps good answers for their lifetime, per service, within the entry bound', async () => {
    let t = 1_000_000;
    upstream.on('/', (p) => (p.startsWith('/tiles/') ? { status: 200, bytes: pngTile() } : { status: 200, json: { display_name: p } }));
    const base = await startProxy({ now: () => t, caches: { geocode: { ttlMs: 60_000, maxEntries: 2 }, tile: { ttlMs: 3_600_000 } } });
    const get = async (p: string) => (await fetch(base + p)).status;
    const reverse = (lat: number) => `/proxy/reverse?lat=${lat}&lon=-74.07&format=json`;

    await get(reverse(4.71));
    await get(reverse(4.71));
    await get('/proxy/tiles/4/3/7.png');
    expect(upstream.requests).toHaveLength(2);

    t += 59_999;
    await get(reverse(4.71));
    expect(upstream.requests).toHaveLength(2);
    t += 1;
    await get(reverse(4.71)); // lifetime over
    await get('/proxy/tiles/4/3/7.png'); // a tile lives longer
    expect(upstream.requests).toHaveLength(3);

    await get(reverse(5));
    await get(reverse(6)); // the third entry pushes out the oldest (4.71)
    await get(reverse(4.71));
    expect(upstream.requests.map((r) => new URL(r.path, 'http://x').searchParams.get('lat'))).toEqual(['4.71', null, '4.71', '5', '6', '4.71']);
  });

  it('a server that never answers ends in 504 after the time-out; one that is gone in 502', async () => {
    upstream.on('/osrm/', { hang: true });
    const base = await startProxy({ timeoutMs: 150 });
    const hung = await fetch(`${base}/proxy/route/v1/driving/-74.07,4.71;-74.05,4.68`);
    expect(hung.status).toBe(504);
    expect(((await hung.json()) as { error: { code: string } }).error.code).toBe('deadline-exceeded');

    const gone = await startLoopbackUpstream();
    const goneUrl = gone.url;
    await gone.close();
    await store.commit([{ op: 'set', path: 'config/endpoints', data: { nominatimBaseUrl: goneUrl } }]);
    const down = await fetch(`${base}/proxy/reverse?lat=4.71&lon=-74.07`);
    expect(down.status).toBe(502);
  });

  it('refuses to relay an answer larger than its service allows', async () => {
    upstream.on('/nominatim/reverse', { status: 200, bytes: Buffer.alloc(600 * 1024, 0x20), type: 'application/json' });
    const base = await startProxy();
    const res = await fetch(`${base}/proxy/reverse?lat=4.71&lon=-74.07`);
    expect(res.status).toBe(502);
  });

  it('asks once for simultaneous identical requests', async () => {
    upstream.on('/tiles/', { hang: true });
    const base = await startProxy({ timeoutMs: 1000 });
    const statuses = await Promise.all([1, 2, 3].map(() => fetch(`${base}/proxy/tiles/5/9/15.png`).then((r) => r.status)));
    expect(statuses).toEqual([504, 504, 504]);
    expect(upstream.requests).toHaveLength(1);
  });

  it('takes the addresses of config/endpoints over the settings, read again after a short while', async () => {
    let t = 0;
    const other = await startLoopbackUpstream();
    try {
      other.on('/', { status: 200, json: { code: 'Ok', routes: [] } });
      upstream.on('/', { status: 200, json: { code: 'Ok', routes: [] } });
      const base = await startProxy({ now: () => t, endpointsTtlMs: 30_000, caches: { route: { ttlMs: 1 } } });
      const route = () => fetch(`${base}/proxy/route/v1/driving/-74.07,4.71;-74.05,4.68`).then((r) => r.status);

      await route();
      await store.commit([{ op: 'set', path: 'config/endpoints', data: { osrmBaseUrl: ` ${other.url}/osrm/// `, tileHost: '' } }]);
      t += 29_999;
      await route(); // the earlier read still holds
      t += 1;
      await route();
      expect(upstream.requests).toHaveLength(2);
      expect(other.requests.map((r) => r.path)).toEqual(['/osrm/route/v1/driving/-74.07,4.71;-74.05,4.68']);
      expect(other.requests[0].headers['user-agent']).toBe(UA);
    } finally {
      await other.close();
    }
  });
});

describe('addresses of config/endpoints', () => {
  const defaults: UpstreamBases = basesFromSettings({});
  it.each<[string, Record<string, unknown>, Partial<UpstreamBases>]>([
    ['trailing slashes go', { osrmBaseUrl: 'https://osrm.example.org/base///' }, { osrm: 'https://osrm.example.org/base' }],
    ['a tile host given with its scheme loses it and is served over https', { tileHost: 'https://tiles.example.org/' }, { tiles: 'https://tiles.example.org' }],
    ['a tile host on plain http is still asked over https', { tileHost: 'http://tiles.example.org' }, { tiles: 'https://tiles.example.org' }],
    ['an empty or non-text value keeps its default while the others apply',
      { osrmBaseUrl: '   ', nominatimBaseUrl: 42, photonBaseUrl: 'https://photon.example.org' }, { photon: 'https://photon.example.org' }],
    ['an address of another scheme keeps its default', { nominatimBaseUrl: 'file:///etc/passwd', osrmBaseUrl: 'javascript:alert(1)' }, {}],
    ['an address with a query keeps its default', { photonBaseUrl: 'https://photon.example.org/?key=1' }, {}],
    ['a tile host with a blank keeps its default', { tileHost: 'tiles example.org' }, {}],
  ])('%s', (_label, doc, changed) => {
    expect(applyEndpointsDoc(defaults, doc)).toEqual({ ...defaults, ...changed });
  });

  it('the public services are the defaults; a bad setting stops the start', () => {
    expect(defaults).toEqual({
      osrm: 'https://router.project-osrm.org',
      nominatim: 'https://nominatim.openstreetmap.org',
      photon: 'https://photon.komoot.io',
      tiles: 'https://tile.openstreetmap.org',
    });
    expect(() => basesFromSettings({ osrmBaseUrl: 'ftp://x' })).toThrow(/OSRM_BASE_URL/);
  });
});
