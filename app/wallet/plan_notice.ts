// The plan reminder's notice from the page: handed to the service worker, which shows the page's
// notices (a message of no push type goes to the trips channel `rodavia_trips`).
import { showThroughWorker } from '../core/push/foreground.js';

/** The push type the reminder's notice is handed over as. */
export const PLAN_EXPIRY_NOTICE_TYPE = 'plan_expiry';

/**
 * Shows a trips notice. The worker keys a page's notices by their title and body, so a second
 * reminder of the same plan replaces the first, as the fixed id `id` asks.
 */
export async function showTripsNotice(id: number, title: string, body: string): Promise<void> {
  await showThroughWorker({ data: { type: PLAN_EXPIRY_NOTICE_TYPE, id: String(id) }, notification: { title, body } });
}
