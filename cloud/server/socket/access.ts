// Access rules applied to client requests. Anything but an explicit allow is a refusal, and a rules
// function that throws refuses too.
import { CloudError } from '../../common/errors.js';
import { splitPath } from '../../common/paths.js';
import type { QuerySpec } from '../../common/query.js';
import { getField, isMap, Timestamp, type DocData, type Value } from '../../common/values.js';
import type { AuthInfo, RuleDecision, RuleOp, Rules } from '../rules.js';
import type { CommitCheck, Store, StoredDoc } from '../store/types.js';

/** A read decision: everything, only some top-level fields, or nothing. */
export type ReadAccess = { allowed: false } | { allowed: true; fields: string[] | null };

export class Access {
  constructor(private readonly store: Store, private readonly rules: Rules) {}

  private async decide(op: RuleOp, auth: AuthInfo | null, path: string, extra: { resource?: DocData | null; incoming?: DocData | null; changedFields?: string[]; query?: QuerySpec; time?: Timestamp }): Promise<RuleDecision> {
    const store = this.store;
    try {
      return await this.rules({
        op,
        auth,
        path,
        segments: splitPath(path),
        resource: extra.resource ?? null,
        incoming: extra.incoming ?? null,
        changedFields: extra.changedFields ?? [],
        ...(extra.query ? { query: extra.query } : {}),
        time: extra.time ?? Timestamp.now(),
        async get(p: string) {
          return (await store.getDoc(p))?.data ?? null;
        },
      });
    } catch {
      return false;
    }
  }

  private static toRead(d: RuleDecision): ReadAccess {
    if (d === true) return { allowed: true, fields: null };
    if (d && typeof d === 'object' && Array.isArray(d.fields)) return { allowed: true, fields: d.fields.filter((f) => typeof f === 'string') };
    return { allowed: false };
  }

  async read(auth: AuthInfo | null, path: string, doc: StoredDoc | null): Promise<ReadAccess> {
    return Access.toRead(await this.decide('get', auth, path, { resource: doc?.data ?? null }));
  }

  async list(auth: AuthInfo | null, query: QuerySpec): Promise<ReadAccess> {
    return Access.toRead(await this.decide('list', auth, query.collection, { query }));
  }

  /** The check a client's commit runs for each of its writes. */
  commitCheck(auth: AuthInfo | null): CommitCheck {
    return async ({ write, before, after, changedFields }) => {
      const op: RuleOp = write.op === 'delete' ? 'delete' : before ? 'update' : 'create';
      // The written version's time is the commit's, the value serverTimestamp() took in `after`.
      const time = after?.updateTime;
      const d = await this.decide(op, auth, write.path, { resource: before?.data ?? null, incoming: after?.data ?? null, changedFields, ...(time ? { time } : {}) });
      if (d !== true) throw denied(op, write.path);
    };
  }
}

export function denied(op: RuleOp, path: string): CloudError {
  return new CloudError('permission-denied', `Missing or insufficient permissions: ${op} on "${path}" is not allowed`);
}

/**
 * The view of a document that a field-limited decision allows. A dotted entry ("a.b") keeps that
 * key of a map field and nothing else of the map; an entry already covered by a shorter one adds
 * nothing.
 */
export function projectData(data: DocData, fields: string[] | null): DocData {
  if (!fields) return data;
  const out: DocData = {};
  const listed = new Set(fields);
  for (const f of fields) {
    if (f.indexOf('.') < 0) {
      if (Object.prototype.hasOwnProperty.call(data, f)) out[f] = data[f]!;
      continue;
    }
    const parts = f.split('.');
    if (parts.some((_p, i) => i > 0 && listed.has(parts.slice(0, i).join('.')))) continue;
    const v = getField(data, f);
    if (v === undefined) continue;
    let into: Record<string, Value> = out;
    for (const p of parts.slice(0, -1)) {
      const next = Object.prototype.hasOwnProperty.call(into, p) ? into[p] : undefined;
      if (isMap(next)) {
        into = next;
      } else {
        const made: Record<string, Value> = {};
        Object.defineProperty(into, p, { value: made, enumerable: true, writable: true, configurable: true });
        into = made;
      }
    }
    Object.defineProperty(into, parts[parts.length - 1]!, { value: v, enumerable: true, writable: true, configurable: true });
  }
  return out;
}
