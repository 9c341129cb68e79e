// Runs the whole system on one port: the built app, sign-in, functions, storage and the
// database socket. `npm start` builds the app and then runs this file.
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { createCloudServer, loadSettings, type CloudServer, type CloudServerOptions } from '../cloud/server/public.js';
import { ensureDefaultConfig } from './config_defaults.js';
import { makeBackend } from './index.js';
import { startGatewayStandIn, type GatewayStandIn } from './payments/gateway_standin.js';
import { paymentsOf, type Payments } from './payments/index.js';
import { APP_STORE } from './store_options.js';
import { createTelemetryHandler, TELEMETRY_PREFIX, telemetryRetentionSchedule, telemetrySettingsFromEnv } from './telemetry.js';
import { createProxyHandler } from './proxy/index.js';
import { createFollowPageHandler, FOLLOW_PREFIX } from './follow_page.js';
import { appLinksFromEnv, writeAppLinksConfig } from './app_links.js';
import { followPagePerAddressPerHour, liveShareStaleMinutes, safetyLinksFromEnv, writeSafetyLinksConfig } from './safety_settings.js';
import { PROXY_PREFIX } from './proxy/params.js';
import { gatewayKeysMissing, loadMapSettings, loadPaymentSettings, proxySessionSecret, resolvePaymentConfig, type MapSettings } from './settings.js';
import { WOMPI_WEBHOOK_PATH } from '../contract/reloads.js';

export const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

/** The built app's page (the build writes it into dist/), answered for the app's page addresses. */
export const APP_PAGE = 'index.html';
/** The backend's own routes: never answered with the app's page. */
const BACKEND_PREFIXES = [PROXY_PREFIX, TELEMETRY_PREFIX, FOLLOW_PREFIX];

/**
 * The cloud server with this backend, the app's telemetry routes and the built app; writes the
 * default config documents when absent. `mapSettings` default to the built-in ones (npm start
 * reads them from the environment); `payments` to the environment's gateway settings, with the
 * secrets they lack made up in memory (npm start resolves them at start, see main).
 */
export async function startBackendServer(opts: Omit<CloudServerOptions, 'backend'> & { mapSettings?: MapSettings; payments?: Payments }): Promise<CloudServer> {
  const { mapSettings = loadMapSettings({}), payments, ...serverOpts } = opts;
  const backend = makeBackend(payments ? { payments } : {});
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
  // The live-location follow page, open without sign-in (backend/follow_page.ts).
  const follow = createFollowPageHandler({
    store: storeOf, mapSettings, trustProxy: opts.settings.trustProxy === true,
    perAddressPerHour: followPagePerAddressPerHour(), staleMinutes: liveShareStaleMinutes(),
  });
  const safetyLinks = safetyLinksFromEnv();
  const appLinks = appLinksFromEnv();
  server = await createCloudServer({
    ...APP_STORE, appPage: APP_PAGE, reservedPrefixes: BACKEND_PREFIXES,
    ...serverOpts,
    // Telemetry records older than the retention period are removed by an hourly job.
    backend: { ...backend, schedules: [...(backend.schedules ?? []), telemetryRetentionSchedule(telemetrySettings.retentionDays)] },
    extraHandlers: [telemetry, proxy, follow, ...(opts.extraHandlers ?? [])],
  });
  try {
    await ensureDefaultConfig(server.store);
    await writeSafetyLinksConfig(server.store, safetyLinks);
    await writeAppLinksConfig(server.store, appLinks);
  } catch (e) {
    await server.close();
    throw e;
  }
  return server;
}

/**
 * The gateway's settings with their secrets (production refuses to start without them). Outside
 * production without gateway keys, a stand-in of the gateway on loopback takes the payments,
 * with the generated keys; it sends its events to this server's route.
 */
async function startPayments(settings: ReturnType<typeof loadSettings>): Promise<{ payments: Payments; standIn: GatewayStandIn | null }> {
  const raw = loadPaymentSettings();
  const config = resolvePaymentConfig(raw, settings);
  if (settings.production || !gatewayKeysMissing(raw)) return { payments: paymentsOf(config, { trustProxy: settings.trustProxy === true }), standIn: null };
  const standIn = await startGatewayStandIn(config);
  const payments = paymentsOf({ ...config, apiUrl: standIn.apiUrl, checkoutUrl: standIn.checkoutUrl }, { trustProxy: settings.trustProxy === true });
  return { payments, standIn };
}

async function main(): Promise<void> {
  const settings = loadSettings();
  const { payments, standIn } = await startPayments(settings);
  const server = await startBackendServer({ settings, mapSettings: loadMapSettings(), payments, staticDir: path.join(repoRoot, 'dist') });
  if (standIn) {
    standIn.eventsUrl = `http://127.0.0.1:${server.port}${WOMPI_WEBHOOK_PATH}`;
    console.log(`No WOMPI keys set: payments go to the gateway stand-in at ${standIn.checkoutUrl} (development only)`);
  }
  console.log(`Rodavia is running at ${server.url}`);
  let stopping = false;
  const stop = (signal: string) => {
    if (stopping) return;
    stopping = true;
    console.log(`${signal}: stopping`);
    Promise.all([server.close(), standIn?.close()]).then(() => process.exit(0), (e) => {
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
