// The composed server over HTTP: health, the app's files with page addresses falling back to
// the page the backend names, no way out of the app's folder, service paths (the platform's and
// the backend's) never answered with the app page.
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { createCloudServer, type CloudServer } from '../server/index.js';
import { openStore } from '../server/store/index.js';
import { increment } from '../common/values.js';
import { getDoc, setDoc } from '../common/db/operations.js';
import { doc } from '../common/db/refs.js';

/**
 * Shared by all the tests below and started once, so what one test makes the server store or
 * prepare is still there for the next.
 */
let server: CloudServer;
let root: string;
/**
 * About 3.9 kB of repetitive text, large enough for the server to compress, unlike the 14 bytes of
 * main.js.
 */
const BIG_JS = 'export const rows = [' + Array.from({ length: 400 }, (_, i) => `"row ${i}"`).join(',') + '];\n';

/**
 * Returns the body as the bytes that were sent. `http.request` does not decompress, so the tests
 * can check the encoding and the length themselves.
 */
function getRaw(p: string, headers: Record<string, string>): Promise<{ headers: http.IncomingHttpHeaders; body: Buffer }> {
  return new Promise((resolve, reject) => {
    const req = http.request({ host: '127.0.0.1', port: server.port, path: p, headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => resolve({ headers: res.headers, body: Buffer.concat(chunks) }));
    });
    req.on('error', reject);
    req.end();
  });
}

/**
 * Uses `http.request` because `fetch` would resolve "/../secret.txt" to "/secret.txt" before
 * sending it, and the server would never see the path under test.
 */
function get(p: string, headers: Record<string, string> = {}): Promise<{ status: number; type: string; body: string }> {
  return new Promise((resolve, reject) => {
    const req = http.request({ host: '127.0.0.1', port: server.port, path: p, headers }, (res) => {
      let body = '';
      // Lets the stream decode, so a character split between two chunks still comes out whole.
      res.setEncoding('utf8');
      res.on('data', (c) => (body += c));
      res.on('end', () => resolve({ status: res.statusCode!, type: String(res.headers['content-type'] ?? ''), body }));
    });
    req.on('error', reject);
    req.end();
  });
}

beforeAll(async () => {
  const base = fs.mkdtempSync(path.join(os.tmpdir(), 'cloud-static-'));
  root = path.join(base, 'app');
  fs.mkdirSync(path.join(root, 'assets'), { recursive: true });
  // The page's name is the backend's to give: the platform knows no index.html of its own.
  fs.writeFileSync(path.join(root, 'app.html'), '<!doctype html><title>app</title>');
  // A decoy: its title differs from that of app.html, so the "/" row fails if this page is served
  // instead.
  fs.writeFileSync(path.join(root, 'index.html'), '<!doctype html><title>not the app page</title>');
  fs.writeFileSync(path.join(root, 'assets', 'main.js'), 'console.log(1)');
  fs.writeFileSync(path.join(root, 'assets', 'big.js'), BIG_JS);
  // Same content under a second name, for the test that needs a file no earlier request has asked
  // for in compressed form.
  fs.writeFileSync(path.join(root, 'assets', 'big2.js'), BIG_JS);
  // 4096 equal bytes would shrink very well, so when this file comes back unencoded the reason is
  // its kind and not its size.
  fs.writeFileSync(path.join(root, 'assets', 'pic.png'), Buffer.alloc(4096, 7));
  // Sits one level above `root`, exactly where the "../" paths of the tests would land.
  fs.writeFileSync(path.join(base, 'secret.txt'), 'TOP SECRET');
  // Reaches the same text without any ".." in the address, so checking the path alone would not
  // catch it.
  fs.symlinkSync(path.join(base, 'secret.txt'), path.join(root, 'link.txt'));
  // Port 0 lets the system pick a free port; the request helpers read the real one from
  // `server.port`.
  server = await createCloudServer({
    settings: { port: 0, dataDir: base, databaseUrl: null, authTestPhones: new Map(), production: false },
    store: await openStore({ engine: 'sqlite', file: ':memory:' }),
    backend: {
      // Refuses everything, so the hook's write below can only succeed because its `ctx.db` is not
      // held to the rules.
      rules: () => false,
      // A backend route with server rights: it counts its calls in a document and answers the count.
      routes: [{
        prefix: '/hook',
        async handler(req, res, url, ctx) {
          // Returning false leaves the request to the server. That is how "/hook/nothing-here"
          // ends in an error status, and it does not raise the count.
          if (url.pathname !== '/hook' || req.method !== 'GET') return false;
          const ref = doc(ctx.db, 'hook/calls');
          // With merge, the first call creates the document and the increment starts from nothing,
          // giving 1; the next call gives 2.
          await setDoc(ref, { n: increment(1) }, { merge: true });
          const n = (await getDoc(ref)).get('n');
          res.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify({ n }));
          return true;
        },
      }],
    },
    staticDir: root,
    appPage: 'app.html',
    reservedPrefixes: ['/backend-route/'],
    host: '127.0.0.1',
    keysDir: null,
    dataDir: null,
  });
});
// The server goes first, so that no request can still be using the store when it closes.
afterAll(async () => {
  await server.close();
  await server.store.close();
});

