// Applying writes to documents: validation, set/merge/update/create/delete, the sentinels.
import { CloudError } from '../../common/errors.js';
import { checkDocPath } from '../../common/paths.js';
import {
  FieldSentinel, Timestamp, checkFieldName, cloneValue, compareValues, encodeValue, MAX_DOC_BYTES, normalizeValue,
  valuesEqual, type DocData, type Value, type WriteValue,
} from '../../common/values.js';
import type { Write } from './types.js';

function isMap(v: unknown): v is Record<string, unknown> {
  return v !== null && typeof v === 'object' && !Array.isArray(v) && !(v instanceof Timestamp) && !(v instanceof FieldSentinel);
}

function hasSentinel(v: unknown, kind: string): boolean {
  if (v instanceof FieldSentinel) return v.kind === kind;
  if (isMap(v)) return Object.values(v).some((e) => hasSentinel(e, kind));
  return false;
}

/** Checks a write from a caller and returns it with canonical values. */
export function validateWrite(w: Write): Write {
  if (!w || typeof w !== 'object') throw new CloudError('invalid-argument', 'A write must be an object');
  switch (w.op) {
    case 'set':
    case 'create': {
      checkDocPath(w.path);
      if (!isMap(w.data)) throw new CloudError('invalid-argument', `${w.op} of "${w.path}" needs a map of fields`);
      const data = normalizeValue(w.data, 'value', true);
      if (!(w.op === 'set' && w.merge) && hasSentinel(data, 'deleteField')) {
        throw new CloudError('invalid-argument', `deleteField() can only be used with update or set with merge ("${w.path}")`);
      }
      return w.op === 'set' ? { op: 'set', path: w.path, data, ...(w.merge ? { merge: true } : {}) } : { op: 'create', path: w.path, data };
    }
    case 'update': {
      checkDocPath(w.path);
      if (!isMap(w.fields)) throw new CloudError('invalid-argument', `update of "${w.path}" needs a map of field paths`);
      const fields: Record<string, WriteValue> = {};
      const keys = Object.keys(w.fields);
      for (const k of keys) {
        const segs = k.split('.');
        for (const s of segs) checkFieldName(s, k);
        const v = (w.fields as Record<string, unknown>)[k];
        if (v === undefined) throw new CloudError('invalid-argument', `Field "${k}" is undefined`);
        fields[k] = normalizeValue(v, k, true);
      }
      const sorted = [...keys].sort();
      for (let i = 1; i < sorted.length; i++) {
        if (sorted[i]!.startsWith(sorted[i - 1]! + '.')) throw new CloudError('invalid-argument', `Field paths "${sorted[i - 1]}" and "${sorted[i]}" overlap in one update`);
      }
      return { op: 'update', path: w.path, fields };
    }
    case 'delete':
      checkDocPath(w.path);
      return { op: 'delete', path: w.path };
    default:
      throw new CloudError('invalid-argument', `Unknown write operation "${String((w as { op?: unknown }).op)}"`);
  }
}

function applySentinel(s: FieldSentinel, old: Value | undefined, now: Timestamp): Value | undefined {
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
      if (r !== undefined) out[k] = r;
    }
    return out;
  }
  return v as Value;
}

/** Deep merge of `patch` into `base` (a copy); sentinels see the values they replace. */
function merge(base: Record<string, Value>, patch: Record<string, WriteValue>, now: Timestamp): Record<string, Value> {
  const out: Record<string, Value> = { ...base };
  for (const [k, v] of Object.entries(patch)) {
    if (v instanceof FieldSentinel) {
      const r = applySentinel(v, out[k], now);
      if (r === undefined) delete out[k]; else out[k] = r;
    } else if (isMap(v)) {
      const old = out[k];
      out[k] = merge(isMap(old) ? (old as Record<string, Value>) : {}, v as Record<string, WriteValue>, now);
    } else {
      out[k] = v as Value;
    }
  }
  return out;
}

function setPath(data: Record<string, Value>, segs: string[], v: WriteValue, now: Timestamp): Record<string, Value> {
  const [head, ...rest] = segs as [string, ...string[]];
  const out: Record<string, Value> = { ...data };
  if (rest.length === 0) {
    const r = v instanceof FieldSentinel ? applySentinel(v, out[head], now) : resolve(v, undefined, now);
    if (r === undefined) delete out[head]; else out[head] = r;
    return out;
  }
  const child = out[head];
  if (!isMap(child)) {
    // Deleting below a missing or non-map field changes nothing.
    if (v instanceof FieldSentinel && v.kind === 'deleteField') return out;
    out[head] = setPath({}, rest, v, now);
  } else {
    out[head] = setPath(child as Record<string, Value>, rest, v, now);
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

/** The stored text of a document's data; refuses a document over 1 MiB. */
export function encodeDocText(path: string, data: DocData): string {
  const text = JSON.stringify(encodeValue(data));
  if (text.length > MAX_DOC_BYTES / 3) {
    const size = Buffer.byteLength(text, 'utf8');
    if (size > MAX_DOC_BYTES) throw new CloudError('invalid-argument', `Document "${path}" is ${size} bytes, more than the 1 MiB (${MAX_DOC_BYTES} bytes) limit`);
  }
  return text;
}

/** Top-level fields whose values differ between two versions of a document. */
export function changedFields(before: DocData | null, after: DocData | null): string[] {
  const a = before ?? {}, b = after ?? {};
  const out: string[] = [];
  for (const k of Object.keys(a)) if (!(k in b) || !valuesEqual(a[k]!, b[k]!)) out.push(k);
  for (const k of Object.keys(b)) if (!(k in a)) out.push(k);
  return out;
}

export { cloneValue };
