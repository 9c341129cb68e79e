// The harness the access-rules tests share (imported by tests only): one test environment over
// the app's rules and indexes for the file, seeded once, with clients acting as one user or as
// nobody that are closed after each test (or after the file), and the environment cleaned up at
// the end. Call it at the top level of a test file: it registers the hooks.
import { afterAll, afterEach, beforeAll } from 'vitest';
import type { FunctionRegistry, Rules, StorageRules, TriggerDef, Write } from '../../cloud/server/public.js';
import { createTestEnvironment, type TestContext, type TestEnvironment } from '../../cloud/testing/index.js';
import { APP_INDEX_FILE } from '../store_options.js';
import { rules as appRules } from '../rules/index.js';

export interface RulesHarnessOptions {
  /** The writes committed once before the file's tests (read when the file starts). */
  seed?: () => Write[];
  /** The access rules (default: the app's). */
  rules?: Rules;
  storageRules?: StorageRules;
  functions?: FunctionRegistry;
  triggers?: TriggerDef[];
  /** Users who act as supervisors when a test gives them no claims of their own. */
  supervisorUids?: readonly string[];
  /** When the clients of a test are closed: after each test (default) or after the whole file. */
  close?: 'afterEach' | 'afterAll';
}

export interface RulesHarness {
  /** The file's environment (set once the file's tests start). */
  readonly env: TestEnvironment;
  /** A client acting as `uid` (signed out for null), closed by the harness. */
  as(uid: string | null, claims?: Record<string, unknown>): TestContext;
  /** A signed-out client, closed by the harness. */
  signedOut(): TestContext;
}

/** What a request came to: 'ok', or the code it was refused with. */
export const outcome = (p: Promise<unknown>): Promise<string> => p.then(() => 'ok', (e: { code: string }) => e.code);

/** What a refused request rejects with (for `rejects.toMatchObject`). */
export const denied = { code: 'permission-denied' };

export function rulesHarness(opts: RulesHarnessOptions = {}): RulesHarness {
  let env: TestEnvironment | undefined;
  const contexts: TestContext[] = [];
  const supervisors = new Set(opts.supervisorUids ?? []);
  const keep = (c: TestContext) => { contexts.push(c); return c; };
  const h: RulesHarness = {
    get env() {
      if (env === undefined) throw new Error('the test environment starts with the file\'s tests');
      return env;
    },
    as(uid, claims) {
      if (uid === null) return h.signedOut();
      return keep(h.env.authenticatedContext(uid, claims ?? (supervisors.has(uid) ? { supervisor: true } : undefined)));
    },
    signedOut: () => keep(h.env.unauthenticatedContext()),
  };
  beforeAll(async () => {
    env = await createTestEnvironment({
      rules: opts.rules ?? appRules, indexes: APP_INDEX_FILE,
      ...(opts.storageRules ? { storageRules: opts.storageRules } : {}),
      ...(opts.functions ? { functions: opts.functions } : {}),
      ...(opts.triggers ? { triggers: opts.triggers } : {}),
    });
    if (opts.seed) await env.store.commit(opts.seed());
  });
  const closeAll = () => { contexts.splice(0).forEach((c) => c.close()); };
  if ((opts.close ?? 'afterEach') === 'afterEach') afterEach(closeAll);
  afterAll(async () => {
    closeAll();
    await env?.cleanup();
  });
  return h;
}
