// Start-up reads of `config` documents, bounded in time: when the database cannot be reached in
// time (a proxy without WebSockets, a bad network) start-up goes on with the values in force, and
// the read keeps waiting: the client sends it again once the socket connects, and its document is
// applied then.
import { doc, getDoc, type Database } from '../../../cloud/client/index.js';
import { CONFIG_COLLECTION, type ConfigDocReader } from '../../../contract/config_docs.js';

/** Reads `config/{id}` from the database: its data, or null when it does not exist. */
export function cloudConfigReader(db: Database): ConfigDocReader {
  return async (id) => {
    const snap = await getDoc(doc(db, CONFIG_COLLECTION, id));
    return snap.exists() ? (snap.data() as Record<string, unknown>) : null;
  };
}

export { boundedConfigLoader, CONFIG_READ_TIMEOUT_MS, type ConfigRead } from './bounded_config_loader.js';