describe('HTTP', () => {
  it('answers the health check', async () => {
    const r = await get('/healthz');
    expect([r.status, JSON.parse(r.body)]).toEqual([200, { ok: true }]);
  });

  it.each([
    ['/', 200, 'text/html', '<title>app</title>'],
    ['/trip/abc123', 200, 'text/html', '<title>app</title>'],
    ['/assets/main.js', 200, 'text/javascript', 'console.log(1)'],
    ['/assets/missing.js', 404, 'application/json', 'not-found'],
    ['/assets/missing.js?x', 404, 'application/json', 'not-found'],
  ])('GET %s', async (p, status, type, body) => {
    const r = await get(p);
    // Cuts off parameters such as a charset and compares the bare media type.
    expect([r.status, r.type.split(';')[0]]).toEqual([status, type]);
    expect(r.body).toContain(body);
  });

  it.each([
    '/../secret.txt',
    '/..%2fsecret.txt',
    '/%2e%2e/secret.txt',
    '/assets/..%2f..%2fsecret.txt',
    '/link.txt',
    '/%00index.html',
    '/..\\secret.txt',
  ])('never serves a file outside the app folder: %s', async (p) => {
    // Asks as a browser opening a page would. Only the body is checked, since an error and the app
    // page are both acceptable answers here.
    const r = await get(p, { accept: 'text/html' });
    expect(r.body).not.toContain('TOP SECRET');
  });

  it.each([
    ['/functions/none', 'POST'],
    ['/db', 'GET'],
    ['/auth/nothing-here', 'GET'],
    ['/messaging/nothing-here', 'GET'],
    ['/backend-route/nothing-here', 'GET'],
    ['/hook/nothing-here', 'GET'],
  ])('does not answer the service path %s with the app page', async (p) => {
    const r = await get(p, { accept: 'text/html' });
    // The accept header makes these look like page visits, the case in which a fallback to the app
    // page would be most likely.
    expect(r.status).toBeGreaterThanOrEqual(400);
    expect(r.body).not.toContain('<title>app</title>');
  });

  it('runs a backend route with server rights at its own prefix only', async () => {
    // The exact counts rely on the store starting empty in memory and on no other test calling
    // "/hook" itself.
    expect((await get('/hook')).body).toBe('{"n":1}');
    expect((await get('/hook')).body).toBe('{"n":2}');
    // Another name that merely begins like the route is the app's page.
    expect((await get('/hooks', { accept: 'text/html' })).body).toContain('<title>app</title>');
  });

  // The last column is the expected content-encoding, undefined for a file sent as it is. A weight
  // of q=0 refuses a coding: "gzip, br;q=0" leaves gzip, and "gzip;q=0" leaves none.
  it.each([
    ['br', '/assets/big.js', 'br'],
    ['gzip, br;q=0', '/assets/big.js', 'gzip'],
    ['gzip', '/assets/big.js', 'gzip'],
    ['*', '/assets/big.js', 'gzip'], // Brotli only where it is named
    ['gzip;q=0', '/assets/big.js', undefined],
    ['', '/assets/big.js', undefined],
    ['gzip', '/assets/main.js', undefined], // too small to be worth it
    ['gzip', '/assets/pic.png', undefined], // already compressed kinds are sent as they are
  ])('Accept-Encoding "%s" for %s → %s', async (accept, p, encoding) => {
    // An empty first column sends no Accept-Encoding header at all, rather than an empty one.
    const r = await getRaw(p, accept ? { 'accept-encoding': accept } : {});
    expect(r.headers['content-encoding']).toBe(encoding);
    const body = encoding === 'gzip' ? gunzipSync(r.body) : encoding === 'br' ? brotliDecompressSync(r.body) : r.body;
    expect(body.equals(fs.readFileSync(path.join(root, p)))).toBe(true);
    // The length must be that of the bytes sent, so for a compressed answer it is the compressed
    // size and not the file's.
    expect(Number(r.headers['content-length'])).toBe(r.body.length);
  });

  it('to a browser taking both, sends gzip until the Brotli copy is made, then Brotli', async () => {
    const accept = { 'accept-encoding': 'gzip, deflate, br' };
    const plain = fs.readFileSync(path.join(root, '/assets/big2.js'));
    const first = await getRaw('/assets/big2.js', accept);
    expect(first.headers['content-encoding']).toBe('gzip');
    expect(gunzipSync(first.body).equals(plain)).toBe(true);
    // Each retry sends a new request, until the Brotli copy is ready and the assertions pass.
    // Nothing signals that moment, so the test has to poll.
    await vi.waitFor(async () => {
      const r = await getRaw('/assets/big2.js', accept);
      expect(r.headers['content-encoding']).toBe('br');
      expect(brotliDecompressSync(r.body).equals(plain)).toBe(true);
    });
  });
});
