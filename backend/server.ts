// Runs the whole system on one port: the built app, sign-in, functions, storage and the
// database socket. `npm start` builds the app and then runs this file.
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { createCloudServer, loadSettings, type CloudServer, type CloudServerOptions } from '../cloud/server/public.js';
import { ensureDefaultConfig } from './config_defaults.js';
import { backend } from './index.js';
import { APP_STORE } from './store_options.js';
import { createTelemetryHandler, TELEMETRY_PREFIX, telemetryRetentionSchedule, telemetrySettingsFromEnv } from './telemetry.js';
import { createProxyHandler } from './proxy/index.js';
import { PROXY_PREFIX } from './proxy/params.js';
import { loadMapSettings, proxySessionSecret, type MapSettings } from './settings.js';

export const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

/** The built app's page (the build writes it into dist/), answered for the app's page addresses. */
export const APP_PAGE = 'index.html';
/** The backend's own routes: never answered with the app's page. */
const BACKEND_PREFIXES = [PROXY_PREFIX, TELEMETRY_PREFIX];

/**
 * The cloud server with this backend, the app's telemetry routes and the built app; writes the
 * default config documents when absent. `mapSettings` default to the built-in ones (npm start
 * reads them from the environment).
 */
export async function startBackendServer(opts: Omit<CloudServerOptions, 'backend'> & { mapSettings?: MapSettings }): Promise<CloudServer> {
  const { mapSettings = loadMapSettings({}), ...serverOpts } = opts;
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
    settings: { ...mapSettings, trustProxy: opts.settings.trustProxy },
    store: storeOf,
    verifier: () => {
      if (!server) throw new Error('server not started');
      return opts.verifier ?? server.auth;
    },
    sessionSecret: proxySessionSecret(mapSettings, opts.settings, opts.keysDir),
  });
  server = await createCloudServer({
    ...APP_STORE, appPage: APP_PAGE, reservedPrefixes: BACKEND_PREFIXES,
    ...serverOpts,
    // Telemetry records older than the retention period are removed by an hourly job.
    backend: { ...backend, schedules: [...(backend.schedules ?? []), telemetryRetentionSchedule(telemetrySettings.retentionDays)] },
    extraHandlers: [telemetry, proxy, ...(opts.extraHandlers ?? [])],
  });
  try {
    await ensureDefaultConfig(server.store);
  } catch (e) {
    await server.close();
    throw e;
  }
  return server;
}

async function main(): Promise<void> {
  const settings = loadSettings();
  const server = await startBackendServer({ settings, mapSettings: loadMapSettings(), staticDir: path.join(repoRoot, 'dist') });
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
