// Where the app's composite indexes are declared (indexes.json, in the platform's index file
// format): the server, the supervisor tool, the journeys and the backend's tests load this file,
// so that the app's queries run everywhere as they do in production.
import { fileURLToPath } from 'node:url';

export const APP_INDEX_FILE = fileURLToPath(new URL('./indexes.json', import.meta.url));
