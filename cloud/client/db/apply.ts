// Applies a client's own writes to its local view of documents before the server confirms them.
// Server timestamps are estimated with the time the write was made.
import { cloneValue, FieldSentinel, Timestamp, valuesEqual, type DocData, type Value, type WriteData, type WriteValue } from '../../common/values.js';
import type { Write } from '../../server/store/types.js';

function isMap(v: unknown): v is Record<string, Value> {
  return v !== null && typeof v === 'object' && !Array.isArray(v) && !(v instanceof Timestamp) && !(v instanceof FieldSentinel);
}

/** The value a sentinel leaves in place of `current`; undefined means "remove the field". */
function resolveSentinel(s: FieldSentinel, current: Value | undefined, now: Timestamp): Value | undefined {
  switch (s.kind) {
    case 'serverTimestamp': return now;
    case 'deleteField': return undefined;
    case 'increment': {
      const n = s.operand as number;
      return typeof current === 'number' ? current + n : n;
    }
    case 'arrayUnion': {
      const out = Array.isArray(current) ? [...current] : [];
      for (const e of s.operand as Value[]) if (!out.some((x) => valuesEqual(x, e))) out.push(e);
      return out;
    }
    case 'arrayRemove': {
      const els = s.operand as Value[];
      return Array.isArray(current) ? current.filter((x) => !els.some((e) => valuesEqual(x, e))) : [];
    }
  }
}

/** Replaces sentinels in fresh data (no merge): every map is taken whole. */
function resolveAll(v: WriteValue, current: Value | undefined, now: Timestamp): Value | undefined {
  if (v instanceof FieldSentinel) return resolveSentinel(v, current, now);
  if (isMap(v)) {
    const out: Record<string, Value> = {};
    for (const [k, e] of Object.entries(v as Record<string, WriteValue>)) {
      const r = resolveAll(e, isMap(current) ? current[k] : undefined, now);
      if (r !== undefined) out[k] = r;
    }
    return out;
  }
  return cloneValue(v as Value);
}

/** Deep-merges `data` into `base` (maps merge, everything else replaces). */
function mergeInto(base: Record<string, Value>, data: WriteData, now: Timestamp): void {
  for (const [k, v] of Object.entries(data)) {
    if (v instanceof FieldSentinel) {
      const r = resolveSentinel(v, base[k], now);
      if (r === undefined) delete base[k];
      else base[k] = r;
    } else if (isMap(v)) {
      const cur = base[k];
      const target: Record<string, Value> = isMap(cur) ? cur : {};
      mergeInto(target, v as WriteData, now);
      base[k] = target;
    } else {
      base[k] = cloneValue(v as Value);
    }
  }
}

function setPath(base: Record<string, Value>, fieldPath: string, v: WriteValue, now: Timestamp): void {
  const parts = fieldPath.split('.');
  let cur = base;
  for (let i = 0; i < parts.length - 1; i++) {
    const next = cur[parts[i]!];
    if (!isMap(next)) {
      if (v instanceof FieldSentinel && v.kind === 'deleteField') return;
      cur[parts[i]!] = {};
    }
    cur = cur[parts[i]!] as Record<string, Value>;
  }
  const last = parts[parts.length - 1]!;
  const r = v instanceof FieldSentinel ? resolveSentinel(v, cur[last], now) : resolveAll(v, cur[last], now);
  if (r === undefined) delete cur[last];
  else cur[last] = r;
}

/**
 * The document after `write`, given what is known of it before: its data, null when it does not
 * exist, undefined when unknown. Returns undefined when the outcome cannot be known locally.
 */
export function applyWrite(base: DocData | null | undefined, write: Write, now: Timestamp): DocData | null | undefined {
  switch (write.op) {
    case 'delete':
      return null;
    case 'set': {
      if (write.merge) {
        const out = base ? cloneValue(base) : {};
        mergeInto(out, write.data, now);
        return out;
      }
      return (resolveAll(write.data, undefined, now) ?? {}) as DocData;
    }
    case 'create':
      if (base) return base;
      return (resolveAll(write.data, undefined, now) ?? {}) as DocData;
    case 'update': {
      if (base === undefined) return undefined;
      if (base === null) return null;
      const out = cloneValue(base);
      for (const [k, v] of Object.entries(write.fields)) setPath(out, k, v, now);
      return out;
    }
  }
}
