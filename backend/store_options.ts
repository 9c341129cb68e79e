// How the app's store is opened, by the server, the supervisor tool, the journeys and the
// backend's tests: its name and its composite indexes.
import { fileURLToPath } from 'node:url';

/**
 * The app's composite indexes (indexes.json, in the platform's index file format), so that its
 * queries run everywhere as they do in production.
 */
export const APP_INDEX_FILE = fileURLToPath(new URL('./indexes.json', import.meta.url));

/**
 * The store's name: the SQLite file data/rodavia.sqlite, the PostgreSQL schema "rodavia" and the
 * name its connections and locks go by. Existing data lives under it: changing it loses that data
 * and lets processes of the old and the new name run triggers side by side.
 */
export const APP_STORE_NAME = 'rodavia';

/** What the server and the supervisor tool hand the platform to open the store. */
export const APP_STORE = { storeName: APP_STORE_NAME, indexes: APP_INDEX_FILE } as const;
