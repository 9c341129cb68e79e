// The store as server code sees it (admin rights, no rules). The socket layer, functions,
// triggers, sign-in and the supervisor tool all go through this interface; engines sit below it.
import type { QuerySpec } from '../../common/query.js';
import type { DocData, Timestamp } from '../../common/values.js';
import type { Precondition, Write } from '../../common/writes.js';

export type { Precondition, Write } from '../../common/writes.js';

export interface StoredDoc {
  path: string;
  data: DocData;
  /** Commit sequence number of the write that made this version; strictly increasing per store. */
  version: number;
  createTime: Timestamp;
  updateTime: Timestamp;
}

/** One document's change inside a commit, as triggers, listeners and rules see it. */
export interface DocChange {
  path: string;
  before: StoredDoc | null;
  after: StoredDoc | null;
  seq: number;
}

export interface CommitResult { seq: number; commitTime: Timestamp; changes: DocChange[] }

/** Called for every write of a commit before it is made durable; throw a CloudError to refuse the whole commit. */
export type CommitCheck = (change: { write: Write; before: StoredDoc | null; after: StoredDoc | null; changedFields: string[] }) => void | Promise<void>;

export interface CommitOptions {
  preconditions?: Precondition[];
  check?: CommitCheck;
  /**
   * Names the commit (e.g. a client's id for it, scoped by the caller): a commit sent again under
   * an id the store still keeps is not applied again and gets the first one's seq and commitTime
   * (with no changes). Kept for a bounded window (COMMIT_ID_RETENTION_MS, COMMIT_ID_KEEP).
   */
  commitId?: string;
}

export interface QuerySnapshotDelta {
  /** Commit sequence number the result reflects. */
  seq: number;
  /** True on the first call: `docs` is the whole result. */
  initial: boolean;
  /** Full current result, in query order. */
  docs: StoredDoc[];
  /** Documents that entered or changed (in the result after this commit). */
  upserted: StoredDoc[];
  /** Paths that left the result. */
  removed: string[];
}

export type Unsubscribe = () => void;

export interface Store {
  getDoc(path: string): Promise<StoredDoc | null>;
  getDocs(paths: string[]): Promise<(StoredDoc | null)[]>;
  runQuery(q: QuerySpec): Promise<StoredDoc[]>;
  count(q: QuerySpec): Promise<number>;
  commit(writes: Write[], opts?: CommitOptions): Promise<CommitResult>;
  /** Live document: called at once with the current state, then after each commit that changes it, in commit order. */
  listenDoc(path: string, cb: (doc: StoredDoc | null, seq: number) => void, onError?: (e: Error) => void): Unsubscribe;
  /**
   * Live query: called at once with the whole result, then in commit order after the commits that
   * change it: once per turn of the event loop, with the changes of all the commits delivered in it.
   */
  listenQuery(q: QuerySpec, cb: (delta: QuerySnapshotDelta) => void, onError?: (e: Error) => void): Unsubscribe;
  /** Every committed change, in commit order, each commit before its listeners' snapshots (used by triggers and fan-out). */
  onChanges(cb: (changes: DocChange[]) => void): Unsubscribe;
  close(): Promise<void>;
  /** Sequence number of the latest commit (the stores of openStore have it). */
  latestSeq?(): Promise<number>;
  /**
   * Committed changes with seq > afterSeq from the durable changes log, ascending, up to the last
   * commit delivered to this store's listeners (for triggers); with `wanted`, only the changes of
   * the paths it accepts (every commit still comes, possibly with none).
   */
  changesSince?(afterSeq: number, limit: number, wanted?: (path: string) => boolean): Promise<{ seq: number; changes: DocChange[] }[]>;
  /** Durable progress kept under a name (trigger cursors). */
  getCursor?(name: string): Promise<number | null>;
  setCursor?(name: string, seq: number): Promise<void>;
}
