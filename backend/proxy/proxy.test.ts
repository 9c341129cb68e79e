/*
 * Runs the proxy handler behind a real HTTP server on loopback and checks both of its ends: what
 * the caller gets back and what the recording upstream was asked. The in-memory store and the auth
 * service live for the whole file, while the upstream and the proxy servers are new for each test.
 * `startProxy` has to be awaited before `get`, because it opens the session whose cookie `get`
 * sends by default. Most cases about lifetimes and limits move a clock passed as `now`; time-outs
 * and the waiting queue run on real time.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createAuthService, loadSettings, openStore, type AuthService, type Store } from '../../cloud/server/public.js';
import { applyEndpointsDoc, basesFromSettings, createProxyHandler, SESSION_COOKIE, type ProxyOptions, type UpstreamBases } from './index.js';
import { osrmRouteAnswer, pngTile, SAMPLE_POLYLINE, startLoopbackUpstream, type LoopbackUpstream } from './loopback_upstreams.js';
import { signSession } from './session.js';

const CONTACT = 'operaciones@example.org';
const UA = `Rodavia-App/1.0 (${CONTACT})`;
const SECRET = 'map-session-secret-of-the-tests';

let upstream: LoopbackUpstream;
let store: Store;
let auth: AuthService;
/**
 * A list, since a test may start more than one proxy; `afterEach` closes them all.
 */
let servers: http.Server[] = [];
/** The map session cookie of the user "rider1" on the proxy started last. */
let cookie = '';

/** The map session cookie (name=value) that `POST /proxy/session` sets for an ID token, or null. */
async function openSession(base: string, idToken: string, headers: Record<string, string> = {}): Promise<{ status: number; cookie: string | null; setCookie: string | null }> {
  // `get` also sends the current map cookie, which for a newly started proxy is the one left by
  // the test before, or none at first. The caller's headers come last and could replace the bearer
  // token.
  const res = await get(`${base}/proxy/session`, { method: 'POST', headers: { authorization: `Bearer ${idToken}`, ...headers } });
  const setCookie = res.headers.get('set-cookie');
  // The pair is null unless the session was really opened, while the raw header is kept for the
  // tests that look at its attributes or expect it to be missing.
  return { status: res.status, cookie: setCookie && res.status === 200 ? setCookie.split(';')[0]! : null, setCookie };
}

/** The proxy (and the sign-in routes) behind a real HTTP server on loopback; returns its base address. */
async function startProxy(extra: Partial<ProxyOptions> = {}): Promise<string> {
  // The order of the spreads matters. `extra` replaces whole options, so a test that passes
  // `settings` loses all the loopback addresses it doesn't repeat. `limits` stands after it and is
  // merged instead, so a test can lower one limit and keep the generous rest.
  const handler = createProxyHandler({
    settings: {
      operatorContactEmail: CONTACT,
      osrmBaseUrl: `${upstream.url}/osrm`,
      nominatimBaseUrl: `${upstream.url}/nominatim`,
      photonBaseUrl: `${upstream.url}/photon`,
      tileHost: `${upstream.url}/tiles`,
    },
    store,
    verifier: auth,
    sessionSecret: SECRET,
    endpointsTtlMs: 0,
    ...extra,
    // Generous, so that only the tests of the limits meet them.
    limits: { userPerMinute: 1000, userTilesPerMinute: 1000, geocoderPerSecond: 1000, placesPerSecond: 1000, routePerSecond: 1000, tilesPerSecond: 1000, ...extra.limits },
  });
  const server = http.createServer((req, res) => {
    // `req.url` holds just path and query, so a base is needed to parse it; its host plays no part
    // in the routing.
    const url = new URL(req.url ?? '/', 'http://localhost');
    // The sign-in routes get the first look, and the proxy handler is asked when they decline.
    // When both decline, the 404 with "not mine" marks a path left to the next handler. The async
    // wrapper turns a synchronous throw into a rejection too, so it ends as a 500 and not as a
    // hanging request.
    (async () => (await auth.handler(req, res, url)) || handler(req, res, url))().then((handled) => {
      if (!handled) res.writeHead(404).end('not mine');
    }, (e) => res.writeHead(500).end(String(e)));
  });
  // Port 0 lets the system choose a free port, which `address()` can tell only once the server is
  // listening.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  servers.push(server);
  const base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  // Has to follow the listening, since the session is opened over HTTP. It overwrites the shared
  // cookie, so `get` fits the proxy started last.
  cookie = (await openSession(base, await auth.mintIdToken('rider1'))).cookie!;
  return base;
}

