// Settings: environment variables with defaults, in one typed place.
// Secrets never have a built-in value: a missing one is generated under DATA_DIR/keys for local use,
// and is an error at start in production mode (see `resolveSecret`).
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { DEFAULT_TRIGGER_MAX_ATTEMPTS } from './store/triggers.js';

export interface Settings {
  port: number;
  dataDir: string;
  databaseUrl: string | null;
  /** Fixed test numbers and codes (development only). */
  authTestPhones: Map<string, string>;
  production: boolean;
  /** Take the caller's address from X-Forwarded-For (only behind a proxy you run). TRUST_PROXY. */
  trustProxy?: boolean;
  /** Accepted audiences (OAuth client ids) of Google ID tokens; empty: Google sign-in is off. GOOGLE_CLIENT_IDS. */
  googleClientIds?: string[];
  /** Where Google's signing keys are fetched. GOOGLE_JWKS_URL. */
  googleJwksUrl?: string;
  /** Inline signing keys ({"keys":[...]} JSON) used instead of the URL. GOOGLE_JWKS. */
  googleJwks?: string | null;
  /** Private key that signs ID tokens (JWK JSON or PKCS#8 PEM, ES256). AUTH_SIGNING_KEY. */
  authSigningKey?: string | null;
  /** Secret for hashing sign-in codes. AUTH_CODE_SECRET. */
  authCodeSecret?: string | null;
  /** New anonymous accounts per caller address per hour (default 30). ANONYMOUS_SIGNUPS_PER_ADDRESS_PER_HOUR. */
  anonymousSignupsPerAddressPerHour?: number;
  /** An anonymous account unused (no sign-in, no token refresh) for this many days is removed (default 30). ANONYMOUS_RETENTION_DAYS. */
  anonymousRetentionDays?: number;
  /** Largest stored file in bytes (default 10 MiB). STORAGE_MAX_BYTES. */
  storageMaxBytes?: number;
  /** Web Push (VAPID) key pair, base64url; generated under DATA_DIR/keys when unset outside production. VAPID_PUBLIC_KEY, VAPID_PRIVATE_KEY. */
  vapidPublicKey?: string | null;
  vapidPrivateKey?: string | null;
  /** Contact of the operator for push services, "mailto:..." or an https URL. VAPID_SUBJECT. */
  vapidSubject?: string | null;
  /** Open database sockets per caller address (IPv6: per /64), beyond which the upgrade gets 429 (default 64). DB_SOCKET_MAX_PER_ADDRESS. */
  socketMaxPerAddress?: number;
  /** Unsent bytes one database socket may pile up before it is cut off (default 8 MiB). DB_SOCKET_MAX_UNSENT_BYTES. */
  socketMaxUnsentBytes?: number;
  /** Unsent bytes of all database sockets together; beyond it the sockets that stopped reading are cut off first (default 256 MiB). DB_OUTPUT_BUDGET_BYTES. */
  outputBudgetBytes?: number;
  /** Largest answer to a query and first snapshot of a query listener, in bytes (default 4 MiB). DB_MAX_ANSWER_BYTES. */
  maxAnswerBytes?: number;
  /** How long the store keeps a commit's id, so that a resent commit is applied once, in ms (default 24 h). COMMIT_ID_RETENTION_MS. */
  commitIdRetentionMs?: number;
  /** Commit ids are kept for at most this many latest commits (default 1 000 000). COMMIT_ID_KEEP. */
  commitIdKeep?: number;
  /** Access decisions of live queries kept per caller and query (default 20 000; 0 keeps none). DB_LIST_DECISIONS_KEPT. */
  listDecisionsKept?: number;
  /** How often a thread of its own checkpoints the SQLite log, in ms (default 250; 0: the commits do it). SQLITE_CHECKPOINT_EVERY_MS. */
  sqliteCheckpointEveryMs?: number;
  /** Failed runs in a row after which a trigger sets a change aside and goes on (default 5). TRIGGER_MAX_ATTEMPTS. */
  triggerMaxAttempts?: number;
}


/**
 * The store's name where the backend names none: the SQLite file DATA_DIR/<name>.sqlite that the
 * server and the supervisor tool both open; on PostgreSQL the schema (store/from_settings.ts).
 */
export const DEFAULT_STORE_NAME = 'cloud';

