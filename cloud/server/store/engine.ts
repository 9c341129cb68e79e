// The storage engine under the document store.
//
// The generic store (cloud/server/store/store.ts) does everything that has meaning: validating and
// applying writes, sentinels and merges, computing index entries, planning queries, live listeners,
// triggers. An engine only keeps bytes and rows, with four kinds of data:
//
//   documents      path -> (collection path, data as JSON text, version, create time, update time)
//   index entries  (index id, key bytes) -> document path; scanned in key order (memcmp order)
//   changes log    commit sequence number -> time and an opaque JSON text payload
//   cursors        name -> sequence number (the progress of each trigger)
//   commit ids     id -> (sequence number, time) of the commit that carried it, for a bounded
//                  window: a commit resent under the same id is answered, not applied again
//
// Index keys are built by the generic layer as byte-comparable strings (see keys.ts), so that the
// cross-type value order is exact on every engine: an engine compares keys as unsigned bytes
// (SQLite BLOB, PostgreSQL bytea) and nothing else.
//
// Commits are serialised: each successful commit gets the next sequence number, with no gaps, in
// the order in which the commits become visible to readers. The sequence is shared by every process
// that opens the same database (it is allocated inside the write transaction).

import type { IndexConfig } from './indexes.js';

/** A stored document as the engine keeps it. Times are milliseconds since the epoch. */
export interface DocRow {
  path: string;
  /** JSON text of the encoded document data (cloud/common/values.ts encodeValue). */
  data: string;
  /** Sequence number of the commit that wrote this version. */
  version: number;
  createTime: number;
  updateTime: number;
}

/** One entry of an index. `key` is unique within `ix`. */
export interface IndexEntry {
  ix: string;
  key: Uint8Array;
  /** Path of the document the entry points to. */
  path: string;
  /** `key` as latin1 text (one character per byte), when the caller has it at hand. */
  text?: string;
}

/** A half-open key range [lo, hi) compared as unsigned bytes; hi null means no upper bound. */
export interface KeyRange {
  lo: Uint8Array;
  hi: Uint8Array | null;
}

export interface ScanOptions {
  /** Scan from the high end of the range down. */
  reverse?: boolean;
  /** At most this many entries. */
  limit?: number;
}

/** One document written by a commit. */
export interface EngineWrite {
  path: string;
  /** Collection path of the document ("trips/t1/offers"). */
  collection: string;
  /** New data as JSON text, or null to delete the document. */
  data: string | null;
  /** Create time to store (the old one for an update, the commit time for a new document). */
  createTime: number;
}

export interface EngineCommitRequest {
  /** Commit time in ms: the update time of every written document. */
  time: number;
  /**
   * Versions the commit was computed against (0 = the document did not exist). If any document's
   * current version differs, the engine writes nothing of this commit and reports a conflict.
   */
  expect: { path: string; version: number }[];
  writes: EngineWrite[];
  /** Index entries to remove (they exist) and to add (they do not exist yet). */
  indexDelete: { ix: string; key: Uint8Array; text?: string }[];
  indexInsert: IndexEntry[];
  /**
   * Payload of this commit's row in the changes log (opaque to the engine). Null, for an engine
   * that builds entries (Engine.buildsEntries): the engine builds the index entries and the log
   * row itself, and `indexDelete` and `indexInsert` are empty.
   */
  log: string | null;
  /**
   * The commit's id (short text, no NUL). When a commit with this id is already stored, nothing of
   * this request is written and the outcome is that commit's answer (`duplicate`); else the id is
   * stored with the answer in the same transaction. Checked before the versions.
   */
  commitId?: string;
}

/** What a commit answered: its sequence number and commit time (ms). */
export interface StoredCommit { seq: number; time: number }

export type EngineCommitOutcome =
  | { ok: true; seq: number }
  /** The commit id was stored already: that commit's answer; this request wrote nothing. */
  | { ok: true; seq: number; time: number; duplicate: true }
  /** `path`: the first document whose version was not the expected one. */
  | { ok: false; conflict: string };

export interface ChangeLogRow {
  seq: number;
  time: number;
  log: string;
}

export interface Engine {
  /** 'sqlite', 'postgres', ... */
  readonly name: string;

  /**
   * The engine builds a commit's index entries and its changes-log row from the documents' texts
   * (the new ones in the request, the old ones as stored), with the indexes given by useIndexes:
   * the store then sends requests with a null `log` and no index entries, and the work is done
   * where the engine writes (SQLite: its writer thread) instead of on the thread that commits.
   */
  readonly buildsEntries?: boolean;
  /** The index definitions for the entries the engine builds; called before the first commit and when they change. */
  useIndexes?(config: IndexConfig): void;

  /** Documents at these paths, in the same order; null where there is none. */
  getDocs(paths: string[]): Promise<(DocRow | null)[]>;

  /**
   * The documents pointed to by the entries of index `ix` whose keys lie in `range`, in key order
   * (descending when `reverse`), at most `limit`. An entry whose document is missing is skipped.
   */
  scan(ix: string, range: KeyRange, opts?: ScanOptions): Promise<DocRow[]>;

  /** Number of entries of index `ix` in `range`. */
  count(ix: string, range: KeyRange): Promise<number>;

  /**
   * Applies one commit atomically: checks `expect`, writes documents (version = the new sequence
   * number, update time = `time`), removes and adds index entries, appends the changes log row and
   * advances the sequence. All of it or nothing. Many concurrent calls may share one underlying
   * transaction (group commit); each still succeeds or fails on its own and gets its own sequence
   * number. Rejects only on engine failure (disk, connection); a version mismatch is an outcome.
   */
  commit(req: EngineCommitRequest): Promise<EngineCommitOutcome>;

  /**
   * The sequence number of the latest commit visible to this engine (0 before any). Reads that
   * start after this call see at least that commit.
   */
  latestSeq(): Promise<number>;

  /** Rows of the changes log with seq > `afterSeq`, ascending, at most `limit`. */
  readChangesSince(afterSeq: number, limit: number): Promise<ChangeLogRow[]>;

  /**
   * Removes old rows of the changes log: those that are older than `olderThan` (ms epoch) or
   * not among the `keepLast` latest, but never a row above the lowest trigger cursor (a cursor
   * not moved for a week belongs to a trigger that is gone and no longer counts).
   */
  trimChanges(opts: { keepLast: number; olderThan: number }): Promise<void>;

  /** The answer stored under a commit id (see EngineCommitRequest.commitId), or null. */
  findCommit(id: string): Promise<StoredCommit | null>;

  /**
   * Removes stored commit ids that are older than `olderThan` (ms epoch) or whose commit is not
   * among the `keepLast` latest commits.
   */
  trimCommitIds(opts: { keepLast: number; olderThan: number }): Promise<void>;

  /** The durable progress kept under `name` (null when never set). */
  getCursor(name: string): Promise<number | null>;
  setCursor(name: string, seq: number): Promise<void>;

  /**
   * Optional push hint that another process committed (e.g. LISTEN/NOTIFY). The store also polls
   * `latestSeq()` a few times a second, so an engine without it still works.
   */
  watchExternal?(onCommit: () => void): () => void;

  close(): Promise<void>;
}
