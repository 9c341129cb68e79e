// References to documents and collections, and queries built from constraints. A reference names
// the database it belongs to; the calls that take it (getDoc, setDoc, ...) go to that database.
import { CloudError } from '../errors.js';
import { checkCollectionPath, checkDocPath, randomId } from '../paths.js';
import { DOCUMENT_ID, validateQuery, type FilterOp, type QuerySpec } from '../query.js';
import type { DocumentDatabase } from './database.js';

/** A field path; `documentId()` is the one that means the document's id. */
export class FieldPath {
  /**
   * Dotted form of the path, with segments joined as given and not escaped: FieldPath('a', 'b')
   * and FieldPath('a.b') both hold a.b.
   */
  readonly path: string;
  constructor(...segments: string[]) {
    if (segments.length === 0 || segments.some((s) => typeof s !== 'string' || s.length === 0)) throw new CloudError('invalid-argument', 'A field path needs non-empty segments');
    this.path = segments.join('.');
  }
}

/**
 * Skips the constructor by building on the prototype, so instanceof FieldPath still holds and
 * fieldName() returns DOCUMENT_ID like any other path.
 */
export function documentId(): FieldPath {
  const f = Object.create(FieldPath.prototype) as { path: string };
  f.path = DOCUMENT_ID;
  return f as FieldPath;
}

function fieldName(f: string | FieldPath): string {
  if (f instanceof FieldPath) return f.path;
  if (typeof f !== 'string' || f.length === 0) throw new CloudError('invalid-argument', 'A field name must be a non-empty string');
  return f;
}

export class Query {
  /**
   * Typed as a union so that CollectionReference can narrow it to 'collection'.
   */
  readonly type: 'query' | 'collection' = 'query';
  /** `def` is the plain form of the query, as the store takes it. */
  constructor(readonly db: DocumentDatabase, readonly def: QuerySpec) {}
}

export class CollectionReference extends Query {
  override readonly type = 'collection' as const;
  readonly path: string;
  readonly id: string;
  constructor(db: DocumentDatabase, path: string) {
    // Checked before super(), so a bad path throws before any query is built. With no filters or
    // order, the collection is itself a query that getDocs() accepts.
    checkCollectionPath(path);
    super(db, { collection: path, filters: [], orderBy: [] });
    this.path = path;
    // For a top-level collection lastIndexOf gives -1, so the slice starts at 0 and the id is the
    // whole path; for a/b/c it is c.
    this.id = path.slice(path.lastIndexOf('/') + 1);
  }
  /**
   * Null for a top-level collection, which has no slash; a/b/c gives the document a/b.
   */
  get parent(): DocumentReference | null {
    const i = this.path.lastIndexOf('/');
    return i < 0 ? null : new DocumentReference(this.db, this.path.slice(0, i));
  }
}

export class DocumentReference {
  readonly type = 'document' as const;
  readonly id: string;
  constructor(readonly db: DocumentDatabase, readonly path: string) {
    checkDocPath(path);
    this.id = path.slice(path.lastIndexOf('/') + 1);
  }
  /**
   * Has no null case because it relies on the path holding a slash: without one, slice(0, -1)
   * would drop the last character.
   */
  get parent(): CollectionReference {
    return new CollectionReference(this.db, this.path.slice(0, this.path.lastIndexOf('/')));
  }
}

/**
 * Only `base` may be empty, and it is then filtered out so that no leading slash appears: '' with
 * ['a', 'b'] gives a/b. A segment may itself contain slashes.
 */
function joinPath(base: string, segments: string[]): string {
  for (const s of segments) if (typeof s !== 'string' || s.length === 0) throw new CloudError('invalid-argument', 'Path segments must be non-empty strings');
  return [base, ...segments].filter((s) => s.length > 0).join('/');
}

export function collection(parent: DocumentDatabase | DocumentReference | CollectionReference, path: string, ...segments: string[]): CollectionReference {
  if (parent instanceof DocumentReference) return new CollectionReference(parent.db, joinPath(parent.path, [path, ...segments]));
  if (parent instanceof CollectionReference) return new CollectionReference(parent.db, joinPath(parent.path, [path, ...segments]));
  return new CollectionReference(parent, joinPath('', [path, ...segments]));
}

export function doc(parent: DocumentDatabase | CollectionReference | DocumentReference, path?: string, ...segments: string[]): DocumentReference {
  if (parent instanceof CollectionReference) {
    // Only an omitted path draws a random id, which addDoc() relies on; an empty string reaches
    // joinPath() and throws.
    return new DocumentReference(parent.db, joinPath(parent.path, path === undefined ? [randomId()] : [path, ...segments]));
  }
  if (parent instanceof DocumentReference) {
    if (path === undefined) throw new CloudError('invalid-argument', 'doc() needs a path below the document');
    return new DocumentReference(parent.db, joinPath(parent.path, [path, ...segments]));
  }
  if (path === undefined) throw new CloudError('invalid-argument', 'doc() needs a path');
  return new DocumentReference(parent, joinPath('', [path, ...segments]));
}

/**
 * Plain data with no link to a database; query() folds these into a definition.
 */
export type QueryConstraint =
  | { kind: 'where'; field: string; op: FilterOp; value: unknown }
  | { kind: 'orderBy'; field: string; dir: 'asc' | 'desc' }
  | { kind: 'limit'; n: number; last: boolean };

export function where(field: string | FieldPath, op: FilterOp, value: unknown): QueryConstraint {
  return { kind: 'where', field: fieldName(field), op, value };
}
export function orderBy(field: string | FieldPath, dir: 'asc' | 'desc' = 'asc'): QueryConstraint {
  return { kind: 'orderBy', field: fieldName(field), dir };
}
export function limit(n: number): QueryConstraint {
  return { kind: 'limit', n, last: false };
}
export function limitToLast(n: number): QueryConstraint {
  return { kind: 'limit', n, last: true };
}

export function query(base: Query, ...constraints: QueryConstraint[]): Query {
  // Copies both arrays because the pushes below would otherwise change `base`, which callers may
  // reuse for other queries.
  const def: QuerySpec = { ...base.def, filters: [...base.def.filters], orderBy: [...base.def.orderBy] };
  for (const c of constraints) {
    if (c.kind === 'where') def.filters.push({ field: c.field, op: c.op, value: c.value as never });
    else if (c.kind === 'orderBy') def.orderBy.push({ field: c.field, dir: c.dir });
    else {
      // Both limit kinds share one slot and the last one wins, so a plain limit must clear the
      // flag: limitToLast(5) then limit(3) leaves limit 3, counted from the start.
      def.limit = c.n;
      if (c.last) def.limitToLast = true;
      else delete def.limitToLast;
    }
  }
  // Validation sees the finished definition, after all constraints are applied. The result is a
  // plain Query even when `base` is a collection.
  return new Query(base.db, validateQuery(def));
}
