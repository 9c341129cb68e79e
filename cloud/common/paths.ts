// Document and collection paths: "col/id(/sub/id)*" for documents, an odd number of segments for
// collections. Segments are non-empty, hold no "/", are not "." or "..", and are not "__x__".
import { CloudError } from './errors.js';

const MAX_PATH_BYTES = 1500;

export function splitPath(path: string): string[] {
  if (typeof path !== 'string' || path.length === 0) throw new CloudError('invalid-argument', 'Path must be a non-empty string');
  // A UTF-16 unit is at most three bytes in UTF-8: a short path needs no encoding to be measured.
  if (path.length > MAX_PATH_BYTES || (path.length * 3 > MAX_PATH_BYTES && new TextEncoder().encode(path).length > MAX_PATH_BYTES)) throw new CloudError('invalid-argument', 'Path is longer than 1500 bytes');
  const segs = path.split('/');
  for (const s of segs) {
    if (s.length === 0) throw new CloudError('invalid-argument', `Malformed path "${path}": empty segment`);
    if (s === '.' || s === '..') throw new CloudError('invalid-argument', `Malformed path "${path}": "${s}" is not a valid id`);
    if (/^__.*__$/.test(s)) throw new CloudError('invalid-argument', `Malformed path "${path}": "${s}" is reserved`);
  }
  return segs;
}

export function checkDocPath(path: string): string[] {
  const segs = splitPath(path);
  if (segs.length % 2 !== 0) throw new CloudError('invalid-argument', `"${path}" is not a document path (it needs an even number of segments)`);
  return segs;
}

export function checkCollectionPath(path: string): string[] {
  const segs = splitPath(path);
  if (segs.length % 2 !== 1) throw new CloudError('invalid-argument', `"${path}" is not a collection path (it needs an odd number of segments)`);
  return segs;
}

/** "trips/t1/offers/o1" -> "trips/t1/offers" */
export function parentCollection(docPath: string): string {
  const i = docPath.lastIndexOf('/');
  return docPath.slice(0, i);
}

export function lastSegment(path: string): string {
  return path.slice(path.lastIndexOf('/') + 1);
}

/** The collection id without its parents: "trips/t1/offers" -> "offers". */
export function collectionId(collectionPath: string): string {
  return lastSegment(collectionPath);
}

const ID_ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';

/** A random 20-character document id from a CSPRNG. */
export function randomId(): string {
  const out: string[] = [];
  const buf = new Uint8Array(40);
  while (out.length < 20) {
    globalThis.crypto.getRandomValues(buf);
    for (const b of buf) {
      if (b < 248 && out.length < 20) out.push(ID_ALPHABET[b % 62]!); // 248 = 4*62: no modulo bias
    }
  }
  return out.join('');
}

/** Ids that come from outside (links, pushes, payloads) must be one plain path segment. */
export const SAFE_ID = /^[A-Za-z0-9_-]{1,128}$/;
export function isSafeId(v: unknown): v is string {
  return typeof v === 'string' && SAFE_ID.test(v);
}
