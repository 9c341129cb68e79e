// Queries on one collection: their plain form (shared by client, wire and server), validation,
// matching a document and the order of results.
import { CloudError } from './errors.js';
import { checkCollectionPath } from './paths.js';
import { compareStrings, compareValues, encodeValue, getField, normalizeValue, typeRank, type DocData, type Value } from './values.js';

export type FilterOp = '==' | '!=' | '<' | '<=' | '>' | '>=' | 'in' | 'not-in' | 'array-contains' | 'array-contains-any';
export const FILTER_OPS: readonly FilterOp[] = ['==', '!=', '<', '<=', '>', '>=', 'in', 'not-in', 'array-contains', 'array-contains-any'];
export const INEQUALITY_OPS: readonly FilterOp[] = ['!=', '<', '<=', '>', '>=', 'not-in'];

/** The field path that means "the document id". */
export const DOCUMENT_ID = '__name__';

export interface Filter { field: string; op: FilterOp; value: Value }
export interface OrderBy { field: string; dir: 'asc' | 'desc' }
export interface QuerySpec {
  /** Collection path, e.g. "trips" or "trips/t1/offers". */
  collection: string;
  filters: Filter[];
  orderBy: OrderBy[];
  limit?: number;
  /** Keep the last `limit` results of the order instead of the first ones. */
  limitToLast?: boolean;
}

/** A document as queries see it: its path (the id is its last segment) and its data. */
export interface QueryDoc { path: string; data: DocData }

export function validateQuery(q: QuerySpec): QuerySpec {
  if (!q || typeof q !== 'object') throw new CloudError('invalid-argument', 'Query must be an object');
  checkCollectionPath(q.collection);
  const filters = (q.filters ?? []).map((f) => {
    if (!FILTER_OPS.includes(f.op)) throw new CloudError('invalid-argument', `Unknown query operator "${String(f.op)}"`);
    if (typeof f.field !== 'string' || f.field.length === 0) throw new CloudError('invalid-argument', 'Filter field must be a non-empty string');
    let value: Value;
    if (f.op === 'in' || f.op === 'not-in' || f.op === 'array-contains-any') {
      if (!Array.isArray(f.value) || f.value.length === 0) throw new CloudError('invalid-argument', `"${f.op}" needs a non-empty array`);
      if (f.value.length > 30) throw new CloudError('invalid-argument', `"${f.op}" takes at most 30 values (got ${f.value.length})`);
      // The values may be arrays themselves (an array field equal to one of them).
      value = (f.value as unknown[]).map((e, i) => normalizeValue(e, `${f.field}[${i}]`));
    } else {
      value = normalizeValue(f.value, f.field);
    }
    return { field: f.field, op: f.op, value } as Filter;
  });
  const orderBy = (q.orderBy ?? []).map((o) => {
    if (typeof o.field !== 'string' || o.field.length === 0) throw new CloudError('invalid-argument', 'orderBy field must be a non-empty string');
    if (o.dir !== 'asc' && o.dir !== 'desc') throw new CloudError('invalid-argument', `orderBy direction must be "asc" or "desc"`);
    return { field: o.field, dir: o.dir } as OrderBy;
  });
  if (q.limit !== undefined && (!Number.isInteger(q.limit) || q.limit < 0)) throw new CloudError('invalid-argument', 'limit must be a whole number ≥ 0');
  if (q.limitToLast && q.limit === undefined) throw new CloudError('invalid-argument', 'limitToLast needs a limit');
  const ineqFields = [...new Set(filters.filter((f) => INEQUALITY_OPS.includes(f.op)).map((f) => f.field))];
  if (filters.filter((f) => f.op === 'not-in').length > 1) throw new CloudError('invalid-argument', 'A query takes at most one "not-in" filter');
  if (filters.some((f) => f.op === 'not-in') && filters.some((f) => f.op === '!=')) throw new CloudError('invalid-argument', '"not-in" cannot be combined with "!="');
  if (filters.filter((f) => f.op === 'array-contains' || f.op === 'array-contains-any').length > 1) throw new CloudError('invalid-argument', 'A query takes at most one array-contains filter');
  void ineqFields;
  return { collection: q.collection, filters, orderBy, ...(q.limit !== undefined ? { limit: q.limit } : {}), ...(q.limitToLast ? { limitToLast: true } : {}) };
}

