// References and queries: the builders are shared with server code (cloud/common/db/refs.ts).
export {
  CollectionReference, DocumentReference, FieldPath, Query, collection, doc, documentId, limit, limitToLast, orderBy, query, where,
  type QueryConstraint,
} from '../../common/db/refs.js';
