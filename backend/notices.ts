// The server's writers of people's notices (`users/{uid}/notifications/{id}`): a notice is made
// once per event, under an id that the event fixes, so that a repeated delivery of a trigger or
// a repeated command adds nothing.
import { CloudError } from '../cloud/common/errors.js';
import { serverTimestamp, type WriteData } from '../cloud/common/values.js';
import type { Store } from '../cloud/server/public.js';
import { NOTICE_TEXT_MAX, usersNotificationsPath, type NoticeType } from '../contract/notices.js';

export interface NoticeDraft {
  type: NoticeType;
  title: string;
  message: string;
}

/** The stored notice: unread, at the server's time, its texts cut to their limits. */
export function noticeData(n: NoticeDraft): WriteData {
  return {
    type: n.type,
    title: n.title.slice(0, NOTICE_TEXT_MAX.title),
    message: n.message.slice(0, NOTICE_TEXT_MAX.message),
    read: false,
    createdAt: serverTimestamp(),
  };
}

export function noticePath(uid: string, id: string): string {
  return `${usersNotificationsPath(uid)}/${id}`;
}

/** Creates the notice unless one of that id exists; true when it was written now. */
export async function createNoticeOnce(store: Store, uid: string, id: string, n: NoticeDraft): Promise<boolean> {
  try {
    await store.commit([{ op: 'create', path: noticePath(uid, id), data: noticeData(n) }]);
    return true;
  } catch (e) {
    if (e instanceof CloudError && e.code === 'already-exists') return false;
    throw e;
  }
}
