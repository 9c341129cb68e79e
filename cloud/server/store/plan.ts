// Query planning: which index serves a query and which key ranges of it to scan. A query that no
// index serves is refused with 'failed-precondition', naming the composite index to declare.
import { CloudError } from '../../common/errors.js';
import { DOCUMENT_ID, effectiveOrder, INEQUALITY_OPS, type Filter, type OrderBy, type QuerySpec } from '../../common/query.js';
import { collectionId } from '../../common/paths.js';
import { typeRank, type Value } from '../../common/values.js';
import type { KeyRange } from './engine.js';
import { compareBytes, concat, encodeKey, invert, prefixEnd, typeEnd, typeStart } from './keys.js';
import { compositeIndexId, containsIndexId, fieldIndexId, nameIndexId, type IndexCatalog, type IndexDefinition, type IndexField } from './indexes.js';

/**
 * An empty list of ranges is a valid plan: contradictory filters, such as a > 5 with a < 3, leave
 * nothing to scan. When exact is false, the ranges may hold documents that do not match, or one
 * document twice, so a limit on the scan could cut off real results.
 */
export interface Plan {
  ix: string;
  /** Ascending, disjoint. */
  ranges: KeyRange[];
  /** Scan each range (and the ranges) from high to low. */
  reverse: boolean;
  /** The ranges select exactly the matching documents: the limit can be pushed down to the scan. */
  exact: boolean;
}

/** An interval of byte strings [lo, hi); lo empty = from the start, hi null = to the end. */
type Interval = { lo: Uint8Array; hi: Uint8Array | null };
const EMPTY = new Uint8Array(0);
/**
 * Starting value for the reductions over filters below: intersecting with it changes nothing, so a
 * field without filters keeps its whole index.
 */
const ALL: Interval[] = [{ lo: EMPTY, hi: null }];

/**
 * Compares upper bounds, where null means no bound and so sorts after every byte string.
 */
function cmpHi(a: Uint8Array | null, b: Uint8Array | null): number {
  if (a === null) return b === null ? 0 : 1;
  if (b === null) return -1;
  return compareBytes(a, b);
}

/**
 * Walks both lists once, side by side. Both must be ascending and disjoint, and the result then is
 * too.
 */
function intersect(a: Interval[], b: Interval[]): Interval[] {
  const out: Interval[] = [];
  let i = 0, j = 0;
  while (i < a.length && j < b.length) {
    const lo = compareBytes(a[i]!.lo, b[j]!.lo) >= 0 ? a[i]!.lo : b[j]!.lo;
    const hi = cmpHi(a[i]!.hi, b[j]!.hi) <= 0 ? a[i]!.hi : b[j]!.hi;
    // Pieces that do not overlap give lo >= hi and are dropped here.
    if (hi === null || compareBytes(lo, hi) < 0) out.push({ lo, hi });
    // The interval that ends first cannot meet anything further in the other list, so only that
    // side advances.
    if (cmpHi(a[i]!.hi, b[j]!.hi) <= 0) i++; else j++;
  }
  return out;
}

/**
 * Covers every key that begins with the value's encoding, whatever follows it in the key.
 */
function point(v: Value): Interval {
  const e = encodeKey(v);
  return { lo: e, hi: prefixEnd(e) };
}

/**
 * Sorts by encoding and drops repeats, as intersect and Plan.ranges need: in [3, 1, 3] gives the
 * points 1 and 3, so no range is scanned twice.
 */
function sortedPoints(values: Value[]): Interval[] {
  const pts = values.map(point).sort((x, y) => compareBytes(x.lo, y.lo));
  return pts.filter((p, i) => i === 0 || compareBytes(p.lo, pts[i - 1]!.lo) !== 0);
}

/** Everything except null, minus the given values. */
function holes(values: Value[]): Interval[] {
  const out: Interval[] = [];
  // Starting just past null keeps null out of the result. For not-in [5, 7] the loop then yields
  // the gap up to 5, the gap between 5 and 7, and finally everything after 7.
  let lo: Uint8Array = prefixEnd(encodeKey(null))!;
  for (const p of sortedPoints(values)) {
    if (compareBytes(p.lo, lo) > 0) out.push({ lo, hi: p.lo });
    // A point without an upper bound reaches the end of the key space, so no gap can follow it.
    if (p.hi === null) return out;
    if (compareBytes(p.hi, lo) > 0) lo = p.hi;
  }
  out.push({ lo, hi: null });
  return out;
}

