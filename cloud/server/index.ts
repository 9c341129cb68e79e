// The cloud server: HTTP routes (sign-in, functions, storage, messaging, health, the app's files)
// and the database socket on one port.
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { DB_SOCKET_PATH } from '../common/protocol.js';
import { createAuthService, type AuthService } from './auth/index.js';
import { serverDatabase, type ServerDatabase } from './db/index.js';
import { createFunctionsHandler } from './functions/index.js';
import { composeHandlers, healthHandler, socketPathHandler } from './http.js';
import type { Settings } from './settings.js';
import { createSocketServer, type SocketServer } from './socket/server.js';
import { createStaticHandler } from './static.js';
import { createStorageService } from './storage/index.js';
import { openStoreFromSettings } from './store/from_settings.js';
import { startTriggers } from './store/index.js';
import type { Store } from './store/types.js';
import { createMessaging, type MessagingService } from './messaging/index.js';
import { checkSchedules, createScheduler, type Scheduler } from './schedules/index.js';
import type { AuthVerifier, BackendDefinition, HttpHandler, ServerContext } from './types.js';

export interface CloudServerOptions {
  settings: Settings;
  /** The document store; by default the SQLite file under DATA_DIR (closed again by close()). */
  store?: Store;
  backend: BackendDefinition;
  /** The built app's folder, served as static files. */
  staticDir?: string;
  /** The file of staticDir answered for the app's own page addresses (e.g. the app's HTML page); without it, none are. */
  appPage?: string;
  /** Address prefixes of the backend's own routes, never answered with the app's page. */
  reservedPrefixes?: string[];
  /** Handlers asked before the app's files. */
  extraHandlers?: HttpHandler[];
  /** Address to listen on (default: all interfaces). */
  host?: string;
  /** Where generated secrets go; null keeps them in memory (tests). Default DATA_DIR/keys. */
  keysDir?: string | null;
  /** Folder for stored files and push keys; null keeps them in memory (tests). Default DATA_DIR. */
  dataDir?: string | null;
  /** Checks ID tokens in place of the sign-in service (tests only). */
  verifier?: AuthVerifier;
  /** Index file for the default store (the backend's). */
  indexes?: string;
  /** Name of the default store: its SQLite file DATA_DIR/<name>.sqlite, its PostgreSQL schema (store/from_settings.ts). */
  storeName?: string;
  /** Which Web Push endpoints may be called (default: https only). */
  allowPushEndpoint?: (url: URL) => boolean;
  /** The clock of server code (ctx.now) and of the schedules; tests pass a fake one. */
  now?: () => number;
  /** How often the schedules are looked at (ms, default 1000). */
  scheduleTickMs?: number;
}

export interface CloudServer {
  url: string;
  port: number;
  store: Store;
  auth: AuthService;
  messaging: MessagingService;
  ctx: ServerContext;
  /** The database of server code (also ctx.db). */
  db: ServerDatabase;
  /** The backend's schedules; tick() looks at them at once (tests with a fake clock). */
  schedules: Scheduler;
  sockets: SocketServer;
  http: http.Server;
  close(): Promise<void>;
}

/** Whether a path lies under a route's prefix: the path itself, or below it ("/a" holds "/a/b", not "/ab"). */
function underPrefix(pathname: string, prefix: string): boolean {
  return pathname === prefix || pathname.startsWith(prefix.endsWith('/') ? prefix : `${prefix}/`);
}

