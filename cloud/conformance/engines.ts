// Where the store conformance suite gets its store: CLOUD_TEST_ENGINE picks the engine
// ('sqlite', the default, in memory; 'postgres'). Every store.*.test.ts file opens its stores here,
// so that the same tests run on each engine.
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { openStore, type IndexConfig, type IndexDefinition } from '../server/store/index.js';
import type { Store } from '../server/store/types.js';

export interface ConformanceStoreOptions {
  /** Composite indexes and field overrides, or an index file's path (default: the suite's own indexes.json). */
  indexes?: IndexDefinition[] | IndexConfig | string;
}

/**
 * The indexes the suite's own queries need, read from a file as a server reads its index file, so
 * that each engine opens its stores from one.
 */
const SUITE_INDEX_FILE = fileURLToPath(new URL('./indexes.json', import.meta.url));

export function conformanceEngine(): 'sqlite' | 'postgres' {
  const e = process.env.CLOUD_TEST_ENGINE ?? 'sqlite';
  if (e !== 'sqlite' && e !== 'postgres') throw new Error(`CLOUD_TEST_ENGINE=${e}: expected "sqlite" or "postgres"`);
  return e;
}

export async function openConformanceStore(opts: ConformanceStoreOptions = {}): Promise<Store> {
  const indexes = opts.indexes ?? SUITE_INDEX_FILE;
  if (conformanceEngine() === 'postgres') return openPostgresConformanceStore(indexes);
  return openStore({ engine: 'sqlite', file: ':memory:', indexes });
}

/**
 * A fresh, empty PostgreSQL store (its own schema, dropped on close).
 * pg: DATABASE_URL names the server (`npm test` starts a throwaway one).
 */
async function openPostgresConformanceStore(indexes: IndexDefinition[] | IndexConfig | string): Promise<Store> {
  const url = process.env.DATABASE_URL;
  if (!url) throw new Error('CLOUD_TEST_ENGINE=postgres needs DATABASE_URL (npm test starts a throwaway PostgreSQL)');
  const schema = `t_${randomBytes(8).toString('hex')}`;
  // Small pools: many test files run at once against one server.
  return openStore({ engine: 'postgres', url, schema, indexes, dropOnClose: true, poolSize: 2 });
}

/** A store that can be closed and opened again on the same data: a server restart. */
export interface ReopenableStore {
  /** Opens the store (again); the caller closes each one it opened. */
  open(): Promise<Store>;
  /** Removes the data once every opened store is closed. */
  dispose(): Promise<void>;
}

/** SQLite: a file in a fresh folder; PostgreSQL: a schema of its own. */
export function reopenableConformanceStore(opts: ConformanceStoreOptions = {}): ReopenableStore {
  const indexes = opts.indexes ?? SUITE_INDEX_FILE;
  if (conformanceEngine() === 'postgres') {
    const url = process.env.DATABASE_URL;
    if (!url) throw new Error('CLOUD_TEST_ENGINE=postgres needs DATABASE_URL (npm test starts a throwaway PostgreSQL)');
    const schema = `t_${randomBytes(8).toString('hex')}`;
    return {
      open: () => openStore({ engine: 'postgres', url, schema, indexes, poolSize: 2 }),
      async dispose() {
        const last = await openStore({ engine: 'postgres', url, schema, indexes, poolSize: 1, dropOnClose: true });
        await last.close();
      },
    };
  }
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'cloud-store-'));
  return {
    open: () => openStore({ engine: 'sqlite', file: path.join(dir, 'store.sqlite'), indexes }),
    async dispose() { fs.rmSync(dir, { recursive: true, force: true }); },
  };
}