export function sqliteFile(settings: Pick<Settings, 'dataDir'>, storeName: string = DEFAULT_STORE_NAME): string {
  return path.join(settings.dataDir, `${storeName}.sqlite`);
}

/** Folder for generated secrets (local use only). */
export function keysDir(settings: Pick<Settings, 'dataDir'>): string {
  return path.join(settings.dataDir, 'keys');
}

export const DEFAULT_ANONYMOUS_SIGNUPS_PER_ADDRESS_PER_HOUR = 30;
export const DEFAULT_ANONYMOUS_RETENTION_DAYS = 30;

/**
 * Defaults of the database socket's limits. An open app holds one socket, a phone that changed
 * network may leave a dead one until the heartbeat drops it, and a carrier NAT or a campus network
 * puts many phones behind one address: 64 per address leaves room for them. A normal reader has
 * next to nothing unsent; one socket may have two of the largest answers on their way.
 */
export const DEFAULT_SOCKET_MAX_PER_ADDRESS = 64;
export const DEFAULT_SOCKET_MAX_UNSENT_BYTES = 8 * 1024 * 1024;
export const DEFAULT_OUTPUT_BUDGET_BYTES = 256 * 1024 * 1024;
export const DEFAULT_MAX_ANSWER_BYTES = 4 * 1024 * 1024;

export function parseTestPhones(v: string | undefined): Map<string, string> {
  const out = new Map<string, string>();
  if (!v) return out;
  for (const part of v.split(',')) {
    const [phone, code] = part.split('=').map((s) => s.trim());
    if (!phone || !code || !/^\+[1-9]\d{6,14}$/.test(phone) || !/^\d{6}$/.test(code)) {
      throw new Error(`AUTH_TEST_PHONES: "${part}" is not "+<number>=<6 digits>"`);
    }
    out.set(phone, code);
  }
  return out;
}

function parseBool(name: string, v: string | undefined): boolean {
  if (v === undefined || v === '') return false;
  if (/^(1|true|yes|on)$/i.test(v)) return true;
  if (/^(0|false|no|off)$/i.test(v)) return false;
  throw new Error(`${name}: "${v}" is not true or false`);
}

export function parsePositiveInt(name: string, v: string | undefined, dflt: number): number {
  if (v === undefined || v === '') return dflt;
  const n = Number(v);
  if (!Number.isSafeInteger(n) || n <= 0) throw new Error(`${name}: "${v}" is not a positive whole number`);
  return n;
}

/** A whole number, 0 included (0 turns the feature off). */
export function parseWholeNumber(name: string, v: string | undefined, dflt: number): number {
  if (v === undefined || v === '') return dflt;
  const n = Number(v);
  if (!Number.isSafeInteger(n) || n < 0) throw new Error(`${name}: "${v}" is not a whole number (0 or more)`);
  return n;
}

function parseList(v: string | undefined): string[] {
  return (v ?? '').split(',').map((s) => s.trim()).filter((s) => s.length > 0);
}

