// The one way the server and the supervisor tool open the store: PostgreSQL when DATABASE_URL is
// set (every process of a deployment shares it), else the SQLite file under DATA_DIR.
import { DEFAULT_STORE_NAME, sqliteFile, type Settings } from '../settings.js';
import { openStore, type IndexDefinition } from './index.js';
import type { GenericStore } from './store.js';
import type { Store } from './types.js';

export interface StoreFromSettingsOptions {
  /** Composite index definitions, or the path of an index file. */
  indexes?: IndexDefinition[] | string;
  /**
   * The store's name, the same in every process of a deployment (default DEFAULT_STORE_NAME): the
   * SQLite file DATA_DIR/<name>.sqlite; on PostgreSQL the schema, and the name the store's
   * connections and locks go by.
   */
  storeName?: string;
  /** PostgreSQL schema of the store (default: the store's name). */
  schema?: string;
}

/** Which engine the settings pick, and where, for start-up messages (no password in it). */
export function describeStoreLocation(settings: Pick<Settings, 'databaseUrl' | 'dataDir'>, storeName: string = DEFAULT_STORE_NAME): string {
  if (settings.databaseUrl) {
    try {
      const u = new URL(settings.databaseUrl);
      return `PostgreSQL at ${u.hostname}${u.port ? ':' + u.port : ''}${u.pathname}`;
    } catch {
      return 'PostgreSQL';
    }
  }
  return `SQLite file ${sqliteFile(settings, storeName)}`;
}

export async function openStoreFromSettings(
  settings: Pick<Settings, 'databaseUrl' | 'dataDir' | 'commitIdRetentionMs' | 'commitIdKeep' | 'sqliteCheckpointEveryMs'>,
  opts: StoreFromSettingsOptions = {},
): Promise<Store & GenericStore> {
  const indexes = opts.indexes;
  const name = opts.storeName ?? DEFAULT_STORE_NAME;
  const common = {
    ...(indexes !== undefined ? { indexes } : {}),
    ...(settings.commitIdRetentionMs !== undefined ? { commitIdRetentionMs: settings.commitIdRetentionMs } : {}),
    ...(settings.commitIdKeep !== undefined ? { keepCommitIds: settings.commitIdKeep } : {}),
  };
  if (settings.databaseUrl) {
    return openStore({ engine: 'postgres', url: settings.databaseUrl, schema: opts.schema || name, appName: name, ...common });
  }
  return openStore({
    engine: 'sqlite', file: sqliteFile(settings, name), ...common,
    ...(settings.sqliteCheckpointEveryMs !== undefined ? { checkpointEveryMs: settings.sqliteCheckpointEveryMs } : {}),
  });
}
