// Passenger safety as phones, rules and server share it: the live-location share
// (`live_locations/{token}`) with its token and follow address, the panic records
// (`panic_alerts`), the emergency contacts (`users/{uid}/emergency_contacts`), the panic audio's
// folder and the addresses the alert texts carry (`config/safety_links`).
import { NAME_MAX, PHONE_MAX, URL_MAX } from './text_limits.js';
import { storageObjectPathOfUrl } from './vehicle_checks.js';

export const LIVE_LOCATIONS_COLLECTION = 'live_locations';
export const PANIC_ALERTS_COLLECTION = 'panic_alerts';
/** Under `users/{uid}`. */
export const EMERGENCY_CONTACTS_COLLECTION = 'emergency_contacts';
/** `panic_audios/{uid}/panic_{ms}.m4a|webm`: one folder per person, so nobody writes over another's evidence. */
export const PANIC_AUDIOS_FOLDER = 'panic_audios';

// ---- The tracking token and the follow page ----

export const TRACKING_TOKEN_ALPHABET = 'abcdefghijklmnopqrstuvwxyz0123456789';
export const TRACKING_TOKEN_LENGTH = 22;
export const TRACKING_TOKEN_PATTERN = /^[a-z0-9]{22}$/;

export function isTrackingToken(v: unknown): v is string {
  return typeof v === 'string' && TRACKING_TOKEN_PATTERN.test(v);
}

/** The follow page: `/seguir/<token>` (the page) and `/seguir/<token>/posicion` (its JSON, polled). */
export const FOLLOW_PATH = '/seguir';
export const FOLLOW_POSITION_SUFFIX = '/posicion';
/** The trip's web address the share text carries: the app answers it like `/trip/<id>`. */
export const TRIP_PAGE_PATH = '/viaje';

export const LIVE_SHARE_REASONS = ['share', 'sos', 'sos_trip'] as const;
export type LiveShareReason = (typeof LIVE_SHARE_REASONS)[number];

/** Everything the start writes. */
export const LIVE_LOCATION_START_FIELDS = ['ownerUid', 'displayName', 'lat', 'lng', 'reason', 'active', 'startedAt', 'updatedAt'] as const;
/** What a position moves (`speed` and `heading` may be absent when the provider gives none). */
export const LIVE_LOCATION_POSITION_FIELDS = ['lat', 'lng', 'speed', 'heading', 'updatedAt'] as const;
/** What the stop moves. */
export const LIVE_LOCATION_END_FIELDS = ['active', 'endedAt'] as const;
/** What the follow page shows of a running share, and nothing else. */
export const FOLLOW_PAGE_FIELDS = ['lat', 'lng', 'heading', 'speed', 'updatedAt', 'displayName'] as const;

// ---- Panic records ----

export const PANIC_SOURCES = ['security_page', 'trip_sos'] as const;
export type PanicSource = (typeof PANIC_SOURCES)[number];
export const PANIC_ALERT_FIELDS = [
  'userId', 'displayName', 'role', 'city', 'lat', 'lng', 'audioUrl', 'emergencyContacts', 'source', 'tripId', 'createdAt', 'resolved', 'status',
] as const;
export const PANIC_ALERT_OPTIONAL_FIELDS: readonly string[] = ['tripId'];
export const PANIC_ACTIVE_STATUS = 'active';
export const PANIC_ROLE = 'passenger';
export const DEFAULT_PANIC_NAME = 'Usuario';

export const PANIC_AUDIO_EXTENSIONS = ['m4a', 'webm'] as const;
export const PANIC_AUDIO_FILE_PATTERN = /^panic_\d{1,16}\.(?:m4a|webm)$/;

/** Where a person's panic audio of that moment goes. */
export function panicAudioPath(uid: string, ms: number, extension: (typeof PANIC_AUDIO_EXTENSIONS)[number]): string {
  return `${PANIC_AUDIOS_FOLDER}/${uid}/panic_${ms}.${extension}`;
}

/** Whether `url` is the download address of a panic audio in `uid`'s own folder. */
export function isOwnPanicAudioUrl(url: unknown, uid: string): boolean {
  if (typeof url !== 'string' || url.length > URL_MAX) return false;
  const p = storageObjectPathOfUrl(url);
  if (p === null) return false;
  const [folder, owner, file, ...rest] = p.split('/');
  return rest.length === 0 && folder === PANIC_AUDIOS_FOLDER && owner === uid && file !== undefined && PANIC_AUDIO_FILE_PATTERN.test(file);
}

// ---- Emergency contacts ----

export const EMERGENCY_CONTACT_FIELDS = ['name', 'phone', 'createdAt'] as const;
/** Texts of a contact, in characters. */
export const CONTACT_NAME_MAX = NAME_MAX;
export const CONTACT_PHONE_MAX = PHONE_MAX;
/** Contacts a panic record lists at most (the rules refuse a longer list). */
export const PANIC_CONTACTS_MAX = 50;

// ---- The addresses the texts carry ----

export interface SafetyLinks {
  /** Base of the follow page's address ("/seguir/<token>" is added); empty: the app's own origin. */
  trackingBaseUrl: string;
  /** Base of the trip's web address ("/viaje/<id>" is added); empty: the app's own origin. */
  tripPageBaseUrl: string;
  /** Google Maps, up to "/maps" (the place links add "?q=" or "/search/"). */
  googleMapsBaseUrl: string;
  /** WhatsApp's click-to-chat address ("/<number>?text=" is added). */
  whatsAppBaseUrl: string;
  /** Where the panic alert says it is when no position comes at all. */
  panicFallbackLat: number;
  panicFallbackLng: number;
}

export const DEFAULT_SAFETY_LINKS: Readonly<SafetyLinks> = Object.freeze({
  trackingBaseUrl: '',
  tripPageBaseUrl: '',
  googleMapsBaseUrl: 'https://www.google.com/maps',
  whatsAppBaseUrl: 'https://wa.me',
  panicFallbackLat: 4.711,
  panicFallbackLng: -74.0721,
});

/** A web address with scheme and host, and maybe a path, without query or fragment. */
export const isWebBase = (v: unknown): v is string => typeof v === 'string' && /^https?:\/\/[^\s/?#]+(?:\/[^\s?#]*)?$/.test(v.trim());

/** The links of a `config/safety_links` document: each well-formed field, the default otherwise; bases lose a trailing "/". */
export function safetyLinksOf(d: Record<string, unknown> | null | undefined): SafetyLinks {
  const out: SafetyLinks = { ...DEFAULT_SAFETY_LINKS };
  if (!d) return out;
  for (const k of ['trackingBaseUrl', 'tripPageBaseUrl', 'googleMapsBaseUrl', 'whatsAppBaseUrl'] as const) {
    const v = d[k];
    if (isWebBase(v)) out[k] = v.trim().replace(/\/+$/, '');
  }
  const lat = d.panicFallbackLat;
  const lng = d.panicFallbackLng;
  if (typeof lat === 'number' && typeof lng === 'number' && Math.abs(lat) <= 90 && Math.abs(lng) <= 180) {
    out.panicFallbackLat = lat;
    out.panicFallbackLng = lng;
  }
  return out;
}

export { NAME_MAX, PHONE_MAX };
