/*
 * Runs the tile provider against a real proxy handler on loopback, with a fake tile server behind
 * it and an in-memory store. Requests go from provider to proxy to fake server, whose log shows
 * what was asked upstream. The servers are shared by the whole file, so each test sets its own
 * answer and starts with an empty log.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createProxyHandler } from '../../backend/proxy/index.js';
import { pngTile, serveOnLoopback, startLoopbackUpstream, type FakeAnswer, type LoopbackUpstream } from '../../backend/proxy/loopback_upstreams.js';
import { openStore } from '../../cloud/server/store/index.js';
import type { Store } from '../../cloud/server/store/types.js';
import { setProxyBase } from './endpoints.js';
import { EMPTY_TILE, HttpTileProvider } from './tiles.js';

let tiles: LoopbackUpstream;
let store: Store;
let proxy: { url: string; close(): Promise<void> };
/**
 * Built before the proxy has an address, so the provider has to pick up the base set later in
 * beforeAll.
 */
const provider = new HttpTileProvider();

beforeAll(async () => {
  tiles = await startLoopbackUpstream();
  store = await openStore({ engine: 'sqlite', file: ':memory:' });
  proxy = await serveOnLoopback(createProxyHandler({
    settings: { tileHost: `${tiles.url}/osm`, operatorContactEmail: 'ops@example.org', upstreamTimeoutMs: 150 },
    store,
    caches: { tile: { maxEntries: 0 } },
  }));
  setProxyBase(`${proxy.url}/proxy`);
});

afterAll(async () => {
  setProxyBase(null);
  // The proxy closes first because it depends on both the tile server and the store.
  await proxy.close();
  await tiles.close();
  await store.close();
});

beforeEach(() => {
  tiles.requests.length = 0;
});

describe('HttpTileProvider', () => {
  it('is the 256-pixel overlay "osm" whose template Leaflet fills in on our own origin', async () => {
    tiles.on('/osm/', { status: 200, bytes: pngTile() });
    expect([provider.id, provider.tileSize]).toEqual(['osm', 256]);
    const url = provider.urlTemplate.replace('{z}', '12').replace('{x}', '1206').replace('{y}', '1976');
    expect(url).toBe(`${proxy.url}/proxy/tiles/12/1206/1976.png`);
    const res = await fetch(url);
    expect(res.headers.get('content-type')).toBe('image/png');
    expect(Buffer.from(await res.arrayBuffer()).equals(pngTile())).toBe(true);
    expect(tiles.requests.map((r) => [r.path, r.headers['user-agent']])).toEqual([['/osm/12/1206/1976.png', 'Rodavia-App/1.0 (ops@example.org)']]);
  });

  it('fetchMapTile gives the tile bytes at 256 x 256, zoom 0 when absent', async () => {
    tiles.on('/osm/', { status: 200, bytes: pngTile() });
    // The arguments are x, y and then an optional zoom, whereas the tile path puts zoom first.
    const t = await provider.fetchMapTile(0, 0);
    expect(t.width).toBe(256);
    expect(t.height).toBe(256);
    expect(Buffer.from(t.bytes!).equals(pngTile())).toBe(true);
    expect(tiles.requests.map((r) => r.path)).toEqual(['/osm/0/0/0.png']);
  });

  // The last row asks for x = 8 at zoom 3, where 2^3 = 8 columns run from 0 to 7. Its upstream
  // answer is a good tile, so the empty result comes from the index and not from a failed fetch.
  it.each<[string, FakeAnswer, [number, number, number]]>([
    ['a missing tile', { status: 404, bytes: Buffer.from('Tile not found'), type: 'text/plain' }, [1, 1, 1]],
    ['a refused request', { status: 403, bytes: Buffer.from('Access blocked'), type: 'text/plain' }, [1, 1, 1]],
    ['a tile server that never answers', { hang: true }, [1, 1, 1]],
    ['an index beyond its zoom', { status: 200, bytes: pngTile() }, [8, 0, 3]],
  ])('%s gives the empty tile', async (_label, answer, [x, y, z]) => {
    tiles.on('/osm/', answer);
    // toBe compares identity: a failure must resolve to the shared EMPTY_TILE object, not reject
    // or return a copy.
    await expect(provider.fetchMapTile(x, y, z)).resolves.toBe(EMPTY_TILE);
  });
});
