// Index definitions and index entries of a document.
//
// Automatic single-field indexes: every field (nested map fields too, by dotted path) gets one
// ascending entry (descending order is a reverse scan), and every element of an array field gets
// an array-contains entry. Composite indexes are declared in a JSON file of the same format as the
// hosted product's index file:
//   {"indexes": [{"collectionGroup": "trips", "queryScope": "COLLECTION",
//                 "fields": [{"fieldPath": "status", "order": "ASCENDING"},
//                            {"fieldPath": "createdAt", "order": "DESCENDING"}]}]}
// An array field of a composite index is written {"fieldPath": "tags", "arrayConfig": "CONTAINS"}.
import fs from 'node:fs';
import { CloudError } from '../../common/errors.js';
import { collectionId } from '../../common/paths.js';
import { DOCUMENT_ID } from '../../common/query.js';
import { isMap, type DocData, type Value } from '../../common/values.js';
import { concat, encodeKey, invert, latin1Text, valueKey } from './keys.js';
import type { IndexEntry } from './engine.js';

export interface IndexField {
  fieldPath: string;
  order?: 'ASCENDING' | 'DESCENDING';
  arrayConfig?: 'CONTAINS';
}

export interface IndexDefinition {
  /** Collection id (the last segment of the collection path), e.g. "offers". */
  collectionGroup: string;
  queryScope?: 'COLLECTION';
  fields: IndexField[];
}

/** Values whose encoding is longer than this get no single-field entry (as very long values are not indexed). */
export const MAX_INDEXED_VALUE_BYTES = 1500;

const SEP = '\u0001';

export function nameIndexId(collection: string): string { return `${collection}${SEP}n`; }
export function fieldIndexId(collection: string, field: string): string { return `${collection}${SEP}a${SEP}${field}`; }
export function containsIndexId(collection: string, field: string): string { return `${collection}${SEP}c${SEP}${field}`; }
export function compositeIndexId(collection: string, def: IndexDefinition): string {
  return `${collection}${SEP}x${SEP}${compositeSignature(def)}`;
}

export function compositeSignature(def: IndexDefinition): string {
  return def.fields.map((f) => `${f.fieldPath}:${f.arrayConfig === 'CONTAINS' ? 'c' : f.order === 'DESCENDING' ? 'd' : 'a'}`).join(',');
}

/** Checks and normalises index definitions (the "indexes" array of the index file). */
export function parseIndexes(json: unknown, source = 'indexes'): IndexDefinition[] {
  const list = Array.isArray(json) ? json : json && typeof json === 'object' ? (json as { indexes?: unknown }).indexes : undefined;
  if (!Array.isArray(list)) throw new CloudError('invalid-argument', `${source}: expected {"indexes": [...]}`);
  return list.map((d, i) => {
    const where = `${source}: index #${i + 1}`;
    if (!d || typeof d !== 'object') throw new CloudError('invalid-argument', `${where} is not an object`);
    const { collectionGroup, queryScope, fields } = d as Record<string, unknown>;
    if (typeof collectionGroup !== 'string' || !collectionGroup || collectionGroup.includes('/')) throw new CloudError('invalid-argument', `${where}: "collectionGroup" must be a collection id`);
    if (queryScope !== undefined && queryScope !== 'COLLECTION') throw new CloudError('invalid-argument', `${where}: only "queryScope": "COLLECTION" is supported`);
    if (!Array.isArray(fields) || fields.length < 1) throw new CloudError('invalid-argument', `${where}: "fields" must be a non-empty array`);
    let contains = 0;
    const out: IndexField[] = fields.map((f: unknown, j) => {
      const { fieldPath, order, arrayConfig } = (f ?? {}) as Record<string, unknown>;
      if (typeof fieldPath !== 'string' || !fieldPath || fieldPath === DOCUMENT_ID) throw new CloudError('invalid-argument', `${where}, field #${j + 1}: "fieldPath" must name a field`);
      if (arrayConfig !== undefined) {
        if (arrayConfig !== 'CONTAINS' || order !== undefined) throw new CloudError('invalid-argument', `${where}, field "${fieldPath}": use either "order" or "arrayConfig": "CONTAINS"`);
        contains++;
        return { fieldPath, arrayConfig: 'CONTAINS' as const };
      }
      if (order !== 'ASCENDING' && order !== 'DESCENDING') throw new CloudError('invalid-argument', `${where}, field "${fieldPath}": "order" must be "ASCENDING" or "DESCENDING"`);
      return { fieldPath, order };
    });
    if (contains > 1) throw new CloudError('invalid-argument', `${where}: at most one array field per index`);
    return { collectionGroup, queryScope: 'COLLECTION' as const, fields: out };
  });
}

