// Snapshots and the changes between two views of a query: shared with server code (cloud/common/db/snapshot.ts).
export {
  DocumentSnapshot, QueryDocumentSnapshot, QuerySnapshot, diffViews, sameDoc,
  type DocumentChange, type SnapshotMetadata, type ViewDoc,
} from '../../common/db/snapshot.js';
