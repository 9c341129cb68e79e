// The plan reminder's notice from the page: handed to the service worker, which shows the page's
// notices (a message of no push type of its own goes to the trips channel `rodavia_trips`).
import type { ShowNoticeNote } from '../core/push/foreground.js';

/** The push type the reminder's notice is handed over as. */
export const PLAN_EXPIRY_NOTICE_TYPE = 'plan_expiry';

/**
 * Shows a trips notice through the active service worker; rejects without one or without the
 * permission to show notices, so the reminder is not marked as sent. The worker keys a page's notices by their title and body, so a
 * second reminder of the same plan replaces the first, as the fixed id `id` asks.
 */
export async function showTripsNotice(id: number, title: string, body: string): Promise<void> {
  if (typeof Notification === 'undefined' || Notification.permission !== 'granted') throw new Error('notices are not allowed on this device');
  const sw = typeof navigator !== 'undefined' ? navigator.serviceWorker : undefined;
  const worker = sw ? (await sw.getRegistration())?.active : undefined;
  if (!worker) throw new Error('no service worker to show the notice');
  const note: ShowNoticeNote = { rodaviaShow: { data: { type: PLAN_EXPIRY_NOTICE_TYPE, id: String(id) }, notification: { title, body } } };
  worker.postMessage(note);
}
