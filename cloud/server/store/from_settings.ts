// The one way the server and the supervisor tool open the store: PostgreSQL when DATABASE_URL is
// set (every process of a deployment shares it), else the SQLite file under DATA_DIR.
import { sqliteFile, type Settings } from '../settings.js';
import { openStore, type IndexDefinition } from './index.js';
import type { GenericStore } from './store.js';
import type { Store } from './types.js';

export interface StoreFromSettingsOptions {
  /** Composite index definitions, or the path of the index file (backend/indexes.json). */
  indexes?: IndexDefinition[] | string;
  /** PostgreSQL schema of the store (default "rodavia"). */
  schema?: string;
}

/** Which engine the settings pick, and where, for start-up messages (no password in it). */
export function describeStoreLocation(settings: Pick<Settings, 'databaseUrl' | 'dataDir'>): string {
  if (settings.databaseUrl) {
    try {
      const u = new URL(settings.databaseUrl);
      return `PostgreSQL at ${u.hostname}${u.port ? ':' + u.port : ''}${u.pathname}`;
    } catch {
      return 'PostgreSQL';
    }
  }
  return `SQLite file ${sqliteFile(settings)}`;
}

export async function openStoreFromSettings(
  settings: Pick<Settings, 'databaseUrl' | 'dataDir' | 'commitIdRetentionMs' | 'commitIdKeep'>,
  opts: StoreFromSettingsOptions = {},
): Promise<Store & GenericStore> {
  const indexes = opts.indexes;
  const common = {
    ...(indexes !== undefined ? { indexes } : {}),
    ...(settings.commitIdRetentionMs !== undefined ? { commitIdRetentionMs: settings.commitIdRetentionMs } : {}),
    ...(settings.commitIdKeep !== undefined ? { keepCommitIds: settings.commitIdKeep } : {}),
  };
  if (settings.databaseUrl) {
    const schema = opts.schema;
    return openStore({ engine: 'postgres', url: settings.databaseUrl, ...(schema ? { schema } : {}), ...common });
  }
  return openStore({ engine: 'sqlite', file: sqliteFile(settings), ...common });
}
