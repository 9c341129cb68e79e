// Push messages turned into local notifications in the service worker, and the "Ya voy" answer
// of the driver-near notice. The page hands its foreground notices to the worker too
// ({rodaviaShow}), so this module and everything it imports belong to the worker's bundle alone:
// it imports nothing that the page's bundle imports.
//
// The six notification channels of the phone app become, on the web, a tag prefix, a vibration
// pattern and `requireInteraction`; the fixed notification ids become fixed tags.
import type { LocalNotification, NotificationsPlatform } from '../../platform/notifications.js';
import type { TripMessageDraft } from '../../../contract/trip_chat.js';

// The two texts of contract/trip_chat.ts that the worker writes. The worker's bundle shares no
// module with the page's (a shared chunk would be an import the worker cannot load), so it keeps
// its own copy; a test holds them equal.
export const WORKER_ON_MY_WAY_TEXT = 'Ya voy';
export const WORKER_DEFAULT_PASSENGER_NAME = 'Pasajero';

/** A data map as it arrives: text keys; values are texts, though payloads may carry others. */
export type PushData = Readonly<Record<string, unknown>>;

/** A notification response: the action pressed ("" for the notification itself) and its payload text. */
export interface NotificationResponse {
  actionId: string;
  payload: string | null;
}

/** A value of a data map as text; "" when absent or null. */
export function dataText(data: PushData, key: string): string {
  const v = data[key];
  if (v === undefined || v === null) return '';
  return typeof v === 'string' ? v : typeof v === 'object' ? JSON.stringify(v) : String(v);
}

/** Ids from outside are one plain path segment (the platform's `isSafeId`, kept here for the worker's bundle). */
export const WORKER_SAFE_ID = /^[A-Za-z0-9_-]{1,128}$/;

/** A push message as the app receives it: a data map and an optional notification part. */
export interface PushMessageLike {
  data: Readonly<Record<string, string>>;
  notification?: { title?: string; body?: string; tag?: string } | null;
}

export interface NotificationChannel {
  id: string;
  name: string;
  description: string;
  importance: 'max' | 'high';
  /** Vibration as a phone channel writes it, in ms: wait, buzz, wait, buzz ...; null: the system's own. */
  vibration: readonly number[] | null;
  /** The same vibration as the web's `vibrate` option takes it: buzz, wait, buzz ...; null: the system's own. */
  vibrate: readonly number[] | null;
}

/**
 * A channel's pattern (wait first) as the web's `vibrate` option (buzz first). A leading wait of
 * 0 is dropped; any other leading wait becomes a buzz of 0 ms followed by that wait, which the
 * web pattern plays as the same silence before the first buzz.
 */
export function webVibrationPattern(waitFirst: readonly number[] | null): readonly number[] | null {
  if (waitFirst === null) return null;
  if (waitFirst.length === 0) return [];
  return Object.freeze(waitFirst[0] === 0 ? waitFirst.slice(1) : [0, ...waitFirst]);
}

function defineChannel(c: Omit<NotificationChannel, 'vibrate'>): NotificationChannel {
  return Object.freeze({ ...c, vibrate: webVibrationPattern(c.vibration) });
}

export const CHANNEL_TRIPS = 'rodavia_trips';
export const CHANNEL_ARRIVAL = 'rodavia_arrival';
export const CHANNEL_SOS = 'rodavia_sos';
export const CHANNEL_OFFERS = 'rodavia_offers';
export const CHANNEL_NEAR = 'rodavia_near';
export const CHANNEL_CALLS = 'rodavia_calls';

