// The service worker's push side: Web Push messages while no page shows the app, taps and
// actions on notices, and the renewal of the push subscription.
//   push                   -> a page that shows the app gets the message ({cloudPush}); else the
//                             background handler shows its notice
//   notificationclick      -> "Ya voy" posts the trip message as the signed-in passenger without
//                             opening the app; any other tap focuses (or opens) the app on the
//                             trip's route and hands the payload to the page ({rodaviaNotificationTap})
//   pushsubscriptionchange -> subscribes again and registers the new subscription for this device
//
// The worker imports nothing that the page's bundle imports: the page tells it the session, the
// device token and its foreground notices by message ({rodaviaSession}, {rodaviaDeviceToken},
// {rodaviaShow}), and "Ya voy" is posted through the backend's `sendOnMyWay` function.
import { notificationData, notificationExpired, RegistrationNotifications } from '../../platform/notifications.js';
import {
  ACTION_YA_VOY, CHANNEL_NEAR, showBackgroundPushNotice, onLocalNotificationTapBackground, showForegroundNotice, WORKER_SAFE_ID,
  type NotificationResponse, type OnMyWayMessage, type PushMessageLike,
} from './worker_notices.js';
import {
  clearDeviceToken, clearPushSession, pushTestHooksOn, readDeviceToken, readPushSession, writeDeviceToken, writePushSession,
} from './push_session.js';
import type { NotificationTapNote } from './worker_page_notes.js';

const SEND_TIMEOUT_MS = 20_000;

/** A Web Push payload as the server sends it: {data, notification?}. */
export function parsePushPayload(raw: unknown): PushMessageLike | null {
  const v = typeof raw === 'string' ? safeJson(raw) : raw;
  if (!v || typeof v !== 'object' || Array.isArray(v)) return null;
  const m = v as { data?: unknown; notification?: unknown };
  if (!m.data || typeof m.data !== 'object' || Array.isArray(m.data)) return null;
  const data: Record<string, string> = {};
  for (const [k, val] of Object.entries(m.data as Record<string, unknown>)) {
    if (typeof val === 'string') data[k] = val;
  }
  const n = m.notification;
  const notification = n && typeof n === 'object' && !Array.isArray(n)
    ? {
      ...(typeof (n as { title?: unknown }).title === 'string' ? { title: (n as { title: string }).title } : {}),
      ...(typeof (n as { body?: unknown }).body === 'string' ? { body: (n as { body: string }).body } : {}),
    }
    : undefined;
  return notification ? { data, notification } : { data };
}

function safeJson(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return null;
  }
}

/**
 * The address a tapped notice opens when no page is open: the trip's route for a payload naming
 * a trip id, else the start with the payload for the page to read (?notification=).
 */
export function routeForResponse(response: NotificationResponse): string {
  const payload = response.payload;
  if (!payload) return '/';
  const decoded = safeJson(payload);
  if (decoded && typeof decoded === 'object' && !Array.isArray(decoded)) {
    const d = decoded as Record<string, unknown>;
    const id = typeof d.tripId === 'string' && d.tripId ? d.tripId : typeof d.trip_id === 'string' ? d.trip_id : '';
    if (WORKER_SAFE_ID.test(id)) return `/trip/${id}`;
  }
  return `/?notification=${encodeURIComponent(payload)}`;
}