function fieldValue(doc: QueryDoc, field: string): Value | undefined {
  if (field === DOCUMENT_ID) return doc.path.slice(doc.path.lastIndexOf('/') + 1);
  return getField(doc.data, field);
}

function matchesFilter(doc: QueryDoc, f: Filter): boolean {
  const v = fieldValue(doc, f.field);
  if (v === undefined) return false; // a missing field never matches, not even "!=" or "not-in"
  switch (f.op) {
    case '==': return compareValues(v, f.value) === 0;
    case '!=': return v !== null && compareValues(v, f.value) !== 0;
    case '<': return typeRank(v) === typeRank(f.value) && compareValues(v, f.value) < 0;
    case '<=': return typeRank(v) === typeRank(f.value) && compareValues(v, f.value) <= 0;
    case '>': return typeRank(v) === typeRank(f.value) && compareValues(v, f.value) > 0;
    case '>=': return typeRank(v) === typeRank(f.value) && compareValues(v, f.value) >= 0;
    case 'in': return (f.value as Value[]).some((e) => compareValues(v, e) === 0);
    case 'not-in': return v !== null && !(f.value as Value[]).some((e) => compareValues(v, e) === 0);
    case 'array-contains': return Array.isArray(v) && v.some((e) => compareValues(e, f.value) === 0);
    case 'array-contains-any': return Array.isArray(v) && v.some((e) => (f.value as Value[]).some((x) => compareValues(e, x) === 0));
  }
}

/**
 * The full ordering of a query: its explicit orderBy, then any inequality field not yet ordered
 * (ascending), then the document id in the direction of the last orderBy.
 */
export function effectiveOrder(q: QuerySpec): OrderBy[] {
  const order = [...q.orderBy];
  for (const f of q.filters) {
    if (INEQUALITY_OPS.includes(f.op) && !order.some((o) => o.field === f.field)) order.push({ field: f.field, dir: 'asc' });
  }
  if (!order.some((o) => o.field === DOCUMENT_ID)) {
    order.push({ field: DOCUMENT_ID, dir: order.length ? order[order.length - 1]!.dir : 'asc' });
  }
  return order;
}

/** Whether a document belongs to the query's result (ignoring limit). */
export function matchesQuery(q: QuerySpec, doc: QueryDoc): boolean {
  if (doc.path.slice(0, doc.path.lastIndexOf('/')) !== q.collection) return false;
  for (const f of q.filters) if (!matchesFilter(doc, f)) return false;
  // Ordering by a field leaves out documents that lack it.
  for (const o of q.orderBy) if (fieldValue(doc, o.field) === undefined) return false;
  return true;
}

export function docComparator(q: QuerySpec): (a: QueryDoc, b: QueryDoc) => number {
  const order = effectiveOrder(q);
  return (a, b) => {
    for (const o of order) {
      let c: number;
      if (o.field === DOCUMENT_ID) c = compareStrings(a.path, b.path);
      else c = compareValues(fieldValue(a, o.field) ?? null, fieldValue(b, o.field) ?? null);
      if (c !== 0) return o.dir === 'asc' ? c : -c;
    }
    return 0;
  };
}

/** Applies order and limit to a set of matching documents (used by clients for local views and by tests as an oracle). */
export function applyOrderAndLimit<T extends QueryDoc>(q: QuerySpec, docs: T[]): T[] {
  const sorted = [...docs].sort(docComparator(q));
  if (q.limit === undefined) return sorted;
  return q.limitToLast ? sorted.slice(Math.max(0, sorted.length - q.limit)) : sorted.slice(0, q.limit);
}

/** A stable text key of a query, for deduplicating listeners. */
export function queryKey(q: QuerySpec): string {
  return JSON.stringify([q.collection, q.filters.map((f) => [f.field, f.op, encodeValue(f.value)]), q.orderBy.map((o) => [o.field, o.dir]), q.limit ?? null, !!q.limitToLast]);
}
