// The person's notices, as the home headers read them: the latest 30 of
// `users/{uid}/notifications`, newest first, and whether any is unread.
import { collection, limit, onSnapshot, orderBy, query, type Database, type QuerySnapshot } from '../../cloud/client/index.js';
import { emptyStream, streamOf, type Stream } from '../core/state/stream.js';

export const NOTICES_WATCHED = 30;

/** The live list of the latest notices; signed out, a stream that gives nothing. */
export function watchInboxNotifications(db: Database, uid: string | null): Stream<QuerySnapshot> {
  if (!uid) return emptyStream();
  const q = query(collection(db, 'users', uid, 'notifications'), orderBy('createdAt', 'desc'), limit(NOTICES_WATCHED));
  return streamOf((next, error) => onSnapshot(q, next, error));
}

/** True while at least one notice's `read` is not true. */
export function hasUnread(snapshot: QuerySnapshot): boolean {
  return snapshot.docs.some((d) => d.data()?.read !== true);
}

/**
 * The headers' dot: calls `onChange` with whether any of the latest notices is unread, each time
 * that changes (nothing before the first snapshot; stream errors leave the dot as it is).
 */
export function watchUnreadNotices(db: Database, uid: string | null, onChange: (unread: boolean) => void): () => void {
  let last = false;
  return watchInboxNotifications(db, uid).listen({
    onData: (snap) => {
      const unread = hasUnread(snap);
      if (unread !== last) onChange((last = unread));
    },
    onError: () => {},
  });
}

/** The bell: opens the notices inbox. The inbox page arrives with the account pages. */
export function openNotificationsInbox(): void {}