/**
 * A field left out of automatic single-field indexing ("indexes": [] in the hosted format), e.g.
 * coordinates that are written often and never queried: writes get cheaper, and a query that would
 * need the field's index is refused.
 */
export interface FieldOverride {
  collectionGroup: string;
  fieldPath: string;
  indexes: [];
}

export interface IndexConfig {
  indexes: IndexDefinition[];
  fieldOverrides?: FieldOverride[];
}

export function parseFieldOverrides(json: unknown, source = 'indexes'): FieldOverride[] {
  const list = json && typeof json === 'object' && !Array.isArray(json) ? (json as { fieldOverrides?: unknown }).fieldOverrides : undefined;
  if (list === undefined) return [];
  if (!Array.isArray(list)) throw new CloudError('invalid-argument', `${source}: "fieldOverrides" must be an array`);
  return list.map((o, i) => {
    const { collectionGroup, fieldPath, indexes } = (o ?? {}) as Record<string, unknown>;
    const where = `${source}: field override #${i + 1}`;
    if (typeof collectionGroup !== 'string' || !collectionGroup || collectionGroup.includes('/')) throw new CloudError('invalid-argument', `${where}: "collectionGroup" must be a collection id`);
    if (typeof fieldPath !== 'string' || !fieldPath) throw new CloudError('invalid-argument', `${where}: "fieldPath" must name a field`);
    if (!Array.isArray(indexes) || indexes.length !== 0) throw new CloudError('invalid-argument', `${where}: only "indexes": [] (no single-field index) is supported`);
    return { collectionGroup, fieldPath, indexes: [] as [] };
  });
}

function readJsonFile(file: string): unknown {
  let text: string;
  try {
    text = fs.readFileSync(file, 'utf8');
  } catch (e) {
    throw new CloudError('invalid-argument', `Cannot read index file ${file}: ${(e as Error).message}`);
  }
  try {
    return JSON.parse(text);
  } catch (e) {
    throw new CloudError('invalid-argument', `Index file ${file} is not JSON: ${(e as Error).message}`);
  }
}

/** Reads the composite indexes and field overrides of an index file. */
export function loadIndexConfig(file: string): IndexConfig {
  const json = readJsonFile(file);
  return { indexes: parseIndexes(json, file), fieldOverrides: parseFieldOverrides(json, file) };
}

/** Reads the composite indexes of an index file. */
export function loadIndexes(file: string): IndexDefinition[] {
  return parseIndexes(readJsonFile(file), file);
}

/** Composite definitions by collection id. */
export class IndexCatalog {
  readonly byGroup = new Map<string, IndexDefinition[]>();
  /** collection id -> fields without single-field entries */
  readonly exempt = new Map<string, Set<string>>();
  private overrides: FieldOverride[] = [];
  /** Told when the field overrides change (an engine that builds index entries itself keeps a copy). */
  onChange: (() => void) | null = null;
  constructor(defs: IndexDefinition[], overrides: FieldOverride[] = []) {
    this.setFieldOverrides(overrides);
    const seen = new Set<string>();
    for (const d of defs) {
      const sig = `${d.collectionGroup}|${compositeSignature(d)}`;
      if (seen.has(sig)) continue;
      seen.add(sig);
      const l = this.byGroup.get(d.collectionGroup) ?? [];
      l.push(d);
      this.byGroup.set(d.collectionGroup, l);
    }
  }
  /** Replaces the field overrides (before any write: entries already written are not revisited). */
  setFieldOverrides(overrides: FieldOverride[]): void {
    this.overrides = overrides.map((o) => ({ collectionGroup: o.collectionGroup, fieldPath: o.fieldPath, indexes: [] }));
    this.exempt.clear();
    for (const o of overrides) {
      const set = this.exempt.get(o.collectionGroup) ?? new Set<string>();
      set.add(o.fieldPath);
      this.exempt.set(o.collectionGroup, set);
    }
    this.onChange?.();
  }
  /** The definitions and overrides as plain data (for another thread's catalog). */
  config(): IndexConfig {
    return { indexes: [...this.byGroup.values()].flat(), fieldOverrides: this.overrides };
  }
  composites(collectionId: string): IndexDefinition[] {
    return this.byGroup.get(collectionId) ?? [];
  }
  /** Whether a field (or a map above it) is left out of single-field indexing. */
  isExempt(collectionId: string, field: string): boolean {
    const set = this.exempt.get(collectionId);
    if (!set) return false;
    if (set.has(field)) return true;
    for (let i = field.indexOf('.'); i >= 0; i = field.indexOf('.', i + 1)) if (set.has(field.slice(0, i))) return true;
    return false;
  }
}

