// The document that a write leaves, given the one before: set, merge, dotted updates, create,
// delete and the sentinels. Pure: used by the store to commit and by clients to show their own
// writes before the server confirms them.
import { CloudError } from './errors.js';
import type { Write } from './writes.js';
import {
  FieldSentinel, Timestamp, compareValues, isMap, ownField, setOwnField, valuesEqual, type DocData, type Value, type WriteValue,
} from './values.js';

export function applySentinel(s: FieldSentinel, old: Value | undefined, now: Timestamp): Value | undefined {
  switch (s.kind) {
    case 'serverTimestamp': return now;
    case 'deleteField': return undefined;
    case 'increment': {
      const n = s.operand as number;
      return typeof old === 'number' ? old + n : n;
    }
    case 'arrayUnion': {
      const base = Array.isArray(old) ? [...old] : [];
      for (const e of s.operand as Value[]) if (!base.some((x) => valuesEqual(x, e))) base.push(e);
      return base;
    }
    case 'arrayRemove': {
      const rm = s.operand as Value[];
      return Array.isArray(old) ? old.filter((x) => !rm.some((e) => compareValues(x, e) === 0)) : [];
    }
  }
}

/** Resolves sentinels in a new map against an old value (for set, where the old value is absent). */
function resolve(v: WriteValue, old: Value | undefined, now: Timestamp): Value | undefined {
  if (v instanceof FieldSentinel) return applySentinel(v, old, now);
  if (isMap(v)) {
    const out: Record<string, Value> = {};
    for (const [k, e] of Object.entries(v)) {
      const r = resolve(e as WriteValue, undefined, now);
      if (r !== undefined) setOwnField(out, k, r);
    }
    return out;
  }
  return v as Value;
}

// Field names come from callers: a map's own fields only, never what a plain object inherits
// ("constructor", "toString", ...).

/** Deep merge of `patch` into `base` (a copy); sentinels see the values they replace. */
function merge(base: Record<string, Value>, patch: Record<string, WriteValue>, now: Timestamp): Record<string, Value> {
  const out: Record<string, Value> = { ...base };
  for (const [k, v] of Object.entries(patch)) {
    if (v instanceof FieldSentinel) {
      const r = applySentinel(v, ownField(out, k), now);
      if (r === undefined) delete out[k]; else setOwnField(out, k, r);
    } else if (isMap(v)) {
      const old = ownField(out, k);
      setOwnField(out, k, merge(isMap(old) ? (old as Record<string, Value>) : {}, v as Record<string, WriteValue>, now));
    } else {
      setOwnField(out, k, v as Value);
    }
  }
  return out;
}

function setPath(data: Record<string, Value>, segs: string[], v: WriteValue, now: Timestamp): Record<string, Value> {
  const [head, ...rest] = segs as [string, ...string[]];
  const out: Record<string, Value> = { ...data };
  if (rest.length === 0) {
    const r = v instanceof FieldSentinel ? applySentinel(v, ownField(out, head), now) : resolve(v, undefined, now);
    if (r === undefined) delete out[head]; else setOwnField(out, head, r);
    return out;
  }
  const child = ownField(out, head);
  if (!isMap(child)) {
    // Deleting below a missing or non-map field changes nothing.
    if (v instanceof FieldSentinel && v.kind === 'deleteField') return out;
    setOwnField(out, head, setPath({}, rest, v, now));
  } else {
    setOwnField(out, head, setPath(child as Record<string, Value>, rest, v, now));
  }
  return out;
}

/**
 * The document after one write, or null when it is deleted. `before` is the data before (null:
 * missing). Throws not-found / already-exists / invalid-argument.
 */
export function applyWrite(w: Write, before: DocData | null, now: Timestamp): DocData | null {
  let after: DocData | null;
  switch (w.op) {
    case 'delete':
      return null;
    case 'create':
      if (before) throw new CloudError('already-exists', `Document "${w.path}" already exists`);
      after = resolve(w.data, undefined, now) as DocData;
      break;
    case 'set':
      after = w.merge ? merge(before ? before : {}, w.data, now) : (resolve(w.data, undefined, now) as DocData);
      break;
    case 'update': {
      if (!before) throw new CloudError('not-found', `No document to update: "${w.path}"`);
      let cur: Record<string, Value> = before;
      for (const [k, v] of Object.entries(w.fields)) cur = setPath(cur, k.split('.'), v, now);
      after = cur;
      break;
    }
  }
  return after;
}

