// Test-only helpers for the functions, storage and messaging tests: a real HTTP server on a free
// loopback port around a list of handlers, and the store and token checks the tests run on.
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import type { TokenSource } from '../../client/types.js';
import { createAuthService, type AuthService } from '../auth/index.js';
import { loadSettings } from '../settings.js';
import { openStore } from '../store/index.js';
import type { Store } from '../store/types.js';
import type { HttpHandler } from '../types.js';
import { sendJson } from '../http_json.js';

export interface TestServer { url: string; close(): Promise<void> }

export async function serve(handlers: HttpHandler[]): Promise<TestServer> {
  const server = http.createServer(async (req, res) => {
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    try {
      for (const h of handlers) if (await h(req, res, url)) return;
      sendJson(res, 404, { error: { code: 'not-found', message: 'No route' } });
    } catch (e) {
      if (!res.headersSent) sendJson(res, 500, { error: { code: 'internal', message: String(e) } });
    }
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    close: () => new Promise<void>((resolve) => { server.closeAllConnections(); server.close(() => resolve()); }),
  };
}

/** The real store (SQLite in memory) and sign-in service; tokens are minted for any uid. */
export interface TestCloud {
  store: Store;
  verifier: AuthService;
  /** A fresh ID token of `uid`. */
  token(uid: string): Promise<string>;
  /** A token source signed in as `uid` (null: signed out). */
  tokensFor(uid: string | null): TokenSource;
}

export async function openTestCloud(): Promise<TestCloud> {
  const store = await openStore({ engine: 'sqlite', file: ':memory:' });
  const verifier = await createAuthService({ store, settings: loadSettings({}), keysDir: null });
  const token = (uid: string) => verifier.mintIdToken(uid);
  return {
    store,
    verifier,
    token,
    tokensFor: (uid) => ({ getIdToken: async () => (uid ? token(uid) : null), onIdTokenChanged: () => () => {} }),
  };
}
