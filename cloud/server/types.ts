// How the pieces of the server plug together. `cloud/server/index.ts` composes them.
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { ZodType } from 'zod';
import type { AuthInfo, Rules } from './rules.js';
import type { ServerDatabase } from './db/index.js';
import type { Store, StoredDoc } from './store/types.js';
import type { DocData } from '../common/values.js';

/** An HTTP route handler: returns true when it answered the request. */
export type HttpHandler = (req: IncomingMessage, res: ServerResponse, url: URL) => Promise<boolean>;

/** Checks ID tokens for the socket, functions and storage. */
export interface AuthVerifier {
  /** Resolves the caller of a token; rejects with CloudError('unauthenticated') when invalid or expired. */
  verifyIdToken(token: string): Promise<AuthInfo>;
}

/** A message for a user's devices (push). */
export interface PushMessage {
  /** Shown by the system when the app is not open (optional). */
  notification?: { title?: string; body?: string; tag?: string };
  /** String map handed to the app. */
  data: Record<string, string>;
}

export interface Messaging {
  /** Delivers to every device of the user: over its socket when connected, else by Web Push. */
  sendToUser(uid: string, message: PushMessage): Promise<{ delivered: number }>;
  sendToToken(token: string, message: PushMessage): Promise<{ delivered: number }>;
  /** The account a device token is registered to, or null when it is registered to none. */
  tokenOwner(token: string): Promise<string | null>;
  /** Forgets a device token: nothing more is delivered to it. */
  unregisterToken(token: string): Promise<void>;
}

/** Stored files as server code reaches them, without rules. */
export interface ServerStorage {
  /** Deletes the object at the path (its metadata and its bytes); false when there was none. */
  deleteObject(objectPath: string): Promise<boolean>;
  /** The paths of objects the account uploaded, at most `max` of them (any order). */
  objectsOwnedBy(uid: string, max: number): Promise<string[]>;
}

/**
 * Sign-in accounts as server code reaches them. Nobody is signed in by these: a number check
 * proves that a person holds a number (the sign-in's SMS sender, hashed codes, expiry, wrong-code
 * tries and per-number limits), and the account keeps the number it signs in with. Refusals carry
 * sign-in's codes (`invalid-phone-number`, `invalid-verification-code`, `code-expired`,
 * `session-expired`, `too-many-requests`, ...).
 */
export interface ServerAccounts {
  /** Sends a code to `phoneNumber` (international format) for the account `uid`; gives the check's id. `ip` counts against the caller's address. */
  startPhoneCheck(uid: string, phoneNumber: unknown, ip: string): Promise<string>;
  /** The number a check of `uid` proved; the check is used up. A check of another account, or a sign-in code, is unknown here. */
  confirmPhoneCheck(uid: string, verificationId: unknown, code: unknown): Promise<string>;
  /** Ends every session of the account: its refresh tokens stop working (ID tokens run out within the hour). */
  revokeRefreshTokens(uid: string): Promise<void>;
  /** Removes the account with its sessions and look-ups, so that its number or Google account signs up afresh; false when there was none. */
  deleteAccount(uid: string): Promise<boolean>;
}

/** What server code (functions, triggers, tools) gets: admin access to everything. */
export interface ServerContext {
  /** The documents with the app's modular calls (doc, getDoc, runTransaction, ...), no rules. */
  db: ServerDatabase;
  store: Store;
  messaging: Messaging;
  /** Stored files; absent in tools that run without the server. */
  storage?: ServerStorage;
  /** Sign-in accounts; absent in tools that run without the server. */
  accounts?: ServerAccounts;
  /** Current time in ms; tests may replace it. */
  now(): number;
}

export interface CallableContext extends ServerContext {
  auth: AuthInfo | null;
  /** The caller's address, for rate limits. */
  ip: string;
}

export interface CallableDef<I = any, O = unknown> {
  /** Arguments are parsed with this schema before the handler runs (invalid-argument otherwise). */
  schema: ZodType<I>;
  handler: (data: I, ctx: CallableContext) => Promise<O> | O;
}

export type FunctionRegistry = Record<string, CallableDef>;

export type TriggerEvent = 'create' | 'update' | 'delete' | 'write';

export interface TriggerDef {
  /** Path pattern with {params}, e.g. "trips/{tripId}/offers/{offerId}". */
  pattern: string;
  on: TriggerEvent;
  /** Stable name: the trigger's progress is kept under it (at-least-once delivery). */
  name: string;
  handler: (change: { path: string; params: Record<string, string>; before: StoredDoc | null; after: StoredDoc | null; seq: number }, ctx: ServerContext) => Promise<void> | void;
}

/** One storage request as the storage rules see it. */
export interface StorageRuleRequest {
  op: 'read' | 'write' | 'delete';
  auth: AuthInfo | null;
  /** Object path, e.g. "profile_photos/uid123/photo.jpg". */
  path: string;
  contentType?: string;
  size?: number;
  /** Reads a document with server rights (stored state), e.g. the trip a file belongs to; null when absent. */
  get(path: string): Promise<DocData | null>;
}

/** Access rules for stored files: a user writes only where these allow. */
export type StorageRules = (req: StorageRuleRequest) => boolean | Promise<boolean>;

/** When a schedule runs: every N seconds (periods from the epoch), or daily at a time of day in a time zone. */
export type ScheduleTiming =
  | { everySeconds: number; at?: never; timeZone?: never }
  | { at: string; timeZone: string; everySeconds?: never };

/** One run of a schedule: the period it is for. */
export interface ScheduledRun {
  name: string;
  /** Start of the period in ms since the epoch: the N-second boundary, or the day's local time. */
  scheduledAt: number;
}

export type ScheduleDef = ScheduleTiming & {
  /** Stable name, one path segment: the schedule's progress is kept under it (`_schedules/{name}`). */
  name: string;
  /**
   * How long a run's claim holds without its process renewing it (s, default 60); after that a run
   * whose process went away is taken over by another.
   */
  leaseSeconds?: number;
  /** Runs once per period across every process on the store; a throw is logged and retried. */
  handler: (run: ScheduledRun, ctx: ServerContext) => Promise<void> | void;
};

/**
 * An HTTP route of the backend's own under `prefix` (a path, or a folder ending in "/"), run with
 * server rights: the handler gets the server context as functions do, and answers like any
 * HttpHandler (true when it answered). The app's page is never answered under its prefix.
 */
export interface BackendRoute {
  prefix: string;
  handler: (req: IncomingMessage, res: ServerResponse, url: URL, ctx: ServerContext) => Promise<boolean>;
}

export interface BackendDefinition {
  rules: Rules;
  storageRules?: StorageRules;
  functions?: FunctionRegistry;
  triggers?: TriggerDef[];
  schedules?: ScheduleDef[];
  routes?: BackendRoute[];
}