/** Posts "Ya voy" with the session the page left with the worker (the backend checks the trip). */
async function sendAsSignedIn(origin: string, m: OnMyWayMessage): Promise<void> {
  const session = await readPushSession();
  if (!session || session.uid !== m.senderId) throw new Error('not signed in as the sender');
  const res = await fetch(`${origin}/functions/sendOnMyWay`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${session.idToken}` },
    body: JSON.stringify({ data: { tripId: m.tripId, senderName: m.senderName } }),
    signal: AbortSignal.timeout(SEND_TIMEOUT_MS),
  });
  if (!res.ok) throw new Error(`sendOnMyWay: HTTP ${res.status}`);
}

function base64UrlToBytes(s: string): Uint8Array<ArrayBuffer> {
  const b64 = s.replace(/-/g, '+').replace(/_/g, '/') + '='.repeat((4 - (s.length % 4)) % 4);
  const bin = atob(b64);
  const out = new Uint8Array(bin.length);
  for (let i = 0; i < bin.length; i++) out[i] = bin.charCodeAt(i);
  return out;
}

export function installPushWorker(sw: ServiceWorkerGlobalScope): void {
  const origin = sw.location.origin;
  const platform = new RegistrationNotifications(async () => sw.registration);

  async function windows(): Promise<WindowClient[]> {
    return (await sw.clients.matchAll({ type: 'window', includeUncontrolled: true })) as WindowClient[];
  }

  async function onPush(message: PushMessageLike, forceBackground = false): Promise<void> {
    const shown = forceBackground ? [] : (await windows()).filter((c) => c.visibilityState === 'visible');
    if (shown.length > 0) {
      for (const c of shown) c.postMessage({ cloudPush: message });
      return;
    }
    await showBackgroundPushNotice(message, { notifications: platform });
  }

  async function openApp(response: NotificationResponse): Promise<void> {
    const open = await windows();
    const client = open.find((c) => c.focused) ?? open[0];
    const note: NotificationTapNote = { rodaviaNotificationTap: response };
    if (client) {
      await client.focus().catch(() => client);
      client.postMessage(note);
      return;
    }
    await sw.clients.openWindow(routeForResponse(response));
  }

  async function onClick(notification: Notification, actionId: string): Promise<void> {
    if (notificationExpired(notification)) {
      notification.close();
      return;
    }
    const data = notificationData(notification);
    const response: NotificationResponse = { actionId, payload: data?.payload ?? null };
    if (actionId === ACTION_YA_VOY || data?.channel !== CHANNEL_NEAR) notification.close();
    await onLocalNotificationTapBackground(response, {
      currentUserId: async () => (await readPushSession())?.uid ?? null,
      sendTripMessage: (m) => sendAsSignedIn(origin, m),
      openApp,
    });
  }

  async function renewSubscription(): Promise<void> {
    const token = await readDeviceToken();
    if (!token) return;
    const res = await fetch(`${origin}/messaging/vapid-key`);
    if (!res.ok) return;
    const { publicKey } = (await res.json()) as { publicKey: string };
    const sub = await sw.registration.pushManager.subscribe({ userVisibleOnly: true, applicationServerKey: base64UrlToBytes(publicKey) });
    await fetch(`${origin}/messaging/register`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ token, subscription: sub.toJSON() }),
    });
  }

  sw.addEventListener('push', (event) => {
    const message = parsePushPayload(event.data?.text() ?? null);
    if (message) event.waitUntil(onPush(message).catch(() => {}));
  });

  sw.addEventListener('notificationclick', (event) => {
    event.waitUntil(onClick(event.notification, event.action ?? '').catch(() => {}));
  });

  sw.addEventListener('pushsubscriptionchange', (event) => {
    (event as ExtendableEvent).waitUntil(renewSubscription().catch(() => {}));
  });

  // What the page tells the worker: the session, the device token, foreground notices.
  sw.addEventListener('message', (event) => {
    const d = event.data as { rodaviaSession?: unknown; rodaviaDeviceToken?: unknown; rodaviaShow?: unknown } | null;
    if (!d || typeof d !== 'object') return;
    if ('rodaviaSession' in d) {
      const s = d.rodaviaSession as { uid?: unknown; idToken?: unknown } | null;
      const write = s && typeof s.uid === 'string' && typeof s.idToken === 'string'
        ? writePushSession({ uid: s.uid, idToken: s.idToken })
        : clearPushSession();
      event.waitUntil(write.catch(() => {}));
    } else if ('rodaviaDeviceToken' in d) {
      const t = d.rodaviaDeviceToken;
      event.waitUntil((typeof t === 'string' && t ? writeDeviceToken(t) : clearDeviceToken()).catch(() => {}));
    } else if ('rodaviaShow' in d) {
      const message = parsePushPayload(d.rodaviaShow);
      if (message) event.waitUntil(showForegroundNotice(message, { notifications: platform }).catch(() => {}));
    }
  });

  // Browser journeys: a page posts a push payload (background: as if no page showed the app), or a tap on a shown notice, once the hook flag is on.
  sw.addEventListener('message', (event) => {
    const d = event.data as { rodaviaTestPush?: unknown; background?: unknown; rodaviaTestClick?: { tag?: unknown; action?: unknown } } | null;
    if (!d || typeof d !== 'object') return;
    event.waitUntil((async () => {
      if (!(await pushTestHooksOn())) return;
      if (d.rodaviaTestPush !== undefined) {
        const message = parsePushPayload(d.rodaviaTestPush);
        if (message) await onPush(message, d.background === true);
      } else if (d.rodaviaTestClick && typeof d.rodaviaTestClick.tag === 'string') {
        const [n] = await sw.registration.getNotifications({ tag: d.rodaviaTestClick.tag });
        if (n) await onClick(n, typeof d.rodaviaTestClick.action === 'string' ? d.rodaviaTestClick.action : '');
      }
    })().catch(() => {}));
  });
}
