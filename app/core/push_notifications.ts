// Start-up's push step in the page: the permission (asked at the first tap, since a browser
// asks only from a user gesture; a refusal never stops anything), the device token, foreground
// messages over the app's socket, taps on notices handed over by the service worker, the trip of
// the address the app was opened on, and what the service worker needs to know of the session.
import type { Auth, Cloud, PushPayload } from '../../cloud/client/index.js';
import { setPushTokenRefresher } from '../accounts/services.js';
import { notifications, type NotificationsPlatform } from '../platform/notifications.js';
import { defaultCloudClient } from './cloud_data_service.js';
import { deepLinkHub, handleNotificationResponse, type NotificationResponse } from './deep_link_hub.js';
import { onForegroundPush } from './notifications.js';
import { clearPushSession, writePushSession } from './push_session.js';
import { getDeviceToken, maskToken, refreshPushToken, releasePushToken, savePushToken, type PushTokenServices } from './push_tokens.js';

/** What the service worker posts to the page when a notice is tapped. */
export interface NotificationTapNote {
  rodaviaNotificationTap: NotificationResponse;
}

export function isNotificationTapNote(v: unknown): v is NotificationTapNote {
  const r = (v as Partial<NotificationTapNote> | null)?.rodaviaNotificationTap;
  return !!r && typeof r === 'object' && typeof r.actionId === 'string' && (r.payload === null || typeof r.payload === 'string');
}

export interface PushInitDeps {
  cloud: Pick<Cloud, 'auth' | 'functions' | 'messaging'>;
  notifications: NotificationsPlatform;
  /** Where the first tap is listened for (the document). */
  taps: Pick<Document, 'addEventListener' | 'removeEventListener'> | null;
  /** The service worker container, for taps handed over by the worker. */
  serviceWorker: Pick<ServiceWorkerContainer, 'addEventListener'> | null;
  /** The address the page was opened on. */
  href: string;
  log(line: string): void;
}

function tokenServices(d: PushInitDeps): PushTokenServices {
  return {
    functions: d.cloud.functions,
    messaging: d.cloud.messaging,
    currentUserId: () => d.cloud.auth.currentUser?.uid ?? null,
    permission: () => d.notifications.permission(),
  };
}

/** Keeps the worker's copy of the session in step with sign-in, renewals and sign-out; sign-out also releases the token. */
function followSession(auth: Auth, services: PushTokenServices): void {
  let signedIn: string | null = null;
  auth.onIdTokenChanged((user) => {
    if (user) {
      signedIn = user.uid;
      void user.getIdToken().then((idToken) => writePushSession({ uid: user.uid, idToken })).catch(() => {});
      return;
    }
    void clearPushSession().catch(() => {});
    if (signedIn !== null) {
      signedIn = null;
      void releasePushToken(services);
    }
  });
}

/** Asks for the notification permission at the first tap; once granted, the token gets Web Push. */
function askAtFirstTap(d: PushInitDeps, services: PushTokenServices): void {
  if (!d.taps) return;
  const taps = d.taps;
  const onTap = () => {
    taps.removeEventListener('click', onTap, true);
    d.notifications.requestPermission().then((state) => {
      d.log(`Push permission: ${state}`);
      if (state === 'granted') void refreshPushToken(services);
    }, () => {});
  };
  taps.addEventListener('click', onTap, true);
}

export async function initPushNotifications(deps?: Partial<PushInitDeps>): Promise<void> {
  const cloud = deps?.cloud ?? defaultCloudClient();
  if (!cloud) return;
  const d: PushInitDeps = {
    cloud,
    notifications: deps?.notifications ?? notifications(),
    taps: deps?.taps !== undefined ? deps.taps : typeof document !== 'undefined' ? document : null,
    serviceWorker: deps?.serviceWorker !== undefined ? deps.serviceWorker : typeof navigator !== 'undefined' ? navigator.serviceWorker ?? null : null,
    href: deps?.href ?? (typeof location !== 'undefined' ? location.href : ''),
    log: deps?.log ?? ((line) => console.log(line)),
  };
  const services = tokenServices(d);

  // 1. The permission: what it is now; asked for at the first tap while undecided.
  const permission = d.notifications.permission();
  d.log(`Push permission: ${permission}`);
  if (permission === 'default') askAtFirstTap(d, services);

  // 2–3. Channels are constants of the notices here; nothing to create.
  setPushTokenRefresher(() => refreshPushToken(services));
  followSession(d.cloud.auth, services);

  // 4. The token, not awaited: start-up never waits for the service worker or the network.
  void (async () => {
    try {
      await d.cloud.auth.authStateReady();
      if (!services.currentUserId()) return;
      const token = await getDeviceToken(services);
      d.log(`FCM Token: ${maskToken(token)}`);
      void savePushToken(token, services).catch(() => {});
    } catch (e) {
      d.log(`Error obteniendo FCM token: ${e instanceof Error ? e.message : String(e)}`);
    }
  })();

  // 5. Foreground messages (socket, or handed over by the worker) and taps on notices.
  d.cloud.messaging.onMessage((m: PushPayload) => { void onForegroundPush(m, { notifications: d.notifications }).catch(() => {}); });
  d.serviceWorker?.addEventListener('message', (ev) => {
    const note = (ev as MessageEvent).data as unknown;
    if (isNotificationTapNote(note)) {
      try {
        handleNotificationResponse(note.rodaviaNotificationTap);
      } catch {
        // A bad payload opens nothing.
      }
    }
  });

  // 6–7. Opened from a notice or a link: the trip of the address (/trip/<id>, ?tripId=<id>).
  try {
    if (d.href) deepLinkHub().handleLink(d.href);
  } catch {
    // An unreadable address opens nothing.
  }
}
