// The cloud client: database, sign-in, callable functions, file storage and push messaging.
import { Database } from './db/database.js';
import { Functions } from './functions.js';
import { noTokens, type TokenSource } from './types.js';

export * from './db/index.js';
export { CloudError, type ErrorCode } from '../common/errors.js';
export { Timestamp, serverTimestamp, increment, deleteField, arrayUnion, arrayRemove } from '../common/values.js';
export { httpsCallable, Functions, type HttpsCallable, type HttpsCallableOptions, type HttpsCallableResult } from './functions.js';
export type { TokenSource, PushPayload } from './types.js';

export interface CloudOptions {
  /** The server's base URL; in the browser usually the page's own origin. */
  url: string;
}

export interface Cloud {
  db: Database;
  auth: TokenSource;
  functions: Functions;
  storage: unknown;
  messaging: unknown;
}

export function createCloud(opts: CloudOptions): Cloud {
  const url = opts.url.replace(/\/+$/, '');
  const auth: TokenSource = noTokens;
  const db = new Database({ url, tokens: auth });
  const functions = new Functions(url, auth);
  return { db, auth, functions, storage: null, messaging: null };
}
