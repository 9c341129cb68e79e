// Two backend processes of one deployment over one PostgreSQL schema for the tests of several
// processes (imported by tests only): started around a describe block's tests, with people
// signed in by phone and a store open on their schema. The processes themselves are
// backend/functions/fixtures/backend_processes.ts's.
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll } from 'vitest';
import { Auth, MemoryKeyValueStore } from '../../cloud/client/index.js';
import { openStore, type Store, type Write } from '../../cloud/server/public.js';
import { BackendProcess, deploymentEnv, dropSchema } from '../functions/fixtures/backend_processes.js';
import { APP_INDEX_FILE } from '../store_options.js';

/** The tests of several processes run on PostgreSQL only (CLOUD_TEST_ENGINE=postgres). */
export const onPostgres = process.env.CLOUD_TEST_ENGINE === 'postgres';

/** A person who signs in by phone with a test code. */
export interface TestPhone { phone: string; code: string }

export interface TwoProcessesOptions {
  /** The schema's prefix and the data folder's name. */
  name: string;
  /** The people signed in (on process A) before the tests, in order. */
  people: readonly TestPhone[];
  /** Settings of the deployment beyond the shared ones (read when the processes start). */
  env?: () => NodeJS.ProcessEnv;
  /** The writes committed once the store is open, given the people's uids. */
  seed?: (uids: string[]) => Write[];
}

export interface TwoProcesses {
  /** Processes A and B (started before the tests). */
  readonly procs: BackendProcess[];
  /** The deployment's store, opened on the same schema. */
  readonly store: Store;
  /** Each person's sign-in and uid, in the order of `people`. */
  readonly auths: Auth[];
  readonly uids: string[];
}

/**
 * Two backend processes of one deployment over one PostgreSQL schema, started before the tests of
 * the describe block that calls this (with the people signed in and the store seeded) and stopped,
 * with the schema and the data folder removed, after them.
 */
export function twoProcesses(opts: TwoProcessesOptions): TwoProcesses {
  const databaseUrl = process.env.DATABASE_URL;
  const schema = `${opts.name}_${randomBytes(5).toString('hex')}`;
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), `${opts.name}-mp-`));
  const procs: BackendProcess[] = [];
  const auths: Auth[] = [];
  const uids: string[] = [];
  let store: Store | undefined;

  beforeAll(async () => {
    if (!databaseUrl) throw new Error('CLOUD_TEST_ENGINE=postgres needs DATABASE_URL (npm test starts a throwaway server)');
    const env = { ...deploymentEnv(databaseUrl, schema, dataDir, opts.people.map((p) => `${p.phone}=${p.code}`)), ...opts.env?.() };
    procs.push(new BackendProcess('A', env), new BackendProcess('B', env));
    await Promise.all(procs.map((p) => p.start()));
    for (const who of opts.people) {
      const auth = new Auth(procs[0]!.url, new MemoryKeyValueStore());
      auths.push(auth);
      uids.push((await auth.confirmPhoneCode(await auth.startPhoneSignIn(who.phone), who.code)).user.uid);
    }
    store = await openStore({ engine: 'postgres', url: databaseUrl, schema, indexes: APP_INDEX_FILE, poolSize: 2 });
    if (opts.seed) await store.commit(opts.seed(uids));
  }, 60_000);

  afterAll(async () => {
    for (const a of auths) a.close();
    await Promise.all(procs.map((p) => p.stop()));
    await store?.close();
    if (databaseUrl) await dropSchema(databaseUrl, schema);
    fs.rmSync(dataDir, { recursive: true, force: true });
  });

  return {
    procs, auths, uids,
    get store() {
      if (store === undefined) throw new Error('the store opens with the tests');
      return store;
    },
  };
}