export function loadSettings(env: NodeJS.ProcessEnv = process.env): Settings {
  const port = env.PORT ? Number(env.PORT) : 8080;
  if (!Number.isInteger(port) || port < 0 || port > 65535) throw new Error(`PORT: "${env.PORT}" is not a port number`);
  const production = env.NODE_ENV === 'production';
  const authTestPhones = parseTestPhones(env.AUTH_TEST_PHONES);
  if (production && authTestPhones.size > 0) {
    throw new Error('AUTH_TEST_PHONES is for development only and is refused when NODE_ENV=production');
  }
  return {
    port,
    dataDir: path.resolve(env.DATA_DIR || 'data'),
    databaseUrl: env.DATABASE_URL || null,
    authTestPhones,
    production,
    trustProxy: parseBool('TRUST_PROXY', env.TRUST_PROXY),
    googleClientIds: parseList(env.GOOGLE_CLIENT_IDS),
    googleJwksUrl: env.GOOGLE_JWKS_URL || 'https://www.googleapis.com/oauth2/v3/certs',
    googleJwks: env.GOOGLE_JWKS || null,
    authSigningKey: env.AUTH_SIGNING_KEY || null,
    authCodeSecret: env.AUTH_CODE_SECRET || null,
    anonymousSignupsPerAddressPerHour: parsePositiveInt('ANONYMOUS_SIGNUPS_PER_ADDRESS_PER_HOUR', env.ANONYMOUS_SIGNUPS_PER_ADDRESS_PER_HOUR, DEFAULT_ANONYMOUS_SIGNUPS_PER_ADDRESS_PER_HOUR),
    anonymousRetentionDays: parsePositiveInt('ANONYMOUS_RETENTION_DAYS', env.ANONYMOUS_RETENTION_DAYS, DEFAULT_ANONYMOUS_RETENTION_DAYS),
    storageMaxBytes: parsePositiveInt('STORAGE_MAX_BYTES', env.STORAGE_MAX_BYTES, 10 * 1024 * 1024),
    vapidPublicKey: env.VAPID_PUBLIC_KEY || null,
    vapidPrivateKey: env.VAPID_PRIVATE_KEY || null,
    vapidSubject: env.VAPID_SUBJECT || null,
    socketMaxPerAddress: parsePositiveInt('DB_SOCKET_MAX_PER_ADDRESS', env.DB_SOCKET_MAX_PER_ADDRESS, DEFAULT_SOCKET_MAX_PER_ADDRESS),
    socketMaxUnsentBytes: parsePositiveInt('DB_SOCKET_MAX_UNSENT_BYTES', env.DB_SOCKET_MAX_UNSENT_BYTES, DEFAULT_SOCKET_MAX_UNSENT_BYTES),
    outputBudgetBytes: parsePositiveInt('DB_OUTPUT_BUDGET_BYTES', env.DB_OUTPUT_BUDGET_BYTES, DEFAULT_OUTPUT_BUDGET_BYTES),
    maxAnswerBytes: parsePositiveInt('DB_MAX_ANSWER_BYTES', env.DB_MAX_ANSWER_BYTES, DEFAULT_MAX_ANSWER_BYTES),
    commitIdRetentionMs: parsePositiveInt('COMMIT_ID_RETENTION_MS', env.COMMIT_ID_RETENTION_MS, 24 * 3600_000),
    commitIdKeep: parsePositiveInt('COMMIT_ID_KEEP', env.COMMIT_ID_KEEP, 1_000_000),
    listDecisionsKept: parseWholeNumber('DB_LIST_DECISIONS_KEPT', env.DB_LIST_DECISIONS_KEPT, 20_000),
    sqliteCheckpointEveryMs: parseWholeNumber('SQLITE_CHECKPOINT_EVERY_MS', env.SQLITE_CHECKPOINT_EVERY_MS, 250),
    triggerMaxAttempts: parsePositiveInt('TRIGGER_MAX_ATTEMPTS', env.TRIGGER_MAX_ATTEMPTS, DEFAULT_TRIGGER_MAX_ATTEMPTS),
  };
}

/**
 * A secret's value: the configured one when given; else, outside production, the one kept in
 * `dir/<file>` (generated there on first use; several processes starting at once agree on one);
 * `dir` null keeps a generated secret in memory only (tests). In production a missing secret is an
 * error naming the setting. The value is never logged.
 */
export function resolveSecret(opts: {
  /** Setting name for messages, e.g. "AUTH_SIGNING_KEY". */
  name: string;
  value: string | null | undefined;
  production: boolean;
  dir: string | null;
  file: string;
  generate: () => string;
}): string {
  if (opts.value) return opts.value;
  if (opts.production) throw new Error(`${opts.name} must be set when NODE_ENV=production`);
  if (opts.dir === null) return opts.generate();
  const file = path.join(opts.dir, opts.file);
  try {
    return fs.readFileSync(file, 'utf8').trim();
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code !== 'ENOENT') throw e;
  }
  fs.mkdirSync(opts.dir, { recursive: true, mode: 0o700 });
  const value = opts.generate();
  // Write to a private temporary file, then link it into place: a concurrent starter either wins
  // the link or reads the winner's complete file.
  const tmp = `${file}.${process.pid}.${randomBytes(6).toString('hex')}.tmp`;
  fs.writeFileSync(tmp, value + '\n', { mode: 0o600 });
  try {
    fs.linkSync(tmp, file);
    return value;
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code !== 'EEXIST') throw e;
    return fs.readFileSync(file, 'utf8').trim();
  } finally {
    fs.rmSync(tmp, { force: true });
  }
}

/** A random secret as base64url text. */
export function randomSecret(bytes = 32): string {
  return randomBytes(bytes).toString('base64url');
}
