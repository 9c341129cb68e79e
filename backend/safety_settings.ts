// Settings of passenger safety: how long a live share may go without a position, how often one
// address may ask the follow page, the panic audio's size, how many emergency contacts a person
// keeps, and the addresses the alert and share texts carry (written to `config/safety_links` at
// start, where the phones read them).
import { parsePositiveInt, type Store } from '../cloud/server/public.js';
import { CONFIG_DOCS, configDocPath } from '../contract/config_docs.js';
import { isWebBase, safetyLinksOf, type SafetyLinks } from '../contract/safety.js';

/** A running share without a position for this long is ended by `liveShareSweep`. */
export const DEFAULT_LIVE_SHARE_STALE_MINUTES = 360;
/** Follow-page requests (the page and its position polls, one every 5 s) per address per hour. */
export const DEFAULT_FOLLOW_PAGE_PER_ADDRESS_PER_HOUR = 3600;
/** The largest panic audio (10 s at 128 kbit/s is about 160 KB). */
export const DEFAULT_PANIC_AUDIO_MAX_BYTES = 2 * 1024 * 1024;
/** Emergency contacts one person keeps; a newer one beyond is removed by the server. */
export const DEFAULT_EMERGENCY_CONTACTS_MAX = 20;

export function liveShareStaleMinutes(env: NodeJS.ProcessEnv = process.env): number {
  return parsePositiveInt('LIVE_SHARE_STALE_MINUTES', env.LIVE_SHARE_STALE_MINUTES, DEFAULT_LIVE_SHARE_STALE_MINUTES);
}

export function followPagePerAddressPerHour(env: NodeJS.ProcessEnv = process.env): number {
  return parsePositiveInt('FOLLOW_PAGE_PER_ADDRESS_PER_HOUR', env.FOLLOW_PAGE_PER_ADDRESS_PER_HOUR, DEFAULT_FOLLOW_PAGE_PER_ADDRESS_PER_HOUR);
}

export function panicAudioMaxBytes(env: NodeJS.ProcessEnv = process.env): number {
  return parsePositiveInt('PANIC_AUDIO_MAX_BYTES', env.PANIC_AUDIO_MAX_BYTES, DEFAULT_PANIC_AUDIO_MAX_BYTES);
}

export function emergencyContactsMax(env: NodeJS.ProcessEnv = process.env): number {
  return parsePositiveInt('EMERGENCY_CONTACTS_MAX', env.EMERGENCY_CONTACTS_MAX, DEFAULT_EMERGENCY_CONTACTS_MAX);
}

/**
 * LIVE_SHARE_BASE_URL, TRIP_PAGE_BASE_URL (both unset: the app's own origin), GOOGLE_MAPS_BASE_URL,
 * WHATSAPP_BASE_URL and PANIC_FALLBACK_POINT ("lat,lng"). A value that is not a web address or a
 * point stops the start, so a typo never ships wrong links.
 */
export function safetyLinksFromEnv(env: NodeJS.ProcessEnv = process.env): SafetyLinks {
  const given: Record<string, unknown> = {};
  const url = (name: string, key: keyof SafetyLinks) => {
    const v = env[name]?.trim();
    if (!v) return;
    if (!isWebBase(v)) throw new Error(`${name}: "${v}" is not a web address (https://host[/path])`);
    given[key] = v;
  };
  url('LIVE_SHARE_BASE_URL', 'trackingBaseUrl');
  url('TRIP_PAGE_BASE_URL', 'tripPageBaseUrl');
  url('GOOGLE_MAPS_BASE_URL', 'googleMapsBaseUrl');
  url('WHATSAPP_BASE_URL', 'whatsAppBaseUrl');
  const point = env.PANIC_FALLBACK_POINT?.trim();
  if (point) {
    const m = /^(-?\d+(?:\.\d+)?)\s*,\s*(-?\d+(?:\.\d+)?)$/.exec(point);
    const lat = m ? Number(m[1]) : NaN;
    const lng = m ? Number(m[2]) : NaN;
    if (!(Math.abs(lat) <= 90 && Math.abs(lng) <= 180)) throw new Error(`PANIC_FALLBACK_POINT: "${point}" is not "lat,lng" in degrees`);
    given.panicFallbackLat = lat;
    given.panicFallbackLng = lng;
  }
  return safetyLinksOf(given);
}

/** `config/safety_links` as the settings give it, written at every start (the settings are the truth). */
export async function writeSafetyLinksConfig(store: Store, links: SafetyLinks): Promise<void> {
  await store.commit([{ op: 'set', path: configDocPath(CONFIG_DOCS.safetyLinks), data: { ...links } }]);
}
