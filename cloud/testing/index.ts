// The test environment: the real cloud server in-process on a free loopback port, with an
// in-memory store, and clients that act as any user without signing in.
import { randomId } from '../common/paths.js';
import { Database } from '../client/db/database.js';
import { Functions } from '../client/functions.js';
import { Storage } from '../client/storage.js';
import type { TokenSource } from '../client/types.js';
import { createCloudServer, type CloudServer } from '../server/index.js';
import type { Rules } from '../server/rules.js';
import type { Settings } from '../server/settings.js';
import type { Store } from '../server/store/types.js';
import type { BackendRoute, FunctionRegistry, StorageRules, TriggerDef } from '../server/types.js';
import { openStore, resolveIndexes, type IndexConfig, type IndexDefinition } from '../server/store/index.js';
import { openConformanceStore } from '../conformance/engines.js';

/** Small pieces for tests of server code: a store, an HTTP server on a free port, JSON calls, a clock. */
export { call, clock, openTestStore, serve, testSettings, type Reply, type TestServer } from '../server/auth/test-helpers.js';
/** The smallest well-formed file of each kind storage accepts (jpeg(), png(), m4a(), ...), for upload tests. */
export * as sampleFiles from '../server/storage/fixtures.js';

export interface TestEnvironmentOptions {
  rules: Rules;
  functions?: FunctionRegistry;
  triggers?: TriggerDef[];
  /** The backend's own HTTP routes, served on the environment's address. */
  routes?: BackendRoute[];
  storageRules?: StorageRules;
  /** A store of the caller's (not closed by cleanup); by default a fresh in-memory one. */
  store?: Store;
  /** Settings in place of the defaults (e.g. smaller limits). */
  settings?: Partial<Settings>;
  /** Composite indexes of the default store: definitions, an index file's content or its path (default: none). */
  indexes?: IndexDefinition[] | IndexConfig | string;
}

/** A client acting as one user (or as nobody). */
export interface TestContext {
  /** The user the context acts as; null when signed out. */
  readonly uid: string | null;
  db: Database;
  functions: Functions;
  storage: Storage;
  /** The context's token source (what the sign-in client would be). */
  tokens: TokenSource;
  /** Acts as another user (or signs out with null) from now on: listeners are checked again. */
  switchUser(uid: string | null, claims?: Record<string, unknown>): Promise<void>;
  close(): void;
}

export interface TestEnvironment {
  url: string;
  store: Store;
  server: CloudServer;
  authenticatedContext(uid: string, claims?: Record<string, unknown>): TestContext;
  unauthenticatedContext(): TestContext;
  /** Runs `fn` with a context that the access rules let do anything (e.g. to seed data). */
  withRulesDisabled<T>(fn: (ctx: TestContext) => Promise<T> | T): Promise<T>;
  cleanup(): Promise<void>;
}

/** In-memory SQLite, or the engine named by CLOUD_TEST_ENGINE (the conformance suite's choice). */
async function openTestStore(indexes: IndexDefinition[] | IndexConfig | string | undefined): Promise<Store> {
  const config = resolveIndexes(indexes);
  if (process.env.CLOUD_TEST_ENGINE) return openConformanceStore({ indexes: config });
  return openStore({ engine: 'sqlite', file: ':memory:', indexes: config });
}

class SwitchableTokens implements TokenSource {
  private cbs = new Set<() => void>();
  private token: Promise<string | null> | null = null;
  constructor(private mint: (uid: string, claims?: Record<string, unknown>) => Promise<string>, public uid: string | null, private claims?: Record<string, unknown>) {}
  getIdToken(): Promise<string | null> {
    if (this.uid === null) return Promise.resolve(null);
    this.token ??= this.mint(this.uid, this.claims);
    return this.token;
  }
  onIdTokenChanged(cb: () => void): () => void {
    this.cbs.add(cb);
    return () => { this.cbs.delete(cb); };
  }
  switchTo(uid: string | null, claims?: Record<string, unknown>): void {
    this.uid = uid;
    this.claims = claims;
    this.token = null;
    for (const cb of this.cbs) cb();
  }
}

export async function createTestEnvironment(opts: TestEnvironmentOptions): Promise<TestEnvironment> {
  const store = opts.store ?? (await openTestStore(opts.indexes));
  // The identity that withRulesDisabled() uses; random, and only this environment mints tokens for it.
  const adminUid = `rules-off-${randomId()}`;
  const rules: Rules = (req) => (req.auth?.uid === adminUid ? true : opts.rules(req));
  const storageRules: StorageRules = (req) => (req.auth?.uid === adminUid ? true : opts.storageRules ? opts.storageRules(req) : false);
  const settings: Settings = { port: 0, dataDir: '/nonexistent-test-data', databaseUrl: null, authTestPhones: new Map(), production: false, ...opts.settings };
  const server = await createCloudServer({
    settings,
    store,
    backend: { rules, storageRules, functions: opts.functions ?? {}, triggers: opts.triggers ?? [], routes: opts.routes ?? [] },
    host: '127.0.0.1',
    keysDir: null,
    dataDir: null,
  });
  const url = server.url;
  const contexts = new Set<TestContext>();
  const mint = (uid: string, claims?: Record<string, unknown>) => server.auth.mintIdToken(uid, claims);

  const context = (uid: string | null, claims?: Record<string, unknown>): TestContext => {
    const tokens = new SwitchableTokens(mint, uid, claims);
    const db = new Database({ url, tokens });
    const ctx: TestContext = {
      get uid() { return tokens.uid; },
      db,
      functions: new Functions(url, tokens),
      storage: new Storage(url, tokens),
      tokens,
      async switchUser(next, nextClaims) { tokens.switchTo(next, nextClaims); },
      close() { db.close(); contexts.delete(ctx); },
    };
    contexts.add(ctx);
    return ctx;
  };

  return {
    url,
    store,
    server,
    authenticatedContext: (uid, claims) => context(uid, claims),
    unauthenticatedContext: () => context(null),
    async withRulesDisabled(fn) {
      const ctx = context(adminUid);
      try {
        return await fn(ctx);
      } finally {
        ctx.close();
      }
    },
    async cleanup() {
      for (const c of [...contexts]) c.close();
      await server.close();
      if (!opts.store) await store.close();
    },
  };
}