export async function createCloudServer(opts: CloudServerOptions): Promise<CloudServer> {
  const { settings, backend } = opts;
  // A malformed schedule stops the start before anything is opened.
  checkSchedules(backend.schedules ?? []);
  const ownStore = !opts.store;
  const store = opts.store ?? (await openStoreFromSettings(settings, {
    ...(opts.indexes !== undefined ? { indexes: opts.indexes } : {}),
    ...(opts.storeName !== undefined ? { storeName: opts.storeName } : {}),
  }));
  const dataDir = opts.dataDir === undefined ? settings.dataDir : opts.dataDir;
  const auth = await createAuthService({ store, settings, ...(opts.keysDir !== undefined ? { keysDir: opts.keysDir } : {}) });
  const verifier: AuthVerifier = opts.verifier ?? auth;
  const messaging = createMessaging({
    store, settings, dataDir, verifier,
    ...(opts.allowPushEndpoint ? { allowEndpoint: opts.allowPushEndpoint } : {}),
  });
  const sockets = createSocketServer({
    store, rules: backend.rules, verifier, pushTokens: messaging.socketDevices, trustProxy: settings.trustProxy === true,
    ...(settings.socketMaxPerAddress !== undefined ? { maxPerAddress: settings.socketMaxPerAddress } : {}),
    ...(settings.socketMaxUnsentBytes !== undefined ? { maxUnsentBytes: settings.socketMaxUnsentBytes } : {}),
    ...(settings.outputBudgetBytes !== undefined ? { outputBudgetBytes: settings.outputBudgetBytes } : {}),
    ...(settings.maxAnswerBytes !== undefined ? { maxAnswerBytes: settings.maxAnswerBytes } : {}),
    ...(settings.listDecisionsKept !== undefined ? { listDecisionsKept: settings.listDecisionsKept } : {}),
  });
  const now = opts.now ?? (() => Date.now());
  const db = serverDatabase(store);
  const storage = createStorageService({ store, verifier, ...(backend.storageRules ? { rules: backend.storageRules } : {}), settings, dataDir });
  const ctx: ServerContext = {
    db, store, messaging, now, storage: { deleteObject: storage.deleteObject, objectsOwnedBy: storage.objectsOwnedBy }, accounts: auth.accounts,
  };
  const schedules = createScheduler(db, backend.schedules ?? [], ctx, {
    now, ...(opts.scheduleTickMs !== undefined ? { tickMs: opts.scheduleTickMs } : {}),
  });
  let serving = false;
  const routes = backend.routes ?? [];
  const handlers: HttpHandler[] = [
    healthHandler(() => serving),
    socketPathHandler(DB_SOCKET_PATH),
    auth.handler,
    createFunctionsHandler({ registry: backend.functions ?? {}, verifier, ctx }),
    storage.handler,
    messaging.handler,
    ...routes.map((r): HttpHandler => (req, res, url) => (underPrefix(url.pathname, r.prefix) ? r.handler(req, res, url, ctx) : Promise.resolve(false))),
    ...(opts.extraHandlers ?? []),
    ...(opts.staticDir ? [createStaticHandler(opts.staticDir, {
      ...(opts.appPage !== undefined ? { pageFile: opts.appPage } : {}),
      reservedPrefixes: [...(opts.reservedPrefixes ?? []), ...routes.map((r) => r.prefix)],
    })] : []),
  ];
  const server = http.createServer(composeHandlers(handlers));
  server.on('upgrade', (req, socket, head) => {
    if (!sockets.handleUpgrade(req, socket, head)) socket.destroy();
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(settings.port, opts.host, () => { server.off('error', reject); resolve(); });
  });
  const stopTriggers = backend.triggers && backend.triggers.length > 0 ? startTriggers(store, backend.triggers, ctx, {
    ...(settings.triggerMaxAttempts !== undefined ? { maxAttempts: settings.triggerMaxAttempts } : {}),
  }) : async () => {};
  schedules.start();
  serving = true;
  const { port } = server.address() as AddressInfo;
  const host = opts.host && opts.host !== '0.0.0.0' && opts.host !== '::' ? opts.host : 'localhost';
  const url = `http://${host.includes(':') ? `[${host}]` : host}:${port}`;
  let closing: Promise<void> | null = null;
  return {
    url, port, store, auth, messaging, ctx, db, schedules, sockets, http: server,
    close() {
      closing ??= (async () => {
        serving = false;
        await stopTriggers();
        await schedules.stop();
        await sockets.close();
        server.closeAllConnections();
        await new Promise<void>((r) => server.close(() => r()));
        if (ownStore) await store.close();
      })();
      return closing;
    },
  };
}