/** The intervals of value encodings that a filter admits (ascending encoding space). */
function filterIntervals(f: Filter): Interval[] {
  const v = f.value;
  switch (f.op) {
    case '==': return [point(v)];
    case 'in': return sortedPoints(v as Value[]);
    // Range operators stay within the type of their operand: the open side stops at that type's
    // start or end, so a < 5 does not admit values of types that sort lower.
    case '<': return [{ lo: typeStart(typeRank(v)), hi: encodeKey(v) }];
    case '<=': return [{ lo: typeStart(typeRank(v)), hi: prefixEnd(encodeKey(v)) }];
    // The bound lies past every key that begins with the value, since starting at the encoding
    // itself would let equal values in.
    case '>': return [{ lo: prefixEnd(encodeKey(v))!, hi: typeEnd(typeRank(v)) }];
    case '>=': return [{ lo: encodeKey(v), hi: typeEnd(typeRank(v)) }];
    case '!=': return holes([v]);
    case 'not-in': return holes(v as Value[]);
    case 'array-contains': return [point(v)];
    case 'array-contains-any': return sortedPoints(v as Value[]);
  }
}

/** Intervals in the inverted (descending) space: [a, b) becomes [prefixEnd(~b), prefixEnd(~a)). */
function invertIntervals(list: Interval[]): Interval[] {
  // Inversion flips the order, so bounds swap sides and the list is reversed to stay ascending.
  // With one-byte values, [10, 20) becomes [236, 246): 236 is 19 inverted and 245 is 10 inverted.
  // An open end on one side becomes an open end on the other.
  return list
    .map((iv) => ({ lo: iv.hi === null ? EMPTY : prefixEnd(invert(iv.hi)) ?? EMPTY, hi: iv.lo.length === 0 ? null : prefixEnd(invert(iv.lo)) }))
    .reverse();
}

function withPrefix(p: Uint8Array, list: Interval[]): KeyRange[] {
  // An open upper bound has to become the end of the prefix; left as null, the scan would run on
  // into the keys of other prefixes.
  return list.map((iv) => ({ lo: p.length ? concat([p, iv.lo]) : iv.lo, hi: iv.hi === null ? (p.length ? prefixEnd(p) : null) : p.length ? concat([p, iv.hi]) : iv.hi }));
}

/**
 * Operators that select single points, so their fields can stand before the ordered fields in a
 * composite index.
 */
const EQ_LIKE = new Set(['==', 'in', 'array-contains', 'array-contains-any']);

function missingIndexError(q: QuerySpec, fields: IndexField[]): CloudError {
  const def: IndexDefinition = { collectionGroup: collectionId(q.collection), queryScope: 'COLLECTION', fields };
  return new CloudError('failed-precondition', `The query needs an index. Add it to the index file under "indexes": ${JSON.stringify(def)}`);
}

/**
 * Called right before a single-field index is chosen. Composite indexes do not pass through here,
 * so an exempt field can still be served by one.
 */
function checkIndexed(q: QuerySpec, catalog: IndexCatalog, field: string): void {
  if (catalog.isExempt(collectionId(q.collection), field)) {
    throw new CloudError('failed-precondition', `The query needs the single-field index of "${field}" in "${collectionId(q.collection)}", which a field override of the index file turns off`);
  }
}

/**
 * Tries the cheapest shape first: the document id index, then a single-field index, then a
 * declared composite. With no ordered field, a missing composite falls back to a single-field
 * index; otherwise it ends in the error naming the index.
 */