/** A GET with the map session of "rider1" (or the cookie given). */
function get(url: string, init: RequestInit & { cookie?: string | null } = {}): Promise<Response> {
  // Leaving `cookie` out means the session of rider1; an explicit null means no cookie at all. The
  // two must stay apart for the tests of refused callers.
  const c = init.cookie === undefined ? cookie : init.cookie;
  // The headers stand after `...init` so that the cookie is merged with the caller's headers
  // instead of being lost to them.
  return fetch(url, { ...init, headers: { ...(c ? { cookie: c } : {}), ...(init.headers as Record<string, string> | undefined) } });
}

beforeAll(async () => {
  store = await openStore({ engine: 'sqlite', file: ':memory:' });
  auth = await createAuthService({ store, settings: loadSettings({}), keysDir: null });
});
afterAll(async () => {
  await store.close();
});
beforeEach(async () => {
  upstream = await startLoopbackUpstream();
  // The store outlives the tests, so an endpoints document written by one of them would otherwise
  // steer the proxies of the next.
  await store.commit([{ op: 'delete', path: 'config/endpoints' }]);
});
afterEach(async () => {
  for (const s of servers) {
    // `close` waits for open connections to end, and `fetch` may keep some alive; cutting them
    // first keeps the teardown from stalling.
    s.closeAllConnections();
    await new Promise((r) => s.close(r));
  }
  servers = [];
  await upstream.close();
});

