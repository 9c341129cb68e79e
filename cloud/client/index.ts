// The cloud client: database, sign-in, callable functions, file storage and push messaging.
import { Auth } from './auth.js';
import { Database } from './db/database.js';
import { Functions } from './functions.js';
import { Messaging } from './messaging.js';
import { Storage } from './storage.js';

export * from './db/index.js';
export { CloudError, type ErrorCode } from '../common/errors.js';
export { Timestamp, serverTimestamp, increment, deleteField, arrayUnion, arrayRemove } from '../common/values.js';
export * from './auth.js';
export * from './functions.js';
export * from './storage.js';
export * from './messaging.js';
export type { TokenSource, PushPayload } from './types.js';

export interface CloudOptions {
  /** The server's base URL; in the browser usually the page's own origin. */
  url: string;
}

export interface Cloud {
  db: Database;
  auth: Auth;
  functions: Functions;
  storage: Storage;
  messaging: Messaging;
}

export function createCloud(opts: CloudOptions): Cloud {
  const url = opts.url.replace(/\/+$/, '');
  const auth = new Auth(url);
  const db = new Database({ url, tokens: auth });
  const functions = new Functions(url, auth);
  const storage = new Storage(url, auth);
  const messaging = new Messaging(url, auth, db);
  return { db, auth, functions, storage, messaging };
}
