// What the store does with a checked write: the document it leaves, its stored text, the fields it changed.
import { CloudError } from '../../common/errors.js';
import { encodeValue, MAX_DOC_BYTES, valuesEqual, type DocData } from '../../common/values.js';
export { applyWrite } from '../../common/apply_write.js';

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


