// Runs the whole system on one port: the built app, sign-in, functions, storage and the
// database socket. `npm start` builds the app and then runs this file.
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { createCloudServer, keysDir, loadSettings, randomSecret, resolveSecret, type CloudServer, type CloudServerOptions } from '../cloud/server/public.js';
import { ensureDefaultConfig } from './config_defaults.js';
import { backend } from './index.js';
import { createTelemetryHandler, startTelemetrySweep, telemetrySettingsFromEnv } from './telemetry.js';
import { createProxyHandler } from './proxy/index.js';

export const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

/** The cloud server with this backend, the app's telemetry routes and the built app; writes the default config documents when absent. */
export async function startBackendServer(opts: Omit<CloudServerOptions, 'backend'>): Promise<CloudServer> {
  let server: CloudServer | null = null;
  const telemetrySettings = telemetrySettingsFromEnv();
  const telemetry = createTelemetryHandler({
    store: () => {
      if (!server) throw new Error('server not started');
      return server.store;
    },
    trustProxy: opts.settings.trustProxy === true,
    limits: telemetrySettings,
  });
  const storeOf = () => {
    if (!server) throw new Error('server not started');
    return server.store;
  };
  // Map services (routing, geocoding, place search, tiles) fetched for the app on its own origin,
  // for signed-in users: the map session is opened with an ID token the sign-in service checks.
  const proxy = createProxyHandler({
    settings: opts.settings,
    store: storeOf,
    verifier: () => {
      if (!server) throw new Error('server not started');
      return opts.verifier ?? server.auth;
    },
    sessionSecret: resolveSecret({
      name: 'PROXY_SESSION_SECRET', value: opts.settings.proxySessionSecret, production: opts.settings.production,
      dir: opts.keysDir === undefined ? keysDir(opts.settings) : opts.keysDir, file: 'proxy-session-secret', generate: () => randomSecret(32),
    }),
  });
  server = await createCloudServer({ indexes: path.join(repoRoot, 'backend', 'indexes.json'), ...opts, backend, extraHandlers: [telemetry, proxy, ...(opts.extraHandlers ?? [])] });
  try {
    await ensureDefaultConfig(server.store);
  } catch (e) {
    await server.close();
    throw e;
  }
  // Telemetry records older than the retention period are removed hourly.
  const sweep = startTelemetrySweep({ store: server.store, retentionDays: telemetrySettings.retentionDays });
  const close = server.close.bind(server);
  server.close = async () => {
    sweep.stop();
    await close();
  };
  return server;
}

async function main(): Promise<void> {
  const settings = loadSettings();
  const server = await startBackendServer({ settings, staticDir: path.join(repoRoot, 'dist') });
  console.log(`Rodavia is running at ${server.url}`);
  let stopping = false;
  const stop = (signal: string) => {
    if (stopping) return;
    stopping = true;
    console.log(`${signal}: stopping`);
    server.close().then(() => process.exit(0), (e) => {
      console.error(e);
      process.exit(1);
    });
  };
  process.on('SIGINT', () => stop('SIGINT'));
  process.on('SIGTERM', () => stop('SIGTERM'));
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  main().catch((e: unknown) => {
    console.error('Could not start:', e instanceof Error ? e.message : e);
    process.exit(1);
  });
}
