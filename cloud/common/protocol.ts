// Messages on the database socket (`/db`). JSON text frames; values use the wire encoding of
// values.ts. A server frame is one message or an array of messages that belong together (a commit
// acknowledgement together with the listener updates of that commit), handled as one step.
import type { ErrorCode } from './errors.js';
import type { Json } from './values.js';
import type { QuerySpec } from './query.js';

/** A document as sent to a client. Timestamps are in wire form ({__ts__:[s,n]}). */
export interface WireDoc {
  path: string;
  data: Json;
  version: number;
  createTime: Json;
  updateTime: Json;
}

/** A write as sent by a client; data and field values are wire-encoded and may hold sentinels. */
export type WireWrite =
  | { op: 'set'; path: string; data: Json; merge?: boolean }
  | { op: 'update'; path: string; fields: { [fieldPath: string]: Json } }
  | { op: 'create'; path: string; data: Json }
  | { op: 'delete'; path: string };

export interface WirePrecondition { path: string; version: number }

export type ListenTarget = { doc: string } | { query: QuerySpec };

export type ClientMessage =
  /** Sets (or clears, with null) the identity of the socket. Answered with `res`. */
  | { t: 'auth'; id: number; token: string | null }
  | { t: 'get'; id: number; path: string }
  | { t: 'query'; id: number; query: QuerySpec }
  | { t: 'count'; id: number; query: QuerySpec }
  /** `cid` names the commit so that a commit resent after a dropped connection is applied once. */
  | { t: 'commit'; id: number; cid: string; writes: WireWrite[]; preconditions?: WirePrecondition[] }
  /** Starts a listener; `id` names it until `unlisten`. */
  | { t: 'listen'; id: number; target: ListenTarget }
  | { t: 'unlisten'; id: number }
  | { t: 'registerToken'; id: number; token: string };

export interface WireError { code: ErrorCode; message: string }

export type ServerMessage =
  | { t: 'hello' }
  | { t: 'res'; id: number; result?: Json; error?: WireError }
  /** A document listener's state. */
  | { t: 'doc'; id: number; seq: number; doc: WireDoc | null }
  /** A query listener's change: on `initial` the `upserted` list is the whole result. */
  | { t: 'query'; id: number; seq: number; initial: boolean; upserted: WireDoc[]; removed: string[] }
  /** The listener has stopped with this error. */
  | { t: 'listenError'; id: number; error: WireError }
  | { t: 'push'; message: Json }
  /** Sent while the socket is otherwise quiet, so that a client notices a dead connection. */
  | { t: 'ping' };

/** Result of a `get`: the document or null. */
export type GetResult = WireDoc | null;
/** Result of a `commit`. */
export interface CommitAck { seq: number; commitTime: Json }

export const DB_SOCKET_PATH = '/db';
/** How often the server shows it is alive (ms); a client hearing nothing for 3 periods reconnects. */
export const HEARTBEAT_MS = 20_000;
/** Writes in one batch or transaction (the one check of writes holds it). */
export { MAX_WRITES_PER_COMMIT } from './writes.js';
/** Live listeners per socket. */
export const MAX_LISTENERS_PER_SOCKET = 1000;
/** Largest frame the server accepts. */
export const MAX_FRAME_BYTES = 12 * 1024 * 1024;
