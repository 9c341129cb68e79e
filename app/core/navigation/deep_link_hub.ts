// The holder of the trip id that a push message, a notification tap or a link asks the app to
// open. The passenger home listens to `tripIdNotifier` and, at its start, looks at
// `pendingTripId`. Ids from outside are checked: one plain path segment, nothing else.
//
// Links understood: the app's own route https://<host>/trip/<id> (and /viaje/<id>, the address a
// shared trip carries), the app link rodavia://trip/<id>
// (still met inside texts and payloads), and any link carrying ?tripId=<id> or ?trip_id=<id>.
import { isSafeId } from '../../../cloud/common/paths.js';
import { ChangeNotifier } from '../state/change_notifier.js';
import { DeviceState } from '../device/device_state.js';

/** An observable value that notifies only when the held value changes. */
export class ValueNotifier<T> extends ChangeNotifier {
  constructor(private current: T) {
    super();
  }

  get value(): T {
    return this.current;
  }

  set value(v: T) {
    if (Object.is(v, this.current)) return;
    this.current = v;
    this.notifyListeners();
  }
}

/** A push data map as it arrives: text keys; values are texts, though payloads may carry others. */
export type PushData = Readonly<Record<string, unknown>>;

/** A value of a data map as text; "" when absent or null. */
export function dataText(data: PushData, key: string): string {
  const v = data[key];
  if (v === undefined || v === null) return '';
  return typeof v === 'string' ? v : typeof v === 'object' ? JSON.stringify(v) : String(v);
}

const BASE_FOR_RELATIVE = 'relative://-';

/** The host and decoded path segments of a link text; null when it does not parse. */
function parseLink(text: string): { host: string; segments: string[]; query: URLSearchParams } | null {
  let url: URL;
  let relative = false;
  try {
    url = new URL(text);
  } catch {
    try {
      url = new URL(text, BASE_FOR_RELATIVE);
      relative = true;
    } catch {
      return null;
    }
  }
  const segments: string[] = [];
  for (const raw of url.pathname.split('/')) {
    if (raw === '') continue;
    try {
      segments.push(decodeURIComponent(raw));
    } catch {
      return null;
    }
  }
  return { host: relative ? '' : url.hostname.toLowerCase(), segments, query: url.searchParams };
}

/**
 * The trip a link names, before the id check: the first segment after the host "trip"
 * (rodavia://trip/<id>), else the segment after a first segment "trip" or "viaje" (/trip/<id>, the
 * shared trip's web address /viaje/<id>), else the
 * query parameter tripId or trip_id. Null when it names none.
 */
export function tripIdCandidateFromLink(text: string): string | null {
  const trimmed = text.trim();
  if (!trimmed) return null;
  const link = parseLink(trimmed);
  if (!link) return null;
  const { host, segments, query } = link;
  let id: string | null = null;
  if (host === 'trip' && segments.length >= 1) id = segments[0]!;
  else if (segments.length >= 2 && (segments[0] === 'trip' || segments[0] === 'viaje')) id = segments[1]!;
  else id = query.get('tripId') || query.get('trip_id') || null;
  return id;
}

/** The checked trip id a link names, or null. */
export function tripIdFromLink(text: string): string | null {
  const id = tripIdCandidateFromLink(text)?.trim() ?? null;
  return id && isSafeId(id) ? id : null;
}

/** The checked trip id a push data map names (tripId, else trip_id, else its link or url), or null. */
export function tripIdFromData(data: PushData): string | null {
  const direct = (dataText(data, 'tripId') || dataText(data, 'trip_id')).trim();
  if (direct) return isSafeId(direct) ? direct : null;
  const link = dataText(data, 'link') || dataText(data, 'url');
  return link ? tripIdFromLink(link) : null;
}

/** The app's own address of a trip: /trip/<id>. */
export function tripRoute(id: string): string {
  return `/trip/${encodeURIComponent(id)}`;
}

export type HubLog = (line: string) => void;

/** Made once by the app's root; the waiting trip id is kept in the device state. */
export class DeepLinkHub {
  /** The last trip id asked for; notifies only when it changes. */
  readonly tripIdNotifier = new ValueNotifier<string | null>(null);

  constructor(private readonly log: HubLog = (line) => console.log(line), readonly device: DeviceState = new DeviceState()) {}

  /** The trip id waiting for the passenger home; cleared once the home opened it. */
  get pendingTripId(): string | null {
    return this.device.get().pendingTripId;
  }

  set pendingTripId(id: string | null) {
    this.device.update({ pendingTripId: id });
  }

  /** Holds the id for the passenger home; an id that is not one plain segment is ignored. Returns whether it was taken. */
  openTrip(id: string): boolean {
    const trimmed = typeof id === 'string' ? id.trim() : '';
    if (!trimmed || !isSafeId(trimmed)) return false;
    this.pendingTripId = trimmed;
    this.tripIdNotifier.value = trimmed;
    this.log(`DeepLinkHub.openTrip: ${trimmed}`);
    return true;
  }

  /** Opens the trip a link names; returns whether it named one. */
  handleLink(text: string): boolean {
    const id = tripIdCandidateFromLink(typeof text === 'string' ? text : '');
    return id !== null && this.openTrip(id);
  }

  /** Opens the trip of a push data map: tripId, else trip_id, else its link or url. */
  handleData(data: PushData): boolean {
    const id = dataText(data, 'tripId') || dataText(data, 'trip_id');
    if (id) return this.openTrip(id);
    const link = dataText(data, 'link') || dataText(data, 'url');
    return link ? this.handleLink(link) : false;
  }

  clearPendingTrip(): void {
    this.pendingTripId = null;
  }
}

/** Hands a push data map to the hub. */
export function routePushData(data: PushData, hub: DeepLinkHub): boolean {
  return hub.handleData({ ...data });
}

/** A notification response: the action pressed ("" for the notification itself) and its payload text. */
export interface NotificationResponse {
  actionId: string;
  payload: string | null;
}

/**
 * A tap on a notification while the app runs (or the tap that opened it). A payload that is a
 * JSON map goes to `routePushData`; anything else is read as a link, and a payload that is
 * neither a link nor JSON is taken as a bare trip id, only when no link step found one.
 */
export function handleNotificationResponse(response: NotificationResponse, hub: DeepLinkHub): boolean {
  const payload = response.payload;
  if (!payload) return false;
  try {
    const decoded: unknown = JSON.parse(payload);
    if (decoded && typeof decoded === 'object' && !Array.isArray(decoded)) {
      return hub.handleData(decoded as PushData);
    }
  } catch {
    // Not JSON: read it as a link below.
  }
  if (hub.handleLink(payload)) return true;
  if (!payload.includes('://') && !payload.includes('{')) return hub.openTrip(payload);
  return false;
}