const hasOwn = Object.prototype.hasOwnProperty;

function readPath(data: DocData, path: string): Value | undefined {
  if (!path.includes('.')) return hasOwn.call(data, path) ? data[path] : undefined;
  let cur: Value | undefined = data;
  for (const p of path.split('.')) {
    if (!isMap(cur) || !hasOwn.call(cur, p)) return undefined;
    cur = cur[p];
    if (cur === undefined) return undefined;
  }
  return cur;
}

/** A map from a unique text of each entry to the entry, for diffing before and after. */
export type EntrySet = Map<string, IndexEntry>;

function add(out: EntrySet, ix: string, key: Uint8Array, path: string): void {
  const text = latin1Text(key);
  out.set(ix + '\u0000' + text, { ix, key, path, text });
}

/** Every index entry of a document. */
export function indexEntries(collection: string, collectionIdOf: string, path: string, data: DocData, catalog: IndexCatalog): EntrySet {
  const out: EntrySet = new Map();
  const id = path.slice(path.lastIndexOf('/') + 1);
  const idKey = encodeKey(id);
  add(out, nameIndexId(collection), idKey, path);
  const exempt = catalog.exempt.get(collectionIdOf);
  const walk = (obj: { [k: string]: Value }, prefix: string): void => {
    for (const k of Object.keys(obj)) {
      const v = obj[k]!;
      const field = prefix ? `${prefix}.${k}` : k;
      if (exempt && exempt.has(field)) continue;
      const enc = encodeKey(v);
      if (enc.length <= MAX_INDEXED_VALUE_BYTES) add(out, fieldIndexId(collection, field), concat([enc, idKey]), path);
      if (Array.isArray(v)) {
        const seen = new Set<string>();
        for (const e of v) {
          const vk = valueKey(e);
          if (seen.has(vk)) continue;
          seen.add(vk);
          const ee = encodeKey(e);
          if (ee.length <= MAX_INDEXED_VALUE_BYTES) add(out, containsIndexId(collection, field), concat([ee, idKey]), path);
        }
      } else if (isMap(v)) {
        walk(v, field);
      }
    }
  };
  walk(data, '');
  for (const def of catalog.composites(collectionIdOf)) {
    const ix = compositeIndexId(collection, def);
    let prefixes: Uint8Array[][] = [[]];
    let ok = true;
    for (const f of def.fields) {
      const v = readPath(data, f.fieldPath);
      if (v === undefined) { ok = false; break; }
      if (f.arrayConfig === 'CONTAINS') {
        if (!Array.isArray(v) || v.length === 0) { ok = false; break; }
        const seen = new Set<string>();
        const encs: Uint8Array[] = [];
        for (const e of v) {
          const vk = valueKey(e);
          if (!seen.has(vk)) { seen.add(vk); encs.push(encodeKey(e)); }
        }
        prefixes = prefixes.flatMap((p) => encs.map((e) => [...p, e]));
      } else {
        const e = encodeKey(v);
        const c = f.order === 'DESCENDING' ? invert(e) : e;
        for (const p of prefixes) p.push(c);
      }
    }
    if (!ok) continue;
    const last = def.fields[def.fields.length - 1]!;
    const tail = last.order === 'DESCENDING' ? invert(idKey) : idKey;
    for (const p of prefixes) add(out, ix, concat([...p, tail]), path);
  }
  return out;
}

/**
 * A document's entries after a write (`afterData` null: deleted) and the entries to remove and to
 * add, given those of the state it replaces (null: it did not exist).
 */
export function entryChange(collection: string, path: string, before: EntrySet | null, afterData: DocData | null, catalog: IndexCatalog): { entries: EntrySet | null; del: IndexEntry[]; ins: IndexEntry[] } {
  const entries = afterData ? indexEntries(collection, collectionId(collection), path, afterData, catalog) : null;
  return { entries, ...diffEntries(before, entries) };
}

/** Entries to remove and to add when a document goes from `before` to `after`. */
export function diffEntries(before: EntrySet | null, after: EntrySet | null): { del: IndexEntry[]; ins: IndexEntry[] } {
  const del: IndexEntry[] = [];
  const ins: IndexEntry[] = [];
  if (before) for (const [k, e] of before) if (!after || !after.has(k)) del.push(e);
  if (after) for (const [k, e] of after) if (!before || !before.has(k)) ins.push(e);
  return { del, ins };
}