export function planQuery(q: QuerySpec, catalog: IndexCatalog): Plan {
  const coll = q.collection;
  const order = effectiveOrder(q);
  const nameDir = order[order.length - 1]!.dir;
  const nameFilters = q.filters.filter((f) => f.field === DOCUMENT_ID);
  const filters = q.filters.filter((f) => f.field !== DOCUMENT_ID);
  // A field fixed by == is constant across the results, so ordering by it has no effect: a == 1
  // ordered by a, b leaves only b. An "in" does not count, because it admits several values.
  const eqFields = new Set(filters.filter((f) => f.op === '==').map((f) => f.field));
  const orderFields: OrderBy[] = [];
  for (const o of order) {
    if (o.field === DOCUMENT_ID) break;
    if (!eqFields.has(o.field) && !orderFields.some((x) => x.field === o.field)) orderFields.push(o);
  }
  const namePart = nameFilters.reduce<Interval[]>((acc, f) => intersect(acc, filterIntervals(f)), ALL);
  const onField = (field: string, ops?: Set<string>) => filters.filter((f) => f.field === field && (!ops || ops.has(f.op)));

  // No ordering beyond the document id.
  if (orderFields.length === 0) {
    const eqLike = filters.filter((f) => EQ_LIKE.has(f.op));
    if (eqLike.length === 0) {
      // Exact only as long as effectiveOrder lists every field with an inequality; a filter that
      // reached this point unlisted would be ignored.
      return { ix: nameIndexId(coll), ranges: withPrefix(EMPTY, namePart), reverse: nameDir === 'desc', exact: true };
    }
    if (eqLike.length > 1) {
      const comp = findComposite(q, catalog, eqLike, [], nameDir, namePart);
      if (comp) return comp;
    }
    // One filter drives the scan and the rest are left to the caller: a == 1 with b == 2 and no
    // composite scans a's index for 1, with exact false.
    const pick = eqLike.find((f) => f.op === '==') ?? eqLike.find((f) => f.op === 'array-contains') ?? eqLike[0]!;
    const contains = pick.op === 'array-contains' || pick.op === 'array-contains-any';
    checkIndexed(q, catalog, pick.field);
    const ix = contains ? containsIndexId(coll, pick.field) : fieldIndexId(coll, pick.field);
    // Filters on one scalar field can be intersected, but array filters cannot: a document holding
    // both 1 and 2 has a separate entry for each, and the intersection of those two points is
    // empty.
    const same = contains ? [pick] : onField(pick.field, new Set(['==', 'in']));
    const iv = same.reduce<Interval[]>((acc, f) => intersect(acc, filterIntervals(f)), ALL);
    // With array-contains-any, a document holding two of the values turns up in two ranges, so a
    // pushed-down limit would count it twice.
    return { ix, ranges: withPrefix(EMPTY, iv), reverse: nameDir === 'desc', exact: filters.length === same.length && nameFilters.length === 0 && pick.op !== 'array-contains-any' };
  }

  // One ordered field: its single-field index, when every filter is on that field.
  if (orderFields.length === 1) {
    const f = orderFields[0]!;
    const all = filters.every((x) => x.field === f.field && !x.op.startsWith('array-'));
    // One scan reads value and document id in the same direction, so mixed directions need a
    // composite index.
    if (all && f.dir === nameDir) {
      checkIndexed(q, catalog, f.field);
      const iv = onField(f.field).reduce<Interval[]>((acc, x) => intersect(acc, filterIntervals(x)), ALL);
      return { ix: fieldIndexId(coll, f.field), ranges: withPrefix(EMPTY, iv), reverse: f.dir === 'desc', exact: nameFilters.length === 0 };
    }
  }
  // Filters on an ordered field are left out here; findComposite turns those on the first ordered
  // field into ranges.
  const eqLike = filters.filter((x) => EQ_LIKE.has(x.op) && !orderFields.some((o) => o.field === x.field));
  const comp = findComposite(q, catalog, eqLike, orderFields, nameDir, namePart);
  if (comp) return comp;
  // Builds the definition the error suggests, one entry per equality field and then the ordered
  // ones: a == 1 ordered by b desc asks for a ASCENDING, b DESCENDING.
  const wanted: IndexField[] = [];
  for (const x of eqLike) {
    if (wanted.some((w) => w.fieldPath === x.field)) continue;
    wanted.push(x.op.startsWith('array-') ? { fieldPath: x.field, arrayConfig: 'CONTAINS' } : { fieldPath: x.field, order: 'ASCENDING' });
  }
  for (const o of orderFields) wanted.push({ fieldPath: o.field, order: o.dir === 'desc' ? 'DESCENDING' : 'ASCENDING' });
  throw missingIndexError(q, wanted);
}

/**
 * A declared composite index whose fields are the equality fields (any order) followed by the
 * ordered fields, in their directions or all reversed.
 */
