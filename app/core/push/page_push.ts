// Start-up's push step in the page: the permission (asked at the first tap, since a browser
// asks only from a user gesture; a refusal never stops anything), the device token, foreground
// messages over the app's socket, taps on notices handed over by the service worker, the trip of
// the address the app was opened on, and what the service worker needs to know of the session.
import type { Auth, Cloud, PushPayload } from '../../../cloud/client/index.js';
import type { NotificationPermissionState } from '../../platform/notifications.js';
import { handleNotificationResponse, type DeepLinkHub, type NotificationResponse } from '../navigation/deep_link_hub.js';
import type { DeviceState } from '../device/device_state.js';
import { onForegroundPush, showThroughWorker } from './foreground.js';
import type { Haptics } from '../../platform/haptics.js';
import type { NotificationTapNote } from './worker_page_notes.js';
import { getDeviceToken, maskToken, refreshPushToken, releasePushToken, savePushToken, type PushTokenServices } from './push_tokens.js';

export function isNotificationTapNote(v: unknown): v is NotificationTapNote {
  const r = (v as Partial<NotificationTapNote> | null)?.rodaviaNotificationTap;
  return !!r && typeof r === 'object' && typeof r.actionId === 'string' && (r.payload === null || typeof r.payload === 'string');
}

/** The page's side of the notification permission. */
export interface PermissionSource {
  permission(): NotificationPermissionState;
  requestPermission(): Promise<NotificationPermissionState>;
}

/** The browser's Notification API. */
export const browserPermission: PermissionSource = {
  permission: () => (typeof Notification === 'undefined' ? 'unsupported' : Notification.permission),
  requestPermission: async () => (typeof Notification === 'undefined' ? 'unsupported' : Notification.requestPermission()),
};

/** Posts a note to the active service worker; nothing where there is none. */
export async function tellWorker(note: unknown): Promise<void> {
  const sw = typeof navigator !== 'undefined' ? navigator.serviceWorker : undefined;
  if (!sw) return;
  const reg = await sw.ready;
  reg.active?.postMessage(note);
}

export interface PushInitDeps {
  cloud: Pick<Cloud, 'auth' | 'functions' | 'messaging'>;
  notifications: PermissionSource;
  /** Hands the worker the session and the device token (default: postMessage to the active worker). */
  tellWorker(note: unknown): Promise<void>;
  /** Where the first tap is listened for (the document). */
  taps: Pick<Document, 'addEventListener' | 'removeEventListener'> | null;
  /** The service worker container, for taps handed over by the worker. */
  serviceWorker: Pick<ServiceWorkerContainer, 'addEventListener'> | null;
  /** The address the page was opened on. */
  href: string;
  log(line: string): void;
  /** Where the trips of taps and links go (the root's one hub). */
  deepLinks: DeepLinkHub;
  /** Keeps the session the worker was told of (default: the hub's device state). */
  device: DeviceState;
  /** Plays the patterns of foreground messages. */
  haptics: Haptics;
}

/** The token services of a page: the worker is told each device token (it renews the subscription with it). */
export function pagePushTokenServices(d: Pick<PushInitDeps, 'cloud' | 'notifications' | 'tellWorker'>): PushTokenServices {
  return {
    functions: d.cloud.functions,
    messaging: d.cloud.messaging,
    currentUserId: () => d.cloud.auth.currentUser?.uid ?? null,
    permission: () => d.notifications.permission(),
    onToken: (token) => { void d.tellWorker({ rodaviaDeviceToken: token }).catch(() => {}); },
  };
}

