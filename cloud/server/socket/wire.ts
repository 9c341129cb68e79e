// The database socket's wire: client frames decoded into the store's writes, preconditions and
// queries (refusing anything malformed), and stored documents and failures encoded for clients.
import { CloudError, toCloudError } from '../../common/errors.js';
import { validateQuery, type QuerySpec } from '../../common/query.js';
import { MAX_WRITES_PER_COMMIT, type WireDoc, type WireError, type WirePrecondition, type WireWrite } from '../../common/protocol.js';
import { decodeValue, encodeValue, setOwnField, type Json } from '../../common/values.js';
import { validatePreconditions, validateWrite } from '../../common/writes.js';
import type { Precondition, StoredDoc, Write } from '../store/types.js';
import { projectData } from './access.js';

export function plainObject(j: unknown, what: string): Record<string, unknown> {
  if (!j || typeof j !== 'object' || Array.isArray(j)) throw new CloudError('invalid-argument', `${what} must be an object`);
  return j as Record<string, unknown>;
}

/** Turns a client's write into a store write (wire values decoded), refusing anything malformed. */
export function decodeWrite(w: WireWrite): Write {
  const raw = plainObject(w, 'A write') as Record<string, unknown>;
  switch (raw.op) {
    case 'set':
    case 'create':
      return validateWrite({ ...raw, data: decodeValue(raw.data as Json) });
    case 'update': {
      const fields = raw.fields;
      if (!fields || typeof fields !== 'object' || Array.isArray(fields)) return validateWrite(raw);
      const decoded: Record<string, unknown> = {};
      for (const [k, v] of Object.entries(fields)) setOwnField(decoded, k, decodeValue(v as Json, k));
      return validateWrite({ ...raw, fields: decoded });
    }
    default:
      return validateWrite(raw);
  }
}

export function decodePreconditions(p: WirePrecondition[] | undefined): Precondition[] {
  // A transaction reads no more documents than a commit may write.
  if (Array.isArray(p) && p.length > MAX_WRITES_PER_COMMIT) throw new CloudError('invalid-argument', `A transaction reads at most ${MAX_WRITES_PER_COMMIT} documents`);
  return validatePreconditions(p);
}

export function decodeQuery(q: unknown): QuerySpec {
  const o = plainObject(q, 'A query');
  const filters = Array.isArray(o.filters) ? o.filters.map((f) => {
    const ff = plainObject(f, 'A filter');
    return { field: ff.field, op: ff.op, value: decodeValue(ff.value as Json) };
  }) : [];
  return validateQuery({ ...(o as unknown as QuerySpec), filters: filters as QuerySpec['filters'] });
}

export function toWireDoc(d: StoredDoc, fields: string[] | null = null): WireDoc {
  return {
    path: d.path,
    data: encodeValue(projectData(d.data, fields)),
    version: d.version,
    createTime: encodeValue(d.createTime),
    updateTime: encodeValue(d.updateTime),
  };
}

export function wireError(e: unknown): WireError {
  const c = toCloudError(e);
  // Unexpected failures reach the client as "internal" only; the details stay in the server log.
  if (!(e instanceof CloudError)) console.error('Database socket: request failed:', e);
  return { code: c.code, message: c.message };
}