function findComposite(q: QuerySpec, catalog: IndexCatalog, eqLike: Filter[], orderFields: OrderBy[], nameDir: 'asc' | 'desc', namePart: Interval[]): Plan | null {
  const eqNames = [...new Set(eqLike.map((f) => f.field))];
  const containsField = eqLike.find((f) => f.op.startsWith('array-'))?.field;
  // Gives up when array filters fall on two different fields, since only one CONTAINS component is
  // matched below.
  if (eqLike.some((f) => f.op.startsWith('array-') && f.field !== containsField)) return null;
  const filters = q.filters.filter((f) => f.field !== DOCUMENT_ID);
  for (const def of catalog.composites(collectionId(q.collection))) {
    if (def.fields.length !== eqNames.length + orderFields.length) continue;
    const head = def.fields.slice(0, eqNames.length);
    const tail = def.fields.slice(eqNames.length);
    if (!head.every((h) => eqNames.includes(h.fieldPath) && (h.arrayConfig === 'CONTAINS') === (h.fieldPath === containsField))) continue;
    // With the lengths equal, distinct names prove that every equality field is covered; a
    // definition listing a twice would otherwise pass for a and b.
    if (new Set(head.map((h) => h.fieldPath)).size !== head.length) continue;
    let reverse: boolean | null = null;
    let ok = true;
    for (let i = 0; i < tail.length; i++) {
      const t = tail[i]!, o = orderFields[i]!;
      if (t.fieldPath !== o.field || t.arrayConfig) { ok = false; break; }
      // Tells whether this component must be read backwards. All must agree: an index on b
      // ASCENDING, c DESCENDING serves b desc, c asc in reverse, but not b desc, c desc.
      const r = (t.order === 'DESCENDING') !== (o.dir === 'desc');
      if (reverse === null) reverse = r; else if (reverse !== r) { ok = false; break; }
    }
    if (!ok) continue;
    const last = def.fields[def.fields.length - 1]!;
    const tailDesc = last.order === 'DESCENDING';
    // Without ordered fields the scan direction is free, so it is picked to give the document id
    // the direction wanted.
    if (reverse === null) reverse = tailDesc !== (nameDir === 'desc');
    // The document id is stored in the direction of the last component, so after any reversal it
    // must come out in nameDir.
    if ((tailDesc !== reverse) !== (nameDir === 'desc')) continue;
    // Prefixes of the equality components (several for "in").
    let prefixes: Uint8Array[] = [EMPTY];
    for (const h of head) {
      const fs = filters.filter((f) => f.field === h.fieldPath && (h.arrayConfig ? f.op.startsWith('array-') : f.op === '==' || f.op === 'in'));
      const eq = fs.find((f) => f.op === '==' || f.op === 'array-contains');
      const values: Value[] = eq ? [eq.value] : (fs[0]!.value as Value[]);
      const encs = sortedPoints(values).map((x) => (h.order === 'DESCENDING' ? invert(x.lo) : x.lo));
      // Every combination of values gets its own prefix: a in [1, 2] with b in [3, 4] makes four.
      prefixes = prefixes.flatMap((p) => encs.map((e) => concat([p, e])));
    }
    let ranges: KeyRange[];
    let exact = q.filters.every((f) => f.field !== DOCUMENT_ID) && !eqLike.some((f) => f.op === 'array-contains-any');
    if (tail.length > 0) {
      const first = tail[0]!;
      const iv = filters.filter((f) => f.field === first.fieldPath).reduce<Interval[]>((acc, f) => intersect(acc, filterIntervals(f)), ALL);
      const comp = first.order === 'DESCENDING' ? invertIntervals(iv) : iv;
      ranges = prefixes.flatMap((p) => withPrefix(p, comp));
      // Only the first ordered field narrows the ranges, so an inequality on another field remains
      // to be checked on the documents read.
      if (filters.some((f) => INEQUALITY_OPS.includes(f.op) && f.field !== first.fieldPath)) exact = false;
    } else {
      // Only the document id follows the equality components: id filters narrow the ranges.
      const ids = tailDesc ? invertIntervals(namePart) : namePart;
      ranges = prefixes.flatMap((p) => withPrefix(p, ids));
      // The id filters are already part of the ranges here, so unlike above they do not make the
      // plan inexact.
      exact = !eqLike.some((f) => f.op === 'array-contains-any');
    }
    // Inverted components yield their prefixes in descending order, while Plan promises ascending
    // ranges.
    ranges.sort((a, b) => compareBytes(a.lo, b.lo));
    return { ix: compositeIndexId(q.collection, def), ranges, reverse, exact };
  }
  return null;
}

