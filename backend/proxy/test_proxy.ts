// For tests of the app's map-service clients: the map proxy alone on loopback, with the real
// sign-in service checking the ID tokens its sessions are opened with, and limits high enough
// that only a test that sets its own meets them.
import { createAuthService, loadSettings, openStore } from '../../cloud/server/public.js';
import { createProxyHandler, type ProxyOptions } from './index.js';
import { serveOnLoopback } from './loopback_upstreams.js';

export interface TestProxy {
  /** Base address; the proxy is under `${url}/proxy`. */
  url: string;
  /** An ID token of a signed-in account. */
  token(uid: string): Promise<string>;
  close(): Promise<void>;
}

const HIGH_LIMITS = { userPerMinute: 10_000, userTilesPerMinute: 10_000, geocoderPerSecond: 10_000, placesPerSecond: 10_000, routePerSecond: 10_000, tilesPerSecond: 10_000 };

export async function serveTestProxy(opts: Omit<ProxyOptions, 'store' | 'verifier' | 'sessionSecret'>): Promise<TestProxy> {
  const store = await openStore({ engine: 'sqlite', file: ':memory:' });
  const auth = await createAuthService({ store, settings: loadSettings({}), keysDir: null });
  const server = await serveOnLoopback(createProxyHandler({
    ...opts,
    store,
    verifier: auth,
    sessionSecret: 'map-session-secret-of-the-tests',
    limits: { ...HIGH_LIMITS, ...opts.limits },
  }));
  return {
    url: server.url,
    token: (uid) => auth.mintIdToken(uid),
    async close() {
      await server.close();
      await store.close();
    },
  };
}
