// Live-location sharing: `LiveShareService` holds at most one share, a `live_locations` document
// named by a random token, fed from the position stream until it is stopped, with its follow
// link `<web base>/seguir/<token>`. One service per app root (`liveShareOf`), so the safety
// centre, the panic alert, the trip SOS and the driver's "Ya estoy a salvo" all see the same share.
//
// A start runs once at a time: a second start while one is under way (the panic alert and the
// trip SOS together, a double tap) gets the same link instead of a second share whose first link,
// perhaps already sent, would freeze with `active` true. While sharing the screen is kept on (a
// browser stops positions in the background). The share belongs to the account that started it:
// when that account signs out (or another signs in) the share ends.
import type { Cloud } from '../../cloud/client/index.js';
import { CONFIG_DOCS, type ConfigDocReader } from '../../contract/config_docs.js';
import {
  DEFAULT_SAFETY_LINKS, FOLLOW_PATH, TRACKING_TOKEN_ALPHABET, TRACKING_TOKEN_LENGTH, TRIP_PAGE_PATH, safetyLinksOf, type LiveShareReason,
  type SafetyLinks,
} from '../../contract/safety.js';
import type { CloudDataService } from '../core/data/cloud_data_service.js';
import { CONFIG_READ_TIMEOUT_MS } from '../core/data/config_reads.js';
import { createLiveLocationDoc, endLiveLocationDoc, updateLiveLocation } from '../core/data/safety_data.js';
import { ValueNotifier } from '../core/navigation/deep_link_hub.js';
import type { GpsPosition, LocationProvider } from '../platform/location.js';
import type { ScreenWakeLock } from '../platform/wake_lock.js';

export const DEFAULT_SHARE_NAME = 'Usuario';
/** The start's position request, ms. */
export const LIVE_SHARE_FIX_TIMEOUT_MS = 8000;
/** Metres between two positions of the share's stream. */
export const LIVE_SHARE_DISTANCE_FILTER_M = 8;

/**
 * `newTrackingToken`: 22 characters of [a-z0-9], each from one secure random byte below 252
 * (7 × 36), so that every character is equally likely; other bytes are drawn again.
 */
export function newTrackingToken(fill: (bytes: Uint8Array) => void = (b) => { globalThis.crypto.getRandomValues(b); }): string {
  const n = TRACKING_TOKEN_ALPHABET.length;
  const accept = Math.floor(256 / n) * n;
  let out = '';
  const bytes = new Uint8Array(32);
  while (out.length < TRACKING_TOKEN_LENGTH) {
    fill(bytes);
    for (const b of bytes) {
      if (b >= accept) continue;
      out += TRACKING_TOKEN_ALPHABET[b % n];
      if (out.length === TRACKING_TOKEN_LENGTH) break;
    }
  }
  return out;
}

/** The addresses the safety texts carry, with the app's origin where the settings leave them empty. */
export type ResolvedSafetyLinks = SafetyLinks;

/** The page's origin ("" outside a browser). */
export const pageOrigin = (): string => (typeof globalThis.location?.origin === 'string' ? globalThis.location.origin : '');

export function resolveSafetyLinks(links: SafetyLinks, origin: string = pageOrigin()): ResolvedSafetyLinks {
  return { ...links, trackingBaseUrl: links.trackingBaseUrl || origin, tripPageBaseUrl: links.tripPageBaseUrl || origin };
}

/** `trackingLink`: the follow page's address of a token. */
export const trackingLinkOf = (links: ResolvedSafetyLinks, token: string): string => `${links.trackingBaseUrl}${FOLLOW_PATH}/${token}`;
/** The trip's web address: the app answers it like its own trip route. */
export const webTripLinkOf = (links: ResolvedSafetyLinks, tripId: string): string => `${links.tripPageBaseUrl}${TRIP_PAGE_PATH}/${tripId}`;

const linksCache = new WeakMap<object, Promise<ResolvedSafetyLinks>>();

/** `config/safety_links` of this root, read once (waiting at most 3 s; a read that fails or is late gives the defaults and is tried again next time). */
export function safetyLinksFor(s: { cloud: Cloud; readConfig: ConfigDocReader }): Promise<ResolvedSafetyLinks> {
  const cached = linksCache.get(s.cloud);
  if (cached) return cached;
  const read = s.readConfig(CONFIG_DOCS.safetyLinks).then((d) => resolveSafetyLinks(safetyLinksOf(d)));
  const p = Promise.race([read, new Promise<null>((r) => { const t = setTimeout(() => r(null), CONFIG_READ_TIMEOUT_MS); (t as { unref?: () => void }).unref?.(); })])
    .then((v) => {
      if (v === null) { linksCache.delete(s.cloud); return resolveSafetyLinks(DEFAULT_SAFETY_LINKS); }
      return v;
    }, () => { linksCache.delete(s.cloud); return resolveSafetyLinks(DEFAULT_SAFETY_LINKS); });
  linksCache.set(s.cloud, p);
  return p;
}

/** What the service uses of the app's services. */
export interface LiveShareServices {
  cloud: Cloud;
  data: CloudDataService;
  readConfig: ConfigDocReader;
  platform: { location: LocationProvider; wakeLock: ScreenWakeLock };
}