export const CHANNELS: Readonly<Record<string, NotificationChannel>> = Object.freeze({
  [CHANNEL_TRIPS]: defineChannel({ id: CHANNEL_TRIPS, name: 'Viajes Rodavia', description: 'Notificaciones de viajes y ofertas', importance: 'max', vibration: null }),
  [CHANNEL_ARRIVAL]: defineChannel({ id: CHANNEL_ARRIVAL, name: 'Conductor llegó', description: 'Aviso con vibración fuerte cuando el conductor llega al punto de recogida', importance: 'max', vibration: [0, 700, 300, 700, 300, 900] }),
  [CHANNEL_SOS]: defineChannel({ id: CHANNEL_SOS, name: 'SOS Rodavia', description: 'Alertas de emergencia y botón de pánico', importance: 'max', vibration: [0, 400, 120, 400, 120, 800] }),
  [CHANNEL_OFFERS]: defineChannel({ id: CHANNEL_OFFERS, name: 'Ofertas de viaje', description: 'Cuando un conductor envía una oferta', importance: 'high', vibration: [0, 180, 80, 180] }),
  [CHANNEL_NEAR]: defineChannel({ id: CHANNEL_NEAR, name: 'Conductor llegando', description: 'Aviso cuando el conductor está a punto de llegar', importance: 'max', vibration: [0, 800, 300, 800, 300, 1000] }),
  [CHANNEL_CALLS]: defineChannel({ id: CHANNEL_CALLS, name: 'Llamadas Rodavia', description: 'Llamadas entrantes entre conductor y pasajero', importance: 'max', vibration: null }),
});

export const DRIVER_NEAR_ID = 817263540;
export const INCOMING_CALL_ID = 918273645;
export const ACTION_YA_VOY = 'ya_voy';
export const DRIVER_NEAR_TIMEOUT_MS = 240_000;
export const INCOMING_CALL_TIMEOUT_MS = 90_000;

/** The tag of a notice: its channel and its id. */
export function notificationTag(channel: string, id: number): string {
  return `${channel}:${id}`;
}

export const DRIVER_NEAR_TAG = notificationTag(CHANNEL_NEAR, DRIVER_NEAR_ID);
export const INCOMING_CALL_TAG = notificationTag(CHANNEL_CALLS, INCOMING_CALL_ID);

/** A 32-bit hash of the notification part: the same title and body give the same id. */
export function notificationHash(n: { title?: string | undefined; body?: string | undefined }): number {
  const text = `${n.title ?? ''}\u0000${n.body ?? ''}`;
  let h = 0;
  for (let i = 0; i < text.length; i++) h = (Math.imul(h, 31) + text.charCodeAt(i)) | 0;
  return h;
}

export type PushType = 'voip_call' | 'driver_near' | 'driver_arrived' | 'sos' | 'panic' | 'sos_alert' | 'new_offer' | 'offer';

const SOS_TYPES = new Set(['sos', 'panic', 'sos_alert']);
const OFFER_TYPES = new Set(['new_offer', 'offer']);

export function pushType(message: PushMessageLike): string {
  return dataText(message.data ?? {}, 'type');
}

/** The channel of a general notice by message type. */
export function channelForType(type: string): string {
  if (type === 'driver_arrived') return CHANNEL_ARRIVAL;
  if (SOS_TYPES.has(type)) return CHANNEL_SOS;
  if (OFFER_TYPES.has(type)) return CHANNEL_OFFERS;
  return CHANNEL_TRIPS;
}

const payloadOf = (message: PushMessageLike): string => JSON.stringify({ ...(message.data ?? {}) });

/** The notice of a message's notification part; null when it has none. */
export function generalNotification(message: PushMessageLike, now: number = Date.now()): LocalNotification | null {
  const part = message.notification;
  if (!part) return null;
  const channel = channelForType(pushType(message));
  const vibration = CHANNELS[channel]!.vibrate;
  const n: LocalNotification = {
    tag: notificationTag(channel, notificationHash(part)),
    title: part.title ?? '',
    body: part.body ?? '',
    payload: payloadOf(message),
    channel,
    requireInteraction: false,
    timestamp: now,
  };
  if (vibration) n.vibrate = vibration;
  return n;
}

export interface NoticeDeps {
  notifications: NotificationsPlatform;
  now?: () => number;
}

export async function showDriverNearNotification(message: PushMessageLike, deps: NoticeDeps): Promise<void> {
  const driverName = dataText(message.data, 'driverName') || 'El conductor';
  const n = deps.notifications;
  await n.show({
    tag: DRIVER_NEAR_TAG,
    title: `${driverName} está llegando`,
    body: 'Toca "Ya voy" para avisarle que ya vas en camino',
    payload: payloadOf(message),
    channel: CHANNEL_NEAR,
    vibrate: CHANNELS[CHANNEL_NEAR]!.vibrate!,
    requireInteraction: true,
    actions: [{ action: ACTION_YA_VOY, title: 'Ya voy' }],
    timeoutMs: DRIVER_NEAR_TIMEOUT_MS,
    timestamp: (deps.now ?? Date.now)(),
  });
}

