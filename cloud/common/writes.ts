// The writes a commit is made of and a transaction's read versions: what callers build, the wire
// carries and the store applies.
import type { WriteData, WriteValue } from './values.js';

export type Write =
  /** Create or replace; with merge, maps are deep-merged into the stored document. */
  | { op: 'set'; path: string; data: WriteData; merge?: boolean }
  /** Partial update of an existing document; keys are dotted field paths. Fails with not-found. */
  | { op: 'update'; path: string; fields: { [fieldPath: string]: WriteValue } }
  /** Create only; fails with already-exists. */
  | { op: 'create'; path: string; data: WriteData }
  | { op: 'delete'; path: string };

/** A transaction's read: the version seen (0 = the document did not exist). */
export interface Precondition { path: string; version: number }
