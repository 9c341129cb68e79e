// For the route tests only (never imported by the app): a loopback routing server, the real map
// proxy in front of it keeping no routes (so that every route a home asks for is seen upstream),
// and the real rules on an in-process server with a cloud client.
import { startLoopbackUpstream, type LoopbackUpstream } from '../../backend/proxy/loopback_upstreams.js';
import { serveTestProxy, type TestProxy } from '../../backend/proxy/test_proxy.js';
import { rules } from '../../backend/rules/index.js';
import { createCloud, type Cloud } from '../../cloud/client/index.js';
import { createTestEnvironment, type TestEnvironment } from '../../cloud/testing/index.js';

export interface RouteBackend {
  upstream: LoopbackUpstream;
  proxy: TestProxy;
  env: TestEnvironment;
  cloud: Cloud;
  close(): Promise<void>;
}

export async function startRouteBackend(): Promise<RouteBackend> {
  const upstream = await startLoopbackUpstream();
  const proxy = await serveTestProxy({ settings: { osrmBaseUrl: `${upstream.url}/osrm`, upstreamTimeoutMs: 2000 }, caches: { route: { maxEntries: 0 } } });
  const env = await createTestEnvironment({ rules });
  const cloud = createCloud({ url: env.url });
  return {
    upstream, proxy, env, cloud,
    async close() {
      cloud.db.close();
      cloud.auth.close();
      await env.cleanup();
      await proxy.close();
      await upstream.close();
    },
  };
}