export async function showIncomingCallNotification(message: PushMessageLike, deps: NoticeDeps): Promise<void> {
  const callerName = dataText(message.data, 'callerName') || 'Alguien';
  const n = deps.notifications;
  await n.show({
    tag: INCOMING_CALL_TAG,
    title: 'Llamada entrante',
    body: `${callerName} te esta llamando`,
    payload: payloadOf(message),
    channel: CHANNEL_CALLS,
    requireInteraction: true,
    timeoutMs: INCOMING_CALL_TIMEOUT_MS,
    timestamp: (deps.now ?? Date.now)(),
  });
}

/**
 * The notice of a message that arrived while the app is open (the page plays its haptics): the
 * driver-near notice for "driver_near", none for "voip_call" (calls ring through the database),
 * else the notice of its notification part, when it has one.
 */
export async function showForegroundNotice(message: PushMessageLike, deps: NoticeDeps): Promise<void> {
  const type = pushType(message);
  if (type === 'voip_call') return;
  if (type === 'driver_near') {
    await showDriverNearNotification(message, deps);
    return;
  }
  const n = generalNotification(message, (deps.now ?? Date.now)());
  if (n) await deps.notifications.show(n);
}

/**
 * A message that reaches the service worker while no page shows the app: the two special
 * notices, and for every other message its own notification part (a browser shows none by
 * itself). Failures are swallowed.
 */
export async function showBackgroundPushNotice(message: PushMessageLike, deps: NoticeDeps & { log?: (line: string) => void }): Promise<void> {
  const type = pushType(message);
  try {
    if (type === 'voip_call') {
      await showIncomingCallNotification(message, deps);
      return;
    }
    if (type === 'driver_near') {
      await showDriverNearNotification(message, deps);
      return;
    }
    (deps.log ?? console.log)(`Push background: ${message.notification?.title ?? 'null'}`);
    const n = generalNotification(message, (deps.now ?? Date.now)());
    if (n) await deps.notifications.show(n);
  } catch {
    // Nothing is shown to the user about a failed notice.
  }
}

/** A trip chat message as the "Ya voy" action sends it. */
export interface OnMyWayMessage extends TripMessageDraft {
  tripId: string;
}

export interface OnMyWayDeps {
  /** The uid signed in on this phone, or null. */
  currentUserId(): string | null | Promise<string | null>;
  sendTripMessage(m: OnMyWayMessage): Promise<unknown>;
}

/**
 * "Ya voy": posts the trip message as the passenger, only for a trip id that passes the id
 * check and only when the passenger is the user signed in here. Returns whether it was sent;
 * every failure is swallowed.
 */
export async function sendOnMyWayMessage(data: PushData, deps: OnMyWayDeps): Promise<boolean> {
  try {
    const tripId = dataText(data, 'tripId');
    if (!tripId || !WORKER_SAFE_ID.test(tripId)) return false;
    const passengerId = dataText(data, 'passengerId');
    const passengerName = dataText(data, 'passengerName') || WORKER_DEFAULT_PASSENGER_NAME;
    const uid = await deps.currentUserId();
    if (!passengerId || passengerId !== uid) return false;
    await deps.sendTripMessage({ tripId, senderId: passengerId, senderName: passengerName, text: WORKER_ON_MY_WAY_TEXT, type: 'text', mediaUrl: null });
    return true;
  } catch {
    return false;
  }
}

export interface TapBackgroundDeps extends OnMyWayDeps {
  /** Any other response: the app is brought up with it. */
  openApp(response: NotificationResponse): Promise<void> | void;
}

/** A notification action handled without opening the app ("Ya voy"); any other response opens it. */
export async function onLocalNotificationTapBackground(response: NotificationResponse, deps: TapBackgroundDeps): Promise<void> {
  if (response.actionId === ACTION_YA_VOY) {
    try {
      const decoded: unknown = response.payload ? JSON.parse(response.payload) : null;
      if (decoded && typeof decoded === 'object' && !Array.isArray(decoded)) {
        await sendOnMyWayMessage(decoded as PushData, deps);
      }
    } catch {
      // A payload that is not a JSON map sends nothing.
    }
    return;
  }
  await deps.openApp(response);
}
