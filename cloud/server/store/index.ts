// The document store: openStore picks the engine and gives the generic store over it.
import { CloudError } from '../../common/errors.js';
import { loadIndexConfig, parseFieldOverrides, parseIndexes, type IndexConfig, type IndexDefinition } from './indexes.js';
import { SqliteEngine } from './sqlite.js';
import { GenericStore, type GenericStoreOptions } from './store.js';
import type { Engine } from './engine.js';
import type { Store } from './types.js';
// pg: the PostgreSQL engine
import { openPostgresStore, type PostgresStoreOptions } from './postgres/index.js';

export type { FieldOverride, IndexConfig, IndexDefinition, IndexField } from './indexes.js';
export { loadIndexConfig, loadIndexes, parseIndexes } from './indexes.js';
export { DEFAULT_TRIGGER_MAX_ATTEMPTS, listSetAsideChanges, matchPattern, startTriggers, TRIGGER_SET_ASIDE_COLLECTION, type SetAsideChange } from './triggers.js';
export { GenericStore } from './store.js';
export type { Engine } from './engine.js';
export * from './types.js';

export interface OpenStoreOptions {
  engine: 'sqlite';
  /** SQLite file (its folder is created), or ':memory:'. */
  file: string;
  /** Composite index definitions, an index file's content, or the path of an index file. */
  indexes?: IndexDefinition[] | IndexConfig | string;
  /** How often to look for commits made by other processes on the same file (ms, default 150). */
  pollMs?: number;
  /** Window of kept commit ids: age in ms (default 24 h) and number of latest commits (default 1 000 000). */
  commitIdRetentionMs?: number;
  keepCommitIds?: number;
  /** How often a thread of its own checkpoints the log (ms, default 250; 0: the commits do it). */
  checkpointEveryMs?: number;
}

// pg: several server processes on one PostgreSQL (schema per store, default DEFAULT_SCHEMA).
export interface OpenPostgresOptions extends Omit<PostgresStoreOptions, 'indexes'> {
  engine: 'postgres';
  /** postgres://user@host:port/database */
  url: string;
  indexes?: IndexDefinition[] | IndexConfig | string;
}

export function resolveIndexes(indexes: IndexDefinition[] | IndexConfig | string | undefined): IndexConfig {
  if (indexes === undefined) return { indexes: [], fieldOverrides: [] };
  if (typeof indexes === 'string') return loadIndexConfig(indexes);
  if (Array.isArray(indexes)) return { indexes: parseIndexes(indexes), fieldOverrides: [] };
  return { indexes: parseIndexes(indexes), fieldOverrides: parseFieldOverrides(indexes) };
}

export async function openStore(opts: OpenStoreOptions | OpenPostgresOptions): Promise<Store & GenericStore> {
  // pg:
  if (opts.engine === 'postgres') {
    const { engine: _engine, url, indexes, ...rest } = opts;
    const cfg = resolveIndexes(indexes);
    const store = await openPostgresStore(url, { ...rest, indexes: cfg.indexes });
    store.catalog.setFieldOverrides(cfg.fieldOverrides ?? []);
    return store;
  }
  if (opts.engine !== 'sqlite') throw new CloudError('invalid-argument', `Unknown store engine "${String((opts as { engine?: unknown }).engine)}"`);
  const cfg = resolveIndexes(opts.indexes);
  return openStoreOnEngine(new SqliteEngine(opts.file, opts.checkpointEveryMs !== undefined ? { checkpointEveryMs: opts.checkpointEveryMs } : {}), {
    indexes: cfg.indexes,
    fieldOverrides: cfg.fieldOverrides ?? [],
    ...(opts.pollMs !== undefined ? { pollMs: opts.pollMs } : {}),
    ...(opts.commitIdRetentionMs !== undefined ? { commitIdRetentionMs: opts.commitIdRetentionMs } : {}),
    ...(opts.keepCommitIds !== undefined ? { keepCommitIds: opts.keepCommitIds } : {}),
  });
}

/** The generic store over any engine (the PostgreSQL engine plugs in here). */
export function openStoreOnEngine(engine: Engine, opts: GenericStoreOptions = {}): Promise<GenericStore> {
  return GenericStore.open(engine, opts);
}

export type { Store };