describe('proxy to the map services', () => {
  // Each row pairs an address at the proxy with the path the upstream must record. They are
  // compared as text, which works because the queries already follow the order of the check tables
  // and the numbers are in the form `String` gives them. Search and reverse share one base, while
  // places goes to `/api/` under its own.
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
    // One rule answers all five rows: image bytes for a tile, and JSON that echoes the path for
    // the others.
    upstream.on('/', (p) => (p.startsWith('/tiles/') ? { status: 200, bytes: pngTile() } : { status: 200, json: { code: 'Ok', echo: p } }));
    const base = await startProxy();
    const res = await get(base + proxyPath);
    expect(res.status).toBe(200);
    expect(upstream.requests).toHaveLength(1);
    expect(upstream.requests[0].path).toBe(upstreamPath);
    expect(upstream.requests[0].headers['user-agent']).toBe(UA);
  });

  it('passes the services\' answers through in their formats, under our own content types', async () => {
    upstream.on('/osrm/route/', osrmRouteAnswer({ distance: 4321.4, duration: 725.6, geometry: SAMPLE_POLYLINE }));
    // Markup under an HTML type stands for an upstream gone wrong. The places route must still
    // declare JSON and forbid sniffing, so that a browser does not render the body as a page.
    upstream.on('/photon/api/', { status: 200, bytes: Buffer.from('<script>alert(1)</script>'), type: 'text/html' });
    upstream.on('/tiles/', { status: 200, bytes: pngTile() });
    const base = await startProxy();

    const route = await get(`${base}/proxy/route/v1/driving/-74.0721,4.711;-74.05,4.68?overview=full&geometries=polyline`);
    const body = (await route.json()) as { code: string; routes: { geometry: string }[] };
    expect(body.code).toBe('Ok');
    expect(body.routes[0].geometry).toBe(SAMPLE_POLYLINE);

    const places = await get(`${base}/proxy/places?q=Andino`);
    expect(places.headers.get('content-type')).toMatch(/^application\/json/);
    expect(places.headers.get('x-content-type-options')).toBe('nosniff');

    const tile = await get(`${base}/proxy/tiles/3/2/5.png`);
    expect(tile.headers.get('content-type')).toBe('image/png');
    // Compared as bytes, because decoding an image as text would alter it.
    expect(Buffer.from(await tile.arrayBuffer()).equals(pngTile())).toBe(true);
  });

  it('keeps texts as encoded query values: nothing in them reaches the path or adds a parameter', async () => {
    upstream.on('/', { status: 200, json: [] });
    const base = await startProxy();
    // Holds the characters that carry meaning in an address: the hash, the ampersand, the equals
    // sign, the slash and the question mark. Unencoded, they would cut the query short or add
    // `limit` and `x` as parameters.
    const q = 'Calle 26 #103-09 & limit=50/../../admin?x=1';
    const res = await get(`${base}/proxy/search?q=${encodeURIComponent(q)}&format=json`);
    expect(res.status).toBe(200);
    // The recorded path has no host, so a dummy base makes it parseable.
    const got = new URL(upstream.requests[0].path, 'http://x');
    expect(got.pathname).toBe('/nominatim/search');
    expect([...got.searchParams.keys()]).toEqual(['q', 'format']);
    // Decoding gives back the whole text, so it travelled as a single value.
    expect(got.searchParams.get('q')).toBe(q);
    expect(upstream.requests[0].path).toContain('q=Calle%2026%20%23103-09%20%26');
  });

  // The rows fail at different steps of `parseProxyRequest`. An encoded slash does not split the
  // path, so the climbing profile stays one segment, is decoded and then misses the list of
  // profiles. 1e400 fits the number pattern but becomes Infinity. At zoom 2 the last index is 2 **
  // 2 - 1 = 3, so x = 4 is outside. A wrong tile suffix counts as an unknown route, hence 404 and
  // not 400.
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
    // Sent with a valid session, so the refusal comes from the check of the address and not from a
    // missing sign-in.
    const res = await get(base + path);
    expect(res.status).toBe(status);
    const body = (await res.json()) as { error: { code: string } };
    expect(body.error.code).toBe(status === 404 ? 'not-found' : 'invalid-argument');
    // The upstream would have answered 200 to anything; the empty record shows that the refusal
    // came before the request was sent.
    expect(upstream.requests).toHaveLength(0);
  });

  it('answers only GET and HEAD, and leaves other paths to the next handler', async () => {
    upstream.on('/', { status: 200, bytes: pngTile() });
    const base = await startProxy();
    const post = await get(`${base}/proxy/tiles/1/1/1.png`, { method: 'POST', body: 'x' });
    expect(post.status).toBe(405);
    expect(post.headers.get('allow')).toBe('GET, HEAD');
    // Starts with "/proxy" but not with `PROXY_PREFIX`, whose closing slash keeps such neighbours
    // out: `parseProxyRequest` gives null for them.
    const other = await get(`${base}/proxyless/thing`);
    expect(await other.text()).toBe('not mine');
    expect(upstream.requests).toHaveLength(0);
  });

  it('passes an upstream refusal through unchanged and does not keep it', async () => {
    upstream.on('/osrm/route/', { status: 400, json: { code: 'NoRoute', message: 'Impossible route between points' } });
    const base = await startProxy();
    const path = `${base}/proxy/route/v1/driving/-74.07,4.71;-70,12?overview=full&geometries=polyline`;
    // The second round tells a relayed refusal from a cached one: both get the same answer, but
    // the upstream must have been asked twice.
    for (let i = 0; i < 2; i++) {
      const res = await get(path);
      expect(res.status).toBe(400);
      expect(await res.json()).toEqual({ code: 'NoRoute', message: 'Impossible route between points' });
    }
    expect(upstream.requests).toHaveLength(2);
  });

  it('keeps good answers for their lifetime, per service, within the entry bound', async () => {
    let t = 1_000_000;
    upstream.on('/', (p) => (p.startsWith('/tiles/') ? { status: 200, bytes: pngTile() } : { status: 200, json: { display_name: p } }));
    // Two geocoder entries at most, living a minute, against an hour for tiles: small enough to
    // see both bounds at work and to show that the services have separate lifetimes.
    const base = await startProxy({ now: () => t, caches: { geocode: { ttlMs: 60_000, maxEntries: 2 }, tile: { ttlMs: 3_600_000 } } });
    const status = async (p: string) => (await get(base + p)).status;
    const reverse = (lat: number) => `/proxy/reverse?lat=${lat}&lon=-74.07&format=json`;

    await status(reverse(4.71));
    await status(reverse(4.71));
    await status('/proxy/tiles/4/3/7.png');
    // One reverse lookup and one tile; the repeated lookup was a cache hit.
    expect(upstream.requests).toHaveLength(2);

    // One millisecond short of the lifetime. This hit does not prolong the entry, which is over
    // after the single millisecond added next.
    t += 59_999;
    await status(reverse(4.71));
    expect(upstream.requests).toHaveLength(2);
    t += 1;
    await status(reverse(4.71)); // lifetime over
    await status('/proxy/tiles/4/3/7.png'); // a tile lives longer
    expect(upstream.requests).toHaveLength(3);

    await status(reverse(5));
    await status(reverse(6)); // the third entry pushes out the oldest (4.71)
    await status(reverse(4.71));
    // The null is the tile, whose path has no `lat`. The second 4.71 follows the end of its
    // lifetime. Then 5 joins it and 6 pushes it out of the two places, so the last 4.71 has to be
    // asked again.
    expect(upstream.requests.map((r) => new URL(r.path, 'http://x').searchParams.get('lat'))).toEqual(['4.71', null, '4.71', '5', '6', '4.71']);
  });

  it('a server that never answers ends in 504 after the time-out; one that is gone in 502', async () => {
    upstream.on('/osrm/', { hang: true });
    const base = await startProxy({ timeoutMs: 150 });
    const hung = await get(`${base}/proxy/route/v1/driving/-74.07,4.71;-74.05,4.68`);
    expect(hung.status).toBe(504);
    expect(((await hung.json()) as { error: { code: string } }).error.code).toBe('deadline-exceeded');

    // Starting a server and closing it yields an address where nothing listens any more, so the
    // connection fails at once instead of timing out.
    const gone = await startLoopbackUpstream();
    const goneUrl = gone.url;
    await gone.close();
    // Works on the running proxy because `startProxy` sets `endpointsTtlMs` to 0, so the next
    // request reads the document anew.
    await store.commit([{ op: 'set', path: 'config/endpoints', data: { nominatimBaseUrl: goneUrl } }]);
    const down = await get(`${base}/proxy/reverse?lat=4.71&lon=-74.07`);
    expect(down.status).toBe(502);
  });

  it('refuses to relay an answer larger than its service allows', async () => {
    // 614,400 bytes under status 200 and a JSON type, so neither of those explains the refusal.
    upstream.on('/nominatim/reverse', { status: 200, bytes: Buffer.alloc(600 * 1024, 0x20), type: 'application/json' });
    const base = await startProxy();
    const res = await get(`${base}/proxy/reverse?lat=4.71&lon=-74.07`);
    expect(res.status).toBe(502);
  });

  it('asks once for simultaneous identical requests', async () => {
    // The hanging answer keeps the first request on its way while the other two arrive. With a
    // quick answer they might be served from the cache, and the joining would go untested.
    upstream.on('/tiles/', { hang: true });
    const base = await startProxy({ timeoutMs: 1000 });
    const statuses = await Promise.all([1, 2, 3].map(() => get(`${base}/proxy/tiles/5/9/15.png`).then((r) => r.status)));
    // All three callers share the one request and so its time-out as well.
    expect(statuses).toEqual([504, 504, 504]);
    expect(upstream.requests).toHaveLength(1);
  });

  it('takes the addresses of config/endpoints over the settings, read again after a short while', async () => {
    let t = 0;
    const other = await startLoopbackUpstream();
    try {
      other.on('/', { status: 200, json: { code: 'Ok', routes: [] } });
      upstream.on('/', { status: 200, json: { code: 'Ok', routes: [] } });
      // A route answer lives 1 ms, the smallest step the clock takes below. The three identical
      // requests therefore all go upstream, and the record shows which address was in force for
      // each.
      const base = await startProxy({ now: () => t, endpointsTtlMs: 30_000, caches: { route: { ttlMs: 1 } } });
      const route = () => get(`${base}/proxy/route/v1/driving/-74.07,4.71;-74.05,4.68`).then((r) => r.status);

      await route();
      // The blanks around the address and its trailing slashes must be dropped before the path is
      // appended. The empty tile host beside it must not spoil the change of the route address.
      await store.commit([{ op: 'set', path: 'config/endpoints', data: { osrmBaseUrl: ` ${other.url}/osrm/// `, tileHost: '' } }]);
      t += 29_999;
      await route(); // the earlier read still holds
      // Now 30,000 ms have passed since the first read, so the document is read again. The first
      // two requests went to the old address and this third one goes to the new.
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

describe('redirects', () => {
  it.each([301, 302, 307, 308])('an upstream answering %i is a failure: the address it names is never asked', async (status) => {
    const elsewhere = await startLoopbackUpstream();
    try {
      // Would answer with a plain 200, so a redirect that was followed would show both in the
      // status and in this server's record.
      elsewhere.on('/', { status: 200, json: { display_name: 'from elsewhere' } });
      upstream.on('/nominatim/reverse', { status, redirect: `${elsewhere.url}/latest/meta-data/` });
      const base = await startProxy();
      const res = await get(`${base}/proxy/reverse?lat=4.71&lon=-74.07`);
      expect(res.status).toBe(502);
      expect(((await res.json()) as { error: { code: string } }).error.code).toBe('unavailable');
      // The redirecting server is asked once: the failure is not tried again.
      expect(upstream.requests).toHaveLength(1);
      expect(elsewhere.requests).toHaveLength(0);
    } finally {
      await elsewhere.close();
    }
  });
});

describe('who may use the proxy', () => {
  const ROUTES = [
    '/proxy/route/v1/driving/-74.07,4.71;-74.05,4.68',
    '/proxy/reverse?lat=4.71&lon=-74.07',
    '/proxy/search?q=Tunja',
    '/proxy/places?q=Andino',
    '/proxy/tiles/3/2/5.png',
  ];
  // The expiry in a signed session is in whole seconds, while `Date.now()` gives milliseconds.
  const nowS = () => Math.floor(Date.now() / 1000);
  // The cookies are built by functions because the row with the changed uid needs the session that
  // `startProxy` opens inside the test. That row swaps the part before the first dot for another
  // uid and keeps the rest, signature included, so the signature no longer matches.
  it.each<[string, () => string | null]>([
    ['no cookie', () => null],
    ['a cookie of another name', () => `other=${signSession(SECRET, { uid: 'rider1', expiresAt: nowS() + 600 })}`],
    ['a signature made with another secret', () => `${SESSION_COOKIE}=${signSession('another-secret-of-16-chars', { uid: 'rider1', expiresAt: nowS() + 600 })}`],
    ['a changed uid', () => `${SESSION_COOKIE}=${Buffer.from('rider2').toString('base64url')}.${cookie.split('.').slice(1).join('.')}`],
    ['an expired session', () => `${SESSION_COOKIE}=${signSession(SECRET, { uid: 'rider1', expiresAt: nowS() - 1 })}`],
    ['garbage', () => `${SESSION_COOKIE}=x.y.z`],
  ])('%s: 401 on every route, and nothing goes upstream', async (_label, cookieOf) => {
    upstream.on('/', { status: 200, bytes: pngTile() });
    const base = await startProxy();
    for (const path of ROUTES) {
      // A null from `cookieOf` is passed on as it is, so `get` sends no cookie instead of falling
      // back to rider1's.
      const res = await get(base + path, { cookie: cookieOf() });
      // The path is part of the compared pair, so a failure names the route it happened on.
      expect([path, res.status]).toEqual([path, 401]);
      expect(((await res.json()) as { error: { code: string } }).error.code).toBe('unauthenticated');
    }
    expect(upstream.requests).toHaveLength(0);
  });

  it('the session cookie is HttpOnly, SameSite=Strict, under /proxy, no longer than the ID token; Secure over https', async () => {
    // These settings replace the defaults of `startProxy` as a whole. That does no harm here, as
    // the test opens and ends sessions without asking for map data.
    const base = await startProxy({ settings: { trustProxy: true, tileHost: `${upstream.url}/tiles` } });
    const token = await auth.mintIdToken('rider1');
    const plain = await openSession(base, token);
    expect(plain.status).toBe(200);
    const attrs = plain.setCookie!.split('; ');
    expect(attrs).toEqual(expect.arrayContaining(['HttpOnly', 'SameSite=Strict', 'Path=/proxy']));
    // Nothing in this request points to https. A browser would not send a Secure cookie back over
    // plain http, so the attribute has to be absent.
    expect(attrs).not.toContain('Secure');
    const maxAge = Number(attrs.find((a) => a.startsWith('Max-Age='))!.slice('Max-Age='.length));
    // The range leaves room for the seconds between minting the token and opening the session,
    // while the upper bound keeps the cookie from outliving an hour.
    expect(maxAge).toBeGreaterThan(3500);
    expect(maxAge).toBeLessThanOrEqual(3600);
    // Two separate signs of https, an origin with that scheme and a forwarded protocol, each tried
    // alone.
    for (const headers of [{ origin: 'https://rodavia.example.org' }, { 'x-forwarded-proto': 'https' }] as Record<string, string>[]) {
      expect((await openSession(base, token, headers)).setCookie!.split('; ')).toContain('Secure');
    }
    // Ending the session clears the cookie.
    const end = await fetch(`${base}/proxy/session`, { method: 'DELETE' });
    // An empty value together with a Max-Age of 0 makes the browser drop the cookie.
    expect(end.headers.get('set-cookie')).toMatch(new RegExp(`^${SESSION_COOKIE}=; .*Max-Age=0`));
  });

  it('a session is opened only with a valid ID token of an account that is not anonymous', async () => {
    const base = await startProxy();
    // The server of `startProxy` also carries the sign-in routes, so the anonymous token is a
    // genuine one from the same auth service.
    const anonymous = (await (await fetch(`${base}/auth/anonymous`, { method: 'POST' })).json()) as { idToken: string };
    const cases: [string, Record<string, string>, number][] = [
      ['no token', {}, 401],
      ['a malformed token', { authorization: 'Bearer abc.def.ghi' }, 401],
      ['an anonymous account', { authorization: `Bearer ${anonymous.idToken}` }, 403],
    ];
    for (const [label, headers, status] of cases) {
      // Plain `fetch`, since `get` would add rider1's cookie and blur what the token alone
      // achieves.
      const res = await fetch(`${base}/proxy/session`, { method: 'POST', headers });
      // The anonymous token is valid but its account is not admitted, hence 403 beside the 401 of
      // the others. No case may set a cookie.
      expect([label, res.status, res.headers.get('set-cookie')]).toEqual([label, status, null]);
    }
    expect((await fetch(`${base}/proxy/session`)).status).toBe(405);
  });
});

describe('limits', () => {
  const reverse = (lat: number) => `/proxy/reverse?lat=${lat}&lon=-74.07`;

  async function riderCookie(base: string, uid: string): Promise<string> {
    // Leaves the shared `cookie` alone, so `get` goes on as rider1 unless it is given this one.
    return (await openSession(base, await auth.mintIdToken(uid))).cookie!;
  }

  it('per user: beyond the count a minute, 429 with a clear error until the count refills; other users go on', async () => {
    let t = 10_000_000;
    upstream.on('/', (p) => ({ status: 200, json: { display_name: p } }));
    const base = await startProxy({ now: () => t, limits: { userPerMinute: 3 } });
    const other = await riderCookie(base, 'rider2');
    for (const lat of [1, 2, 3]) expect((await get(base + reverse(lat))).status).toBe(200);
    // Goes to another service than the three before it and is still refused: the count belongs to
    // the user, whatever is asked.
    const refused = await get(`${base}/proxy/places?q=Andino`);
    expect(refused.status).toBe(429);
    // Three a minute means one back every 60 / 3 = 20 seconds.
    expect(refused.headers.get('retry-after')).toBe('20');
    expect(await refused.json()).toEqual({ error: { code: 'resource-exhausted', message: expect.stringMatching(/this account.*3 requests a minute/) } });
    expect((await get(base + reverse(4), { cookie: other })).status).toBe(200);
    // One millisecond before the first refill. The attempt refused here uses nothing up, as the
    // same request passes a millisecond later.
    t += 19_999;
    expect((await get(base + reverse(5))).status).toBe(429);
    t += 1;
    expect((await get(base + reverse(5))).status).toBe(200);
    // Lookups 1, 2 and 3, the other user's 4, and 5 after the refill; the two refusals never left
    // the proxy.
    expect(upstream.requests).toHaveLength(5);
  });

  it('per service for everyone: the geocoder\'s one request a second, shared by all users; another service has its own', async () => {
    let t = 10_000_000;
    upstream.on('/', (p) => ({ status: 200, json: { display_name: p } }));
    // With `waitMs` at 0 a busy service refuses at once instead of queueing the request.
    const base = await startProxy({ now: () => t, limits: { userPerMinute: 100, geocoderPerSecond: 1, placesPerSecond: 1, waitMs: 0 } });
    const other = await riderCookie(base, 'rider2');
    expect((await get(base + reverse(1))).status).toBe(200);
    // Another user and another route, yet refused: search and reverse draw on the same geocoder
    // allowance.
    const busy = await get(`${base}/proxy/search?q=Tunja`, { cookie: other });
    expect(busy.status).toBe(429);
    expect(((await busy.json()) as { error: { message: string } }).error.message).toMatch(/geocoder is busy.*1 a second for everyone/);
    expect((await get(`${base}/proxy/places?q=Andino`, { cookie: other })).status).toBe(200);
    // At one request a second, the next turn comes free after 1000 ms.
    t += 1000;
    expect((await get(`${base}/proxy/search?q=Tunja`, { cookie: other })).status).toBe(200);
    expect(upstream.requests).toHaveLength(3);
  });

  it('a request to a busy service waits for its turn, in order, up to the bound; beyond it, 429', async () => {
    const asked: [string, number][] = [];
    upstream.on('/', (p) => {
      // Noted on arrival at the upstream, so the gaps between the entries show how long the proxy
      // held a request back.
      asked.push([p.split('?')[0]!, Date.now()]);
      return { status: 200, json: [] };
    });
    // No clock is passed, since the waiting is real. At one a second the second request waits
    // about 1 s, within the bound of 1.5 s; the third would need about 2 s and is refused.
    const base = await startProxy({ limits: { userPerMinute: 100, geocoderPerSecond: 1, waitMs: 1500 } });
    const start = Date.now();
    // A search's fall-back chain: the geocoder twice in a row, then a third right behind.
    const statuses = await Promise.all(['Andino', 'zzzzqq', 'zzzzqq, Bogotá'].map((q, i) =>
      new Promise((r) => setTimeout(r, i * 20)).then(() => get(`${base}/proxy/search?q=${encodeURIComponent(q)}`)).then((res) => res.status)));
    expect(statuses).toEqual([200, 200, 429]);
    expect(asked).toHaveLength(2);
    expect(asked[0]![1] - start).toBeLessThan(500);
    // Expects 900 ms and not a full second, to leave slack for timers and transport.
    expect(asked[1]![1] - asked[0]![1]).toBeGreaterThanOrEqual(900);
  });

  it('only requests that go upstream count: cache hits and requests joining one on its way are free', async () => {
    // The clock stands still, so nothing refills and each limit acts as a plain count. The
    // time-out of the hanging tile still fires, as it runs on real time.
    const t = 10_000_000;
    upstream.on('/nominatim/', (p) => ({ status: 200, json: { display_name: p } }));
    upstream.on('/tiles/', { hang: true });
    const base = await startProxy({ now: () => t, timeoutMs: 300, limits: { userPerMinute: 2, userTilesPerMinute: 1 } });
    // Five reads of one address cost a single request, which leaves one of the two for the next
    // line.
    for (let i = 0; i < 5; i++) expect((await get(base + reverse(1))).status).toBe(200);
    expect((await get(base + reverse(2))).status).toBe(200);
    expect((await get(base + reverse(3))).status).toBe(429);
    // Three at once for one tile: one request upstream, one counted; none refused.
    const tiles = await Promise.all([1, 2, 3].map(() => get(`${base}/proxy/tiles/5/9/15.png`).then((r) => r.status)));
    expect(tiles).toEqual([504, 504, 504]);
    // The shared tile request used up the single tile allowance even though it ended in a
    // time-out.
    expect((await get(`${base}/proxy/tiles/5/9/16.png`)).status).toBe(429);
    // Neither refused request appears: two lookups and one tile are all that went out.
    expect(upstream.requests.map((r) => r.path.split('?')[0])).toEqual(['/nominatim/reverse', '/nominatim/reverse', '/tiles/5/9/15.png']);
  });
});

describe('addresses of config/endpoints', () => {
  const defaults: UpstreamBases = basesFromSettings({});
  // The third column lists just the addresses that differ from the defaults. Values are judged one
  // by one, so an unusable one falls back to its default without voiding its neighbours.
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
    // Spreading the changes over the defaults also checks that the addresses not named in a row
    // stay untouched.
    expect(applyEndpointsDoc(defaults, doc)).toEqual({ ...defaults, ...changed });
  });

  it('the public services are the defaults; a bad setting stops the start', () => {
    expect(defaults).toEqual({
      osrm: 'https://router.project-osrm.org',
      nominatim: 'https://nominatim.openstreetmap.org',
      photon: 'https://photon.komoot.io',
      tiles: 'https://tile.openstreetmap.org',
    });
    // Unlike a bad value in the stored document, which is passed over, a bad setting throws, and
    // the message names the setting to correct.
    expect(() => basesFromSettings({ osrmBaseUrl: 'ftp://x' })).toThrow(/OSRM_BASE_URL/);
  });
});
