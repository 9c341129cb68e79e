// Local notifications: `ServiceWorkerRegistration.showNotification` in the service worker, and an
// in-memory double that records what was shown, for tests. A notification is addressed by its
// tag: showing another with the same tag replaces it.
//
// The worker's bundle stands alone (it shares no chunk with the page's), so page code does not
// import this module's values: a page shows a notice by handing it to the worker
// (`showThroughWorker` of app/core/push/foreground.ts); type imports are fine.

export type NotificationPermissionState = 'granted' | 'denied' | 'default' | 'unsupported';

export interface LocalNotificationAction {
  action: string;
  title: string;
}

export interface LocalNotification {
  tag: string;
  title: string;
  body: string;
  /** The payload text handed back on a tap or an action. */
  payload: string;
  /** The channel the notice belongs to (kept with it; the web has no channels of its own). */
  channel: string;
  /** ms: buzz, wait, buzz, ...; absent: the system's own. */
  vibrate?: readonly number[];
  /** Stays until the user acts on it. */
  requireInteraction?: boolean;
  actions?: readonly LocalNotificationAction[];
  /** Removed after this many ms (kept while the worker runs, and swept at its next event). */
  timeoutMs?: number;
  /** Show the time of the notice. */
  timestamp?: number;
}

/** What a shown notification carries in its `data`. */
export interface LocalNotificationData {
  payload: string;
  channel: string;
  /** Epoch ms after which the notice is removed; absent: no time-out. */
  expiresAt?: number;
}

export interface NotificationsPlatform {
  permission(): NotificationPermissionState;
  /** Asks the user; in a browser only from a user gesture. */
  requestPermission(): Promise<NotificationPermissionState>;
  show(n: LocalNotification): Promise<void>;
  close(tag: string): Promise<void>;
}

export const APP_ICON = '/icons/icon-192.png';

/** The Notification API as a page and a worker both see it: only a page's can ask (a worker's has no requestPermission). */
interface NotificationApi {
  readonly permission: NotificationPermission;
  requestPermission?: () => Promise<NotificationPermission>;
}

function notificationApi(): NotificationApi | null {
  return typeof Notification === 'undefined' ? null : (Notification as NotificationApi);
}

function readData(n: Notification): LocalNotificationData | null {
  const d = n.data as Partial<LocalNotificationData> | null | undefined;
  return d && typeof d.payload === 'string' && typeof d.channel === 'string' ? (d as LocalNotificationData) : null;
}

/** Notifications through a service worker registration. */
export class RegistrationNotifications implements NotificationsPlatform {
  constructor(
    private readonly registration: () => Promise<ServiceWorkerRegistration | null>,
    private readonly now: () => number = () => Date.now(),
  ) {}

  permission(): NotificationPermissionState {
    const api = notificationApi();
    if (!api) return 'unsupported';
    return api.permission;
  }

  async requestPermission(): Promise<NotificationPermissionState> {
    const api = notificationApi();
    if (!api || typeof api.requestPermission !== 'function') return 'unsupported';
    return api.requestPermission();
  }

  async show(n: LocalNotification): Promise<void> {
    const reg = await this.registration();
    if (!reg) throw new Error('Notifications: no service worker registration');
    await this.sweep(reg);
    const data: LocalNotificationData = { payload: n.payload, channel: n.channel };
    if (n.timeoutMs !== undefined) data.expiresAt = this.now() + n.timeoutMs;
    // `vibrate`, `actions`, `renotify` and `timestamp` are not in every DOM typing: pass them as a plain object.
    const options: Record<string, unknown> = {
      body: n.body,
      tag: n.tag,
      data,
      icon: APP_ICON,
      badge: APP_ICON,
      renotify: true,
      requireInteraction: n.requireInteraction ?? false,
      timestamp: n.timestamp ?? this.now(),
    };
    if (n.vibrate) options.vibrate = [...n.vibrate];
    if (n.actions && n.actions.length > 0) options.actions = n.actions.map((a) => ({ action: a.action, title: a.title }));
    await reg.showNotification(n.title, options as NotificationOptions);
    if (n.timeoutMs !== undefined) {
      setTimeout(() => { void this.close(n.tag).catch(() => {}); }, n.timeoutMs);
    }
  }

  async close(tag: string): Promise<void> {
    const reg = await this.registration();
    if (!reg) return;
    for (const shown of await reg.getNotifications({ tag })) shown.close();
  }

  /** Removes notices whose time is up (a worker may have stopped before its timer fired). */
  private async sweep(reg: ServiceWorkerRegistration): Promise<void> {
    const now = this.now();
    for (const shown of await reg.getNotifications().catch(() => [] as Notification[])) {
      const d = readData(shown);
      if (d?.expiresAt !== undefined && d.expiresAt <= now) shown.close();
    }
  }
}

/** Whether a shown notification's time is up (for the worker's events). */
export function notificationExpired(n: Notification, now: number = Date.now()): boolean {
  const d = readData(n);
  return d?.expiresAt !== undefined && d.expiresAt <= now;
}

/** The payload and channel of a shown notification. */
export function notificationData(n: Notification): LocalNotificationData | null {
  return readData(n);
}

/** Records the notices on screen, by tag, in the order they were last shown. */
export class MemoryNotifications implements NotificationsPlatform {
  readonly shown = new Map<string, LocalNotification>();
  /** Every show, in order, replaced ones included. */
  readonly history: LocalNotification[] = [];
  state: NotificationPermissionState;
  requests = 0;

  constructor(state: NotificationPermissionState = 'granted', private readonly answer: NotificationPermissionState = 'granted') {
    this.state = state;
  }

  permission(): NotificationPermissionState {
    return this.state;
  }

  async requestPermission(): Promise<NotificationPermissionState> {
    this.requests++;
    if (this.state === 'default') this.state = this.answer;
    return this.state;
  }

  async show(n: LocalNotification): Promise<void> {
    this.shown.delete(n.tag);
    this.shown.set(n.tag, n);
    this.history.push(n);
  }

  async close(tag: string): Promise<void> {
    this.shown.delete(tag);
  }
}
