/*
 * Runs `HttpTileProvider` through a running test proxy that forwards to a loopback tile server, so
 * that URL template, session, limits and failure handling are exercised together. Server and proxy
 * start once for the file, while each test gets a new client with an opened session and an empty
 * request log. A test first sets the tile server's answer with `tiles.on`, then asks for a tile
 * and often checks which requests got through.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { pngTile, startLoopbackUpstream, type FakeAnswer, type LoopbackUpstream } from '../../../backend/proxy/loopback_upstreams.js';
import { serveTestProxy, type TestProxy } from '../../../backend/proxy/test_proxy.js';
import { MapProxyClient } from './map_proxy.js';
import { EMPTY_TILE, HttpTileProvider } from './tiles.js';

let tiles: LoopbackUpstream;
let proxy: TestProxy;
let provider: HttpTileProvider;

beforeAll(async () => {
  tiles = await startLoopbackUpstream();
  // The tile cache holds no entries, so a tile fetched in one test cannot answer another test's
  // request. The 150 ms upstream timeout is what ends the case of the server that never answers.
  proxy = await serveTestProxy({
    settings: { tileHost: `${tiles.url}/osm`, operatorContactEmail: 'ops@example.org', upstreamTimeoutMs: 150 },
    caches: { tile: { maxEntries: 0 } },
  });
});

afterAll(async () => {
  await proxy.close();
  await tiles.close();
});

beforeEach(async () => {
  const client = new MapProxyClient({ base: `${proxy.url}/proxy` });
  await client.openMapSession(await proxy.token('rider1'));
  provider = new HttpTileProvider(client);
  // Tests compare the whole request list, so entries left by an earlier test would fail them.
  tiles.requests.length = 0;
});

describe('HttpTileProvider', () => {
  it('is the 256-pixel overlay "osm" whose template Leaflet fills in on our own origin', async () => {
    tiles.on('/osm/', { status: 200, bytes: pngTile() });
    expect([provider.id, provider.tileSize]).toEqual(['osm', 256]);
    const url = provider.urlTemplate.replace('{z}', '12').replace('{x}', '1206').replace('{y}', '1976');
    expect(url).toBe(`${proxy.url}/proxy/tiles/12/1206/1976.png`);
    // As the map's image element loads it: with the session cookie the browser keeps.
    const session = await fetch(`${proxy.url}/proxy/session`, { method: 'POST', headers: { authorization: `Bearer ${await proxy.token('rider1')}` } });
    // A Cookie header carries only the name=value pair, so everything from the first semicolon of
    // Set-Cookie is dropped.
    const res = await fetch(url, { headers: { cookie: session.headers.get('set-cookie')!.split(';')[0]! } });
    expect(res.headers.get('content-type')).toBe('image/png');
    expect(Buffer.from(await res.arrayBuffer()).equals(pngTile())).toBe(true);
    expect(tiles.requests.map((r) => [r.path, r.headers['user-agent']])).toEqual([['/osm/12/1206/1976.png', 'Rodavia-App/1.0 (ops@example.org)']]);
  });

  it('fetchMapTile gives the tile bytes at 256 x 256, zoom 0 when absent', async () => {
    tiles.on('/osm/', { status: 200, bytes: pngTile() });
    const t = await provider.fetchMapTile(0, 0);
    expect(t.width).toBe(256);
    expect(t.height).toBe(256);
    expect(Buffer.from(t.bytes!).equals(pngTile())).toBe(true);
    expect(tiles.requests.map((r) => r.path)).toEqual(['/osm/0/0/0.png']);
  });

  // In the last row the server would answer 200 with an image, yet zoom 3 has only columns 0 to 7
  // (2^3 = 8), so column 8 must still give the empty tile.
  it.each<[string, FakeAnswer, [number, number, number]]>([
    ['a missing tile', { status: 404, bytes: Buffer.from('Tile not found'), type: 'text/plain' }, [1, 1, 1]],
    ['a refused request', { status: 403, bytes: Buffer.from('Access blocked'), type: 'text/plain' }, [1, 1, 1]],
    ['a tile server that never answers', { hang: true }, [1, 1, 1]],
    ['an index beyond its zoom', { status: 200, bytes: pngTile() }, [8, 0, 3]],
  ])('%s gives the empty tile', async (_label, answer, [x, y, z]) => {
    tiles.on('/osm/', answer);
    await expect(provider.fetchMapTile(x, y, z)).resolves.toBe(EMPTY_TILE);
  });

  it('a refusal of the proxy gives the empty tile: no map session (401), or beyond the limits (429)', async () => {
    tiles.on('/osm/', { status: 200, bytes: pngTile() });
    // A client that never opened a session.
    await expect(new HttpTileProvider(new MapProxyClient({ base: `${proxy.url}/proxy` })).fetchMapTile(1, 1, 1)).resolves.toBe(EMPTY_TILE);
    // The empty request log shows that the refusal came from the proxy itself.
    expect(tiles.requests).toHaveLength(0);

    const limited = await serveTestProxy({ settings: { tileHost: `${tiles.url}/osm` }, caches: { tile: { maxEntries: 0 } }, limits: { userTilesPerMinute: 1 } });
    try {
      const limitedProxy = new MapProxyClient({ base: `${limited.url}/proxy` });
      await limitedProxy.openMapSession(await limited.token('rider1'));
      provider = new HttpTileProvider(limitedProxy);
      expect((await provider.fetchMapTile(1, 1, 1)).bytes).not.toBeNull();
      await expect(provider.fetchMapTile(1, 0, 1)).resolves.toBe(EMPTY_TILE);
      // With one tile allowed per minute, the second call ends at the proxy, so the tile server
      // saw only the first.
      expect(tiles.requests).toHaveLength(1);
    } finally {
      await limited.close();
    }
  });
});
