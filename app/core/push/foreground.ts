// Push messages while the app is open, in the page: the haptic pattern of the message's type, and
// its notice, which the service worker shows (it holds the notice code, so the page's bundle does
// not carry it: the page posts {rodaviaShow: message} to the worker).
import { dataText, routePushData, type DeepLinkHub } from '../navigation/deep_link_hub.js';
import type { Haptics } from '../../platform/haptics.js';
import { hapticArrival, hapticOffer, hapticSos } from './haptic_patterns.js';

/** A push message as the page receives it. */
export interface ForegroundPush {
  data: Readonly<Record<string, string>>;
  notification?: { title?: string; body?: string; tag?: string } | null;
}

/** What the page posts to the service worker to have a foreground notice shown. */
export interface ShowNoticeNote {
  rodaviaShow: ForegroundPush;
}

export interface ForegroundDeps {
  /** Shows the message's notice (the worker's `showForegroundNotice`). */
  show(message: ForegroundPush): Promise<void>;
  /** Plays the type's pattern (the root's haptics). */
  haptics: Haptics;
}

const SOS_TYPES = new Set(['sos', 'panic', 'sos_alert']);
const OFFER_TYPES = new Set(['new_offer', 'offer']);

/** Hands the message to the active service worker; nothing where there is none. */
export async function showThroughWorker(message: ForegroundPush): Promise<void> {
  const sw = typeof navigator !== 'undefined' ? navigator.serviceWorker : undefined;
  if (!sw) return;
  const reg = await sw.getRegistration();
  const note: ShowNoticeNote = { rodaviaShow: { data: { ...message.data }, ...(message.notification ? { notification: { ...message.notification } } : {}) } };
  reg?.active?.postMessage(note);
}

/**
 * A message that arrives while the app is open. "voip_call": nothing (calls ring through the
 * database). "driver_near": the arrival pattern and the driver-near notice. Otherwise the type's
 * pattern ("driver_arrived", the SOS types, the offer types; none for others) and, when the
 * message has a notification part, its notice.
 */
export async function onForegroundPush(message: ForegroundPush, deps: ForegroundDeps): Promise<void> {
  const type = dataText(message.data ?? {}, 'type');
  if (type === 'voip_call') return;
  if (type === 'driver_near') {
    hapticArrival(deps.haptics);
    await deps.show(message);
    return;
  }
  if (type === 'driver_arrived') hapticArrival(deps.haptics);
  else if (SOS_TYPES.has(type)) hapticSos(deps.haptics);
  else if (OFFER_TYPES.has(type)) hapticOffer(deps.haptics);
  if (!message.notification) return;
  await deps.show(message);
}

/** A message opened from the tray: its trip goes to the hub. */
export function onPushOpened(message: ForegroundPush, hub: DeepLinkHub, log: (line: string) => void = console.log): void {
  log(`Notificación abierta: ${JSON.stringify(message.data ?? {})}`);
  routePushData({ ...(message.data ?? {}) }, hub);
}
