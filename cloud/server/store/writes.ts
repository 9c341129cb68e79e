// Applying writes to documents: validation, set/merge/update/create/delete, the sentinels.
import { CloudError } from '../../common/errors.js';
import { checkDocPath } from '../../common/paths.js';
import {
  FieldSentinel, Timestamp, checkFieldName, cloneValue, encodeValue, MAX_DOC_BYTES, MAX_NESTING, normalizeValue,
  setOwnField, valuesEqual, type DocData, type WriteValue,
} from '../../common/values.js';
import type { Write } from './types.js';
export { applyWrite } from '../../common/apply_write.js';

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
        // A dotted path's levels count towards the nesting of the document.
        if (segs.length > MAX_NESTING) throw new CloudError('invalid-argument', `Field "${k}" is nested more than ${MAX_NESTING} levels deep`);
        const v = (w.fields as Record<string, unknown>)[k];
        if (v === undefined) throw new CloudError('invalid-argument', `Field "${k}" is undefined`);
        setOwnField(fields, k, normalizeValue(v, k, true, segs.length));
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

/** The stored text of a document's data; refuses a document over 1 MiB. */
export function encodeDocText(path: string, data: DocData): string {
  const text = JSON.stringify(encodeValue(data));
  if (text.length > MAX_DOC_BYTES / 3) {
    const size = Buffer.byteLength(text, 'utf8');
    if (size > MAX_DOC_BYTES) throw new CloudError('invalid-argument', `Document "${path}" is ${size} bytes, more than the 1 MiB (${MAX_DOC_BYTES} bytes) limit`);
  }
  return text;
}

const hasOwn = Object.prototype.hasOwnProperty;

/** Top-level fields whose values differ between two versions of a document (own fields only: "constructor" is a field like "name"). */
export function changedFields(before: DocData | null, after: DocData | null): string[] {
  const a = before ?? {}, b = after ?? {};
  const out: string[] = [];
  for (const k of Object.keys(a)) if (!hasOwn.call(b, k) || !valuesEqual(a[k]!, b[k]!)) out.push(k);
  for (const k of Object.keys(b)) if (!hasOwn.call(a, k)) out.push(k);
  return out;
}

export { cloneValue };