/** Keeps the worker's copy of the session in step with sign-in, renewals and sign-out; sign-out also releases the token. */
function followSession(auth: Auth, services: PushTokenServices, tell: (note: unknown) => Promise<void>, device: DeviceState): void {
  let signedIn: string | null = null;
  auth.onIdTokenChanged((user) => {
    if (user) {
      // Another account on this device (signed in from another tab): the token moves with it.
      if (signedIn !== null && signedIn !== user.uid) void refreshPushToken(services);
      signedIn = user.uid;
      void user.getIdToken().then((idToken) => {
        // A late answer for an account that is no longer the signed-in one is dropped.
        if (auth.currentUser?.uid !== user.uid) return;
        device.update({ pushSession: { uid: user.uid, idToken } });
        return tell({ rodaviaSession: { uid: user.uid, idToken } });
      }).catch(() => {});
      return;
    }
    device.update({ pushSession: null });
    // Told also when nothing changed here: the worker may keep a session of an earlier page.
    void tell({ rodaviaSession: null }).catch(() => {});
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
  let asked = false;
  const onTap = () => {
    taps.removeEventListener('click', onTap, true);
    if (asked) return;
    asked = true;
    d.notifications.requestPermission().then((state) => {
      d.log(`Push permission: ${state}`);
      if (state === 'granted') void refreshPushToken(services);
    }, () => {});
  };
  taps.addEventListener('click', onTap, true);
}

export async function initPushNotifications(deps: Partial<PushInitDeps> & Pick<PushInitDeps, 'cloud' | 'deepLinks' | 'haptics'>): Promise<void> {
  const d: PushInitDeps = {
    cloud: deps.cloud,
    notifications: deps.notifications ?? browserPermission,
    tellWorker: deps.tellWorker ?? tellWorker,
    taps: deps.taps !== undefined ? deps.taps : typeof document !== 'undefined' ? document : null,
    serviceWorker: deps.serviceWorker !== undefined ? deps.serviceWorker : typeof navigator !== 'undefined' ? navigator.serviceWorker ?? null : null,
    href: deps.href ?? (typeof location !== 'undefined' ? location.href : ''),
    log: deps.log ?? ((line) => console.log(line)),
    deepLinks: deps.deepLinks,
    device: deps.device ?? deps.deepLinks.device,
    haptics: deps.haptics,
  };
  try {
    start(d);
  } catch (e) {
    // Push is optional: start-up goes on without it.
    d.log(`Push set-up failed: ${e instanceof Error ? e.message : String(e)}`);
  }
}

function start(d: PushInitDeps): void {
  const services = pagePushTokenServices(d);

  // 1. The permission: what it is now; asked for at the first tap while undecided.
  const permission = d.notifications.permission();
  d.log(`Push permission: ${permission}`);
  if (permission === 'default') askAtFirstTap(d, services);

  // 2–3. Channels are constants of the notices here; nothing to create.
  followSession(d.cloud.auth, services, d.tellWorker, d.device);

  // 4. The token, not awaited: start-up never waits for the service worker or the network.
  void (async () => {
    try {
      await d.cloud.auth.authStateReady();
      if (!services.currentUserId()) return;
      const token = await getDeviceToken(services);
      d.log(`Push token: ${maskToken(token)}`);
      void savePushToken(token, services).catch(() => {});
    } catch (e) {
      d.log(`Push token failed: ${e instanceof Error ? e.message : String(e)}`);
    }
  })();

  // 5. Foreground messages (socket, or handed over by the worker) and taps on notices.
  d.cloud.messaging.onMessage((m: PushPayload) => { void onForegroundPush(m, { show: showThroughWorker, haptics: d.haptics }).catch(() => {}); });
  d.serviceWorker?.addEventListener('message', (ev) => {
    const note = (ev as MessageEvent).data as unknown;
    if (isNotificationTapNote(note)) {
      try {
        handleNotificationResponse(note.rodaviaNotificationTap, d.deepLinks);
      } catch {
        // A bad payload opens nothing.
      }
    }
  });

  // 6–7. Opened from a notice or a link: the trip of the address (/trip/<id>, ?tripId=<id>), or
  // the payload of the notice that opened it (?notification=<payload>).
  try {
    if (d.href) {
      const payload = new URL(d.href).searchParams.get('notification');
      if (payload) handleNotificationResponse({ actionId: '', payload }, d.deepLinks);
      else d.deepLinks.handleLink(d.href);
    }
  } catch {
    // An unreadable address opens nothing.
  }
}
