// The database socket's values as the client sends and reads them: documents, writes, queries and
// refusals between their wire form and the client's own.
import { CloudError, isErrorCode, type ErrorCode } from '../../common/errors.js';
import type { WireDoc, WireError, WireWrite } from '../../common/protocol.js';
import type { QuerySpec } from '../../common/query.js';
import { decodeValue, encodeValue, type DocData, type Json, type Timestamp } from '../../common/values.js';
import type { Write } from '../../common/writes.js';

/** A document as the server last sent it. */
export interface ServerDoc {
  path: string;
  data: DocData;
  version: number;
  createTime: Timestamp;
  updateTime: Timestamp;
}

/**
 * Both times and the data go through decodeValue, while path and version are copied as they came.
 * The casts check nothing at run time.
 */
export function decodeDoc(w: WireDoc): ServerDoc {
  return {
    path: w.path,
    data: decodeValue(w.data) as DocData,
    version: w.version,
    createTime: decodeValue(w.createTime) as Timestamp,
    updateTime: decodeValue(w.updateTime) as Timestamp,
  };
}

export function encodeWrite(w: Write): WireWrite {
  switch (w.op) {
    // `merge` is sent only when it is set, so a plain set carries no such key rather than `merge:
    // false`.
    case 'set': return { op: 'set', path: w.path, data: encodeValue(w.data), ...(w.merge ? { merge: true } : {}) };
    case 'create': return { op: 'create', path: w.path, data: encodeValue(w.data) };
    case 'update': {
      const fields: Record<string, Json> = {};
      for (const [k, v] of Object.entries(w.fields)) fields[k] = encodeValue(v);
      return { op: 'update', path: w.path, fields };
    }
    case 'delete': return { op: 'delete', path: w.path };
  }
}

export function encodeQuery(q: QuerySpec): QuerySpec {
  // Copies the query and each filter, so the caller's spec keeps its decoded values. The result
  // still has the type QuerySpec although its filter values are now in wire form, which is why the
  // cast is needed.
  return { ...q, filters: q.filters.map((f) => ({ ...f, value: encodeValue(f.value) as never })) };
}

export function toError(e: WireError | undefined): CloudError {
  // A missing error or an unrecognised code becomes 'unknown'; a message that came with an
  // unrecognised code is still kept.
  const code: ErrorCode = e && isErrorCode(e.code) ? e.code : 'unknown';
  return new CloudError(code, e?.message ?? 'Unknown error');
}
