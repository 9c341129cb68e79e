// The notes the service worker posts to the page, as types only: the worker's bundle and the
// page's share no module at run time, so both sides may import this one (its imports are erased).
import type { NotificationResponse } from './worker_notices.js';

/** What the service worker posts to the page when a notice is tapped. */
export interface NotificationTapNote {
  rodaviaNotificationTap: NotificationResponse;
}