const debug = (what: string, e: unknown) => console.debug(`${what}${e instanceof Error ? e.message : String(e)}`);

export class LiveShareService {
  /** The running share's token; null while idle (the safety centre's live card follows it). */
  readonly trackingToken = new ValueNotifier<string | null>(null);
  private positionSubscription: (() => void) | null = null;
  private releaseWakeLock: (() => void) | null = null;
  private starting: Promise<string | null> | null = null;
  private ownerUid: string | null = null;
  private links: ResolvedSafetyLinks = resolveSafetyLinks(DEFAULT_SAFETY_LINKS);
  /** Counts the stops, so that a start overtaken by a stop ends what it made. */
  private stops = 0;

  constructor(private readonly s: LiveShareServices) {
    s.cloud.auth.onAuthStateChanged((user) => {
      if (this.trackingToken.value !== null && user?.uid !== this.ownerUid) this.drop();
    });
  }

  trackingLink(token: string): string {
    return trackingLinkOf(this.links, token);
  }

  /** `currentTrackingLink`: the running share's link, else null. */
  get currentTrackingLink(): string | null {
    const t = this.trackingToken.value;
    return t === null ? null : this.trackingLink(t);
  }

  /** `startLiveShare`: the link of a new share, of the running one, or of the start under way; null when no share could start. */
  startLiveShare(displayName: string | null, reason: LiveShareReason): Promise<string | null> {
    const link = this.currentTrackingLink;
    if (link !== null) return Promise.resolve(link);
    this.starting ??= this.begin(displayName, reason).finally(() => { this.starting = null; });
    return this.starting;
  }

  private async begin(displayName: string | null, reason: LiveShareReason): Promise<string | null> {
    const { location } = this.s.platform;
    const stopsAtStart = this.stops;
    try {
      let permission = await location.checkPermission();
      if (permission === 'denied') permission = await location.requestPermission();
      if (permission === 'denied' || permission === 'deniedForever') return null;
      let fix: GpsPosition | null = null;
      try {
        fix = await location.getCurrentPosition({ highAccuracy: true, distanceFilterM: 0, timeLimitMs: LIVE_SHARE_FIX_TIMEOUT_MS });
      } catch {
        fix = await location.getLastKnownPosition().catch(() => null);
      }
      if (fix === null) return null;
      this.links = await safetyLinksFor(this.s);
      const uid = this.s.data.currentUserId();
      const token = newTrackingToken();
      const user = this.s.cloud.auth.currentUser;
      const name = displayName?.trim() || user?.displayName?.trim() || DEFAULT_SHARE_NAME;
      await createLiveLocationDoc(this.s.data, token, { displayName: name, reason, lat: fix.latitude, lng: fix.longitude });
      if (this.stops !== stopsAtStart || this.s.data.currentUserId() !== uid) {
        // Stopped, or signed out, while it was being made: it never runs.
        await endLiveLocationDoc(this.s.data, token);
        return null;
      }
      this.ownerUid = uid;
      this.trackingToken.value = token;
      this.positionSubscription?.();
      this.positionSubscription = location.watchPosition(
        { highAccuracy: true, distanceFilterM: LIVE_SHARE_DISTANCE_FILTER_M },
        { onData: (p) => this.onLiveSharePosition(p), onError: () => {} },
      );
      this.releaseWakeLock ??= this.s.platform.wakeLock.hold();
      return this.trackingLink(token);
    } catch (e) {
      debug('LiveShareService.start error: ', e);
      return null;
    }
  }

  /** `onLiveSharePosition`: each fix of the running share is written, not waited for; without a share it is dropped. */
  onLiveSharePosition(fix: GpsPosition): void {
    const token = this.trackingToken.value;
    if (token === null) return;
    void updateLiveLocation(this.s.data, token, { lat: fix.latitude, lng: fix.longitude, speed: fix.speed, heading: fix.heading });
  }

  /** `stopLiveShare`: ends the running share (its document `active` false); nothing without one. */
  async stopLiveShare(): Promise<void> {
    this.stops++;
    const token = this.drop();
    if (token !== null) await endLiveLocationDoc(this.s.data, token);
  }

  /** Stops feeding the share here; gives the token it held. */
  private drop(): string | null {
    const token = this.trackingToken.value;
    this.positionSubscription?.();
    this.positionSubscription = null;
    this.releaseWakeLock?.();
    this.releaseWakeLock = null;
    this.ownerUid = null;
    this.trackingToken.value = null;
    return token;
  }
}

const services = new WeakMap<object, LiveShareService>();

/** The root's one share service, made at first use. */
export function liveShareOf(s: LiveShareServices): LiveShareService {
  let svc = services.get(s.cloud);
  if (!svc) {
    svc = new LiveShareService(s);
    services.set(s.cloud, svc);
  }
  return svc;
}

/** Before signing out: the running share of this root ends while its owner may still write it. */
export async function stopLiveShareBeforeSignOut(s: { cloud: Cloud }): Promise<void> {
  await services.get(s.cloud)?.stopLiveShare();
}
