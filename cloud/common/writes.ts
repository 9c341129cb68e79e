// The writes a commit is made of and a transaction's read versions: what callers build, the wire
// carries and the store applies, and the one check they pass wherever they enter (the client's
// modular calls, the database socket, the store).
import { CloudError } from './errors.js';
import { checkDocPath } from './paths.js';
import { FieldSentinel, MAX_NESTING, checkFieldName, isMap, normalizeValue, setOwnField, type WriteData, type WriteValue } from './values.js';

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

/** Writes in one batch or transaction. */
export const MAX_WRITES_PER_COMMIT = 500;

const SENTINEL_KINDS = new Set(['serverTimestamp', 'increment', 'deleteField', 'arrayUnion', 'arrayRemove']);

/** Refuses sentinels of unknown kinds or with bad operands, and deleteField() where nothing can be deleted. */
function checkSentinels(v: unknown, field: string, deleteAllowed: boolean, path: string): void {
  if (v instanceof FieldSentinel) {
    if (!SENTINEL_KINDS.has(v.kind)) throw new CloudError('invalid-argument', `Field "${field}": unknown operation "${String(v.kind)}"`);
    if (v.kind === 'increment' && (typeof v.operand !== 'number' || !Number.isFinite(v.operand))) throw new CloudError('invalid-argument', `Field "${field}": increment() needs a finite number`);
    if ((v.kind === 'arrayUnion' || v.kind === 'arrayRemove') && !Array.isArray(v.operand)) throw new CloudError('invalid-argument', `Field "${field}": ${v.kind}() needs a list of elements`);
    if (v.kind === 'deleteField' && !deleteAllowed) throw new CloudError('invalid-argument', `deleteField() can only be used with update or set with merge ("${path}")`);
    return;
  }
  if (isMap(v)) for (const [k, e] of Object.entries(v)) checkSentinels(e, field === 'value' ? k : `${field}.${k}`, deleteAllowed, path);
}

/**
 * Checks one write from a caller and returns it with canonical values (Date -> Timestamp, -0 -> 0),
 * refusing anything malformed with 'invalid-argument' that names the document and field.
 */
export function validateWrite(w: unknown): Write {
  if (!w || typeof w !== 'object' || Array.isArray(w)) throw new CloudError('invalid-argument', 'A write must be an object');
  const raw = w as Record<string, unknown>;
  const path = raw.path;
  if (typeof path !== 'string') throw new CloudError('invalid-argument', 'A write needs a document path');
  checkDocPath(path);
  switch (raw.op) {
    case 'set':
    case 'create': {
      if (!isMap(raw.data)) throw new CloudError('invalid-argument', `Document data of "${path}" must be an object (a map of fields)`);
      const data = normalizeValue(raw.data, 'value', true) as WriteData;
      const merge = raw.op === 'set' && raw.merge === true;
      checkSentinels(data, 'value', merge, path);
      return raw.op === 'set' ? { op: 'set', path, data, ...(merge ? { merge: true } : {}) } : { op: 'create', path, data };
    }
    case 'update': {
      if (!isMap(raw.fields)) throw new CloudError('invalid-argument', `Update fields of "${path}" must be an object (a map of field paths)`);
      const given = raw.fields;
      const keys = Object.keys(given);
      if (keys.length === 0) throw new CloudError('invalid-argument', `An update needs at least one field ("${path}")`);
      const fields: Record<string, WriteValue> = {};
      for (const k of keys) {
        const segs = k.split('.');
        if (segs.some((s) => s.length === 0)) throw new CloudError('invalid-argument', `Invalid field path "${k}": empty field name`);
        for (const s of segs) checkFieldName(s, k);
        // A dotted path's levels count towards the nesting of the document.
        if (segs.length > MAX_NESTING) throw new CloudError('invalid-argument', `Field "${k}" is nested more than ${MAX_NESTING} levels deep`);
        const v = given[k];
        if (v === undefined) throw new CloudError('invalid-argument', `Field "${k}" is undefined`);
        const value = normalizeValue(v, k, true, segs.length) as WriteValue;
        checkSentinels(value, k, true, path);
        setOwnField(fields, k, value);
      }
      const sorted = [...keys].sort();
      for (let i = 1; i < sorted.length; i++) {
        if (sorted[i]!.startsWith(sorted[i - 1]! + '.')) throw new CloudError('invalid-argument', `Field paths "${sorted[i - 1]}" and "${sorted[i]}" overlap in one update`);
      }
      return { op: 'update', path, fields };
    }
    case 'delete':
      return { op: 'delete', path };
    default:
      throw new CloudError('invalid-argument', `Unknown write operation "${String(raw.op)}"`);
  }
}

/** Checks the size of a commit and each of its writes (`check` reads one write: the socket's also decodes wire values). */
export function validateWrites(writes: unknown, check: (w: never) => Write = validateWrite): Write[] {
  if (!Array.isArray(writes)) throw new CloudError('invalid-argument', 'writes must be an array');
  if (writes.length > MAX_WRITES_PER_COMMIT) throw new CloudError('invalid-argument', `A commit takes at most ${MAX_WRITES_PER_COMMIT} writes (got ${writes.length})`);
  return writes.map((w) => check(w as never));
}

/** Checks a transaction's reads: each a document path and the whole version seen. */
export function validatePreconditions(pre: unknown): Precondition[] {
  if (pre === undefined) return [];
  if (!Array.isArray(pre)) throw new CloudError('invalid-argument', 'Transaction reads must be an array');
  return pre.map((p) => {
    if (!p || typeof p !== 'object' || typeof (p as Precondition).path !== 'string') throw new CloudError('invalid-argument', 'A transaction read needs a document path');
    const { path, version } = p as Precondition;
    checkDocPath(path);
    if (!Number.isInteger(version) || version < 0) throw new CloudError('invalid-argument', `Precondition version of "${path}" must be a whole number ≥ 0`);
    return { path, version };
  });
}
