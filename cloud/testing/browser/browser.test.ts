// The database client in a real Chromium: bundled for the browser (without the Node socket
// package), talking to the real server over the browser's own WebSocket.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser } from 'playwright-core';
import { build } from 'vite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { doc, setDoc } from '../../client/index.js';
import { createCloudServer, type CloudServer } from '../../server/index.js';
import { openStore } from '../../server/store/index.js';

/**
 * Builds entry.ts into a temporary folder, serves that folder from an in-process cloud server and
 * opens the page in headless Chromium. Setup runs in a fixed order (bundle, page, server, browser)
 * and both tests share the result. The first test reads the bundle as text. The second drives the
 * page through the function and the array that entry.ts puts on window, then checks the outcome in
 * the store and in what the page's listener recorded.
 */
const here = path.dirname(fileURLToPath(import.meta.url));

/** Chromium from CHROMIUM_PATH, else `chromium` on PATH. */
function chromiumPath(): string {
  // Taken as given, with no check that the file exists, so a wrong value shows up when Chromium is
  // launched.
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  for (const dir of (process.env.PATH ?? '').split(path.delimiter)) {
    for (const name of ['chromium', 'chromium-browser']) {
      // An empty PATH entry is skipped, since joining it would give a name relative to the working
      // directory.
      if (dir && fs.existsSync(path.join(dir, name))) return path.join(dir, name);
    }
  }
  throw new Error('Chromium not found: install it (apt-get install chromium) or set CHROMIUM_PATH');
}
let out: string;
let server: CloudServer;
let browser: Browser;

beforeAll(async () => {
  out = fs.mkdtempSync(path.join(os.tmpdir(), 'cloud-browser-'));
  await build({
    configFile: false,
    logLevel: 'silent',
    build: { outDir: out, emptyOutDir: true, lib: { entry: path.join(here, 'entry.ts'), formats: ['es'], fileName: () => 'client.js' } },
  });
  // Written after the build, because emptyOutDir clears the folder first.
  fs.writeFileSync(path.join(out, 'index.html'), '<!doctype html><script type="module" src="/client.js"></script>');
  server = await createCloudServer({
    settings: { port: 0, dataDir: out, databaseUrl: null, authTestPhones: new Map(), production: false },
    store: await openStore({ engine: 'sqlite', file: ':memory:' }),
    backend: { rules: (req) => req.auth !== null },
    staticDir: out,
    appPage: 'index.html',
    host: '127.0.0.1',
    keysDir: null,
    dataDir: null,
  });
  browser = await chromium.launch({ executablePath: chromiumPath(), args: ['--disable-gpu', '--no-first-run'] });
}, 60_000);

afterAll(async () => {
  // The optional calls cover a setup that failed partway. The store was opened by this test, so it
  // is closed here, after the server that uses it.
  await browser?.close();
  await server?.close();
  await server?.store.close();
  fs.rmSync(out, { recursive: true, force: true });
});

describe('in a browser', () => {
  it('leaves the Node socket package out of the bundle', () => {
    const js = fs.readFileSync(path.join(out, 'client.js'), 'utf8');
    // The second phrase is what the ws package's browser stub throws, so neither the package nor
    // its stub may be bundled.
    expect(js).not.toMatch(/WebSocketServer|ws does not work in the browser/);
  });

  it('writes with latency compensation and receives other clients\' changes', async () => {
    const page = await browser.newPage();
    await page.goto(server.url + '/');
    await page.waitForFunction(() => typeof (window as unknown as { runClient?: unknown }).runClient === 'function');
    const token = await server.auth.mintIdToken('browser-user');
    // The function is serialized and run in the page, so the address and token go in as arguments.
    // evaluate waits for runClient's promise, which settles after its setDoc.
    await page.evaluate(([url, t]) => (window as unknown as { runClient(u: string, t: string): Promise<void> }).runClient(url!, t!), [server.url, token]);
    expect((await server.store.getDoc('browser/x'))?.data).toEqual({ v: 'from-browser' });

    const { Database } = await import('../../client/db/database.js');
    const other = new Database({ url: server.url, tokens: { getIdToken: () => server.auth.mintIdToken('node-user'), onIdTokenChanged: () => () => {} } });
    await setDoc(doc(other, 'browser/x'), { v: 'from-node' });
    other.close();
    await page.waitForFunction(() => (window as unknown as { seen: { v: unknown }[] }).seen.some((s) => s.v === 'from-node'));
    const seen = await page.evaluate(() => (window as unknown as { seen: { v: unknown; pending: boolean }[] }).seen);
    // The own write showed as pending first; the other client's change arrived confirmed.
    expect(seen.find((s) => s.v === 'from-browser')?.pending).toBe(true);
    expect(seen[seen.length - 1]).toEqual({ v: 'from-node', pending: false });
  }, 30_000);
});
