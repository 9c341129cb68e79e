// The drivers' SOS network: the `sos_alerts/{alertId}` document, its four sub-collections, the
// voice notes' folder and the texts both the phones and the access rules hold to. The phones write
// the documents (app/core/data/cloud_data_service.ts), the rules check them against these shapes
// (backend/rules/sos_alerts.ts), and the server announces and sweeps alerts.
import { SOS_ACTIVE_STATUS, SOS_ALERTS_COLLECTION } from './calls.js';
import { CHAT_TEXT_MAX, URL_MAX } from './text_limits.js';
import { isMap } from './values.js';
import { storageObjectPathOfUrl } from './vehicle_checks.js';

export { SOS_ACTIVE_STATUS, SOS_ALERTS_COLLECTION };
export const SOS_RESOLVED_STATUS = 'resolved';
export type SosAlertStatus = typeof SOS_ACTIVE_STATUS | typeof SOS_RESOLVED_STATUS;

export const SOS_TRACK = 'track';
export const SOS_VIEWERS = 'viewers';
export const SOS_RESPONDERS = 'responders';
export const SOS_MESSAGES = 'messages';
export const SOS_SUBCOLLECTIONS = [SOS_TRACK, SOS_VIEWERS, SOS_RESPONDERS, SOS_MESSAGES] as const;
export type SosSubcollection = (typeof SOS_SUBCOLLECTIONS)[number];

/** The fields of a new alert, all of them written at creation. */
export const SOS_ALERT_CREATE_FIELDS = [
  'driverId', 'driverName', 'plate', 'vehicle', 'city', 'phone', 'lat', 'lng', 'status', 'helpers', 'createdAt',
] as const;
/** What a track point moves on the alert. */
export const SOS_POSITION_FIELDS = ['lat', 'lng', 'updatedAt'] as const;
/** What closing moves on the alert. */
export const SOS_RESOLVE_FIELDS = ['status', 'resolvedAt'] as const;

export const SOS_TRACK_FIELDS = ['lat', 'lng', 'ts'] as const;
export const SOS_VIEWER_FIELDS = ['viewerId', 'viewerName', 'ts'] as const;
export const SOS_RESPONDER_FIELDS = ['id', 'name', 'respondedAt'] as const;
export const SOS_MESSAGE_FIELDS = ['senderId', 'senderName', 'text', 'type', 'mediaUrl', 'createdAt'] as const;
export const SOS_MESSAGE_TYPES = ['text', 'voice'] as const;
export type SosMessageType = (typeof SOS_MESSAGE_TYPES)[number];

/** Text limits of the SOS network, in characters (names and plates as the driver registration keeps them). */
export const SOS_LIMITS = Object.freeze({
  textMax: CHAT_TEXT_MAX,
  vehicleMax: 160,
});

/** The folder of an alert's voice notes in the file storage. */
export const SOS_MEDIA_FOLDER = 'sos_media';
export function sosMediaPrefix(alertId: string): string {
  return `${SOS_MEDIA_FOLDER}/${alertId}/`;
}
/** The stored name of a voice note recorded at `ms`, by its container ("m4a" for AAC in MP4, else "webm"). */
export function sosVoicePath(alertId: string, ms: number, ext: 'm4a' | 'webm'): string {
  return `${sosMediaPrefix(alertId)}voice_${ms}.${ext}`;
}

/** The stored file name of a voice note: `voice_<ms>.m4a` or `voice_<ms>.webm`. */
export const SOS_VOICE_FILE_PATTERN = /^voice_\d{1,16}\.(?:m4a|webm)$/;

/** Whether `url` is the download address of a voice note in this alert's folder (`/storage/o/<path>?token=…`). */
export function isSosVoiceUrl(url: unknown, alertId: string): boolean {
  if (typeof url !== 'string' || url.length > URL_MAX) return false;
  const path = storageObjectPathOfUrl(url);
  if (path === null) return false;
  const parts = path.split('/');
  return parts.length === 3 && parts[0] === SOS_MEDIA_FOLDER && parts[1] === alertId && SOS_VOICE_FILE_PATTERN.test(parts[2]!);
}

export function sosAlertPath(alertId: string): string {
  return `${SOS_ALERTS_COLLECTION}/${alertId}`;
}
export function sosSubPath(alertId: string, sub: SosSubcollection): string {
  return `${sosAlertPath(alertId)}/${sub}`;
}

/** Radius within which an alert reaches a driver (the listener, the push), in metres. */
export const SOS_REACH_METERS = 10_000;
/** The ring drawn around an alert on the map, in metres. */
export const SOS_RING_METERS = 5_000;

/** The push of a new alert: its type and the notification channel the service worker shows it on. */
export const SOS_PUSH_TYPE = 'sos_alert';
export const SOS_PUSH_CHANNEL = 'rodavia_sos';

/** Refusal of every contact with an alert that is no longer active. */
export const SOS_INACTIVE_TEXT = 'La alerta SOS ya no está activa';

const text = (v: unknown): string => (typeof v === 'string' ? v : '');

/**
 * The identity an alert carries, from the driver's `users/{uid}` document: the registration's
 * name (else the display name, else "Conductor"), the plate, and brand, model and colour joined by
 * blanks. The rules compare a new alert's fields with this, so an alert names its real driver.
 */
export function sosIdentityOf(user: Record<string, unknown>): { driverName: string; plate: string; vehicle: string } {
  const driverData = isMap(user.driverData) ? user.driverData : {};
  const vehicle = isMap(driverData.vehicle) ? driverData.vehicle : {};
  return {
    driverName: text(driverData.fullName) || text(user.displayName) || 'Conductor',
    plate: text(vehicle.plate),
    vehicle: [text(vehicle.brand), text(vehicle.model), text(vehicle.color)].join(' ').replace(/\s+/g, ' ').trim(),
  };
}

/** The phones an alert may carry for its driver: none, the account's number, or one stored on the user document. */
export function sosPhonesOf(user: Record<string, unknown>, accountPhone: string | null | undefined): string[] {
  const driverData = isMap(user.driverData) ? user.driverData : {};
  return ['', text(accountPhone).trim(), text(user.phone).trim(), text(driverData.phone).trim()];
}
