// The driver's request inbox: the live subscription of `driver_trip_inbox/{uid}/items`, the
// filters and order of the listed requests (one per passenger, nearest first), the viewer marks
// `trips/{tripId}/viewers/{uid}` that tell the passenger who is looking, rejecting a request, the
// refill asked of the server, the map preview of a card, and the panel's fold.
//
// The server writes the items; the phone only reads them and deletes the one the driver rejects.
import {
  collection, deleteDoc, doc, httpsCallable, limit, onSnapshot, orderBy, query, serverTimestamp, setDoc, Timestamp,
  type Database, type Functions, type QuerySnapshot,
} from '../../cloud/client/index.js';
import { cityNameAt } from '../../contract/cities.js';
import { boundsOfTwoPoints, haversineKm, LatLng } from '../../contract/geo.js';
import { makeWhole, serviceTypeFromText, SERVICE_TYPES } from '../../contract/pricing.js';
import { inboxItemsPath, tripsCollection } from '../../contract/trips.js';
import { isMap } from '../../contract/values.js';
import { formatDistance, formatThousands } from '../core/i18n/format.js';
import { tr } from '../core/i18n/index.js';
import { tripPriceFactorChips, type PriceChip } from '../core/pricing/tariffs.js';
import { arrivalChargeCop, BENEFITS_CONTRIBUTION_COP, commissionCop } from '../../contract/charges.js';
import type { DriverHomeState, InboxRequest } from '../home_state/driver_home_state.js';

/** Where the driver is taken to be before the first fix. */
export const DRIVER_FALLBACK_POINT = Object.freeze({ latitude: 4.711, longitude: -74.0721 });

/** The point of the last fix (latitude clamped, longitude wrapped); the fallback point without one. */
export function currentDriverLatLng(home: Pick<DriverHomeState, 'lastPosition'>): LatLng {
  const p = home.lastPosition ?? DRIVER_FALLBACK_POINT;
  return new LatLng(p.latitude, p.longitude);
}

/** The newest items the subscription reads. */
export const INBOX_QUERY_LIMIT = 30;
/** An item older than this (ms, by `createdAt`) is not listed; exactly this old still is. */
export const INBOX_MAX_AGE_MS = 600_000;
/** The radius the refill may ask for, km. */
export const SYNC_RADIUS_MIN_KM = 3;
export const SYNC_RADIUS_MAX_KM = 15;
/** The panel folds or unfolds on a drag that ends faster than this, logical px per second. */
export const PANEL_FLING_PX_PER_S = 120;

export const VIEWERS_COLLECTION = 'viewers';

export function tripViewerPath(tripId: string, driverUid: string): string {
  return `${tripsCollection}/${tripId}/${VIEWERS_COLLECTION}/${driverUid}`;
}

const isNum = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);

/**
 * The request of one item: `id` first (the document id, unless the item carries a text `id`),
 * every field of the item, then `_distanceKm` from the item's `distanceKm` when that is a number.
 */
export function requestOf(docId: string, data: Record<string, unknown>): InboxRequest {
  const r: Record<string, unknown> = { id: docId, ...data };
  if (typeof r.id !== 'string') r.id = docId;
  if (isNum(data.distanceKm)) r._distanceKm = data.distanceKm;
  return r as InboxRequest;
}

/**
 * Whether a request's vehicle text and the driver's service type match: both must read as the
 * first service type (carro). A moto, delivery or cargo driver sees no request at all.
 */
export function sameServiceType(requestType: unknown, driverType: unknown): boolean {
  const text = (v: unknown) => (typeof v === 'string' ? v : null);
  const first = SERVICE_TYPES[0];
  return serviceTypeFromText(text(requestType)) === first && serviceTypeFromText(text(driverType)) === first;
}

/** The home's fields the list is computed from. */
export type InboxFilterFields = Pick<DriverHomeState, 'dismissedRequestIds' | 'searchRadiusKm' | 'serviceType' | 'lastPosition'>;

function createdAtMillis(v: unknown): number | null {
  return v instanceof Timestamp ? v.toMillis() : null;
}

/** The key that makes one request per passenger: `passengerId` when it is a non-empty text, else the trip id. */
export function passengerKeyOf(r: InboxRequest): string {
  const p = r.passengerId;
  return typeof p === 'string' && p !== '' ? p : `trip:${r.id}`;
}

/**
 * The listed requests of a snapshot's items (newest first, as the query gives them), at the time
 * `nowMs`, in this order: status and age; rejected ids; the item's own distance against the
 * radius; the service type; then, with a position fix, the distance from the driver to each
 * pickup, which replaces the item's own and must also be within the radius (an item without
 * any distance is then dropped). Nearest first (no distance counts as farthest; ties keep the
 * query's order), and one request per passenger: the nearest one.
 */
export function listedRequests(items: ReadonlyArray<{ id: string; data: Record<string, unknown> }>, f: InboxFilterFields, nowMs: number): InboxRequest[] {
  let list = items.map((it) => requestOf(it.id, it.data));
  const radius = f.searchRadiusKm;
  list = list.filter((r) => {
    if (r.status !== undefined && r.status !== 'searching') return false;
    const created = createdAtMillis(r.createdAt);
    if (created !== null && nowMs - created > INBOX_MAX_AGE_MS) return false;
    if (f.dismissedRequestIds.has(r.id)) return false;
    if (isNum(r._distanceKm) && r._distanceKm > radius) return false;
    return sameServiceType(r.vehicleType ?? 'carro', f.serviceType);
  });
  const fix = f.lastPosition;
  if (fix) {
    for (const r of list) {
      if (isNum(r.originLat) && isNum(r.originLng)) r._distanceKm = haversineKm(fix.latitude, fix.longitude, r.originLat, r.originLng);
    }
    list = list.filter((r) => isNum(r._distanceKm) && r._distanceKm <= radius);
  }
  const far = (r: InboxRequest) => (isNum(r._distanceKm) ? r._distanceKm : Number.POSITIVE_INFINITY);
  list.sort((a, b) => far(a) - far(b) || 0);
  const seen = new Set<string>();
  return list.filter((r) => {
    const key = passengerKeyOf(r);
    if (seen.has(key)) return false;
    seen.add(key);
    return true;
  });
}

// ---- The subscription -------------------------------------------------------------------------

/** The live items of the driver's inbox, newest first, at most 30. */
export function tripInboxQuery(db: Database, uid: string) {
  return query(collection(db, inboxItemsPath(uid)), orderBy('createdAt', 'desc'), limit(INBOX_QUERY_LIMIT));
}

/** (Re)starts the inbox: the old subscription ends, the city is taken from the driver's position. */
export function watchTripInbox(home: DriverHomeState): void {
  home.cancel('inboxSubscription');
  const at = currentDriverLatLng(home);
  home.currentCity = cityNameAt(at.latitude, at.longitude, home.services.tariffs.zones);
  const uid = home.uid;
  if (!uid) return;
  try {
    const unsubscribe = onSnapshot(tripInboxQuery(home.services.cloud.db, uid),
      (snap) => onTripInbox(home, snap),
      (e) => onTripInboxError(home, e));
    home.inboxSubscription = home.own(unsubscribe);
  } catch (e) {
    console.debug(`streamDriverTripInbox error: ${errorText(e)}`);
    home.setState(() => {
      home.requests = [];
      home.requestsVisible = false;
    });
  }
}

/**
 * Ends the inbox, empties the list and clears the selection (an index kept over the empty list
 * would open the composer on whatever request comes first when the inbox returns); the count, the
 * viewer marks and the rejected ids stay.
 */
export function stopRequestInbox(home: DriverHomeState): void {
  home.cancel('inboxSubscription');
  home.setState(() => {
    home.requests = [];
    home.requestsVisible = false;
    home.openRequestIndex = null;
  });
}

export function onTripInbox(home: DriverHomeState, snap: QuerySnapshot): void {
  if (!home.mounted) return;
  const items = snap.docs.map((d) => ({ id: d.id, data: (d.data() ?? {}) as Record<string, unknown> }));
  const list = listedRequests(items, home, home.now());
  home.setState(() => {
    const old = home.openRequestIndex;
    const openId = old !== null && old >= 0 && old < home.requests.length ? home.requests[old]!.id : null;
    home.requests = list;
    home.requestCount = list.length;
    if (openId !== null) {
      const i = list.findIndex((r) => r.id === openId);
      home.openRequestIndex = i >= 0 ? i : null;
    }
    home.requestsVisible = list.length > 0;
  });
  syncViewerMarks(home, list);
}

export function onTripInboxError(home: DriverHomeState, e: unknown): void {
  console.debug(`streamDriverTripInbox error: ${errorText(e)}`);
  if (!home.mounted) return;
  home.setState(() => {
    home.requests = [];
    home.requestCount = 0;
    home.requestsVisible = false;
  });
}

// ---- Viewer marks -----------------------------------------------------------------------------

/** Marks every newly listed trip as viewed and takes the mark off every trip no longer listed. */
function syncViewerMarks(home: DriverHomeState, list: readonly InboxRequest[]): void {
  const listed = new Set<string>();
  for (const r of list) {
    if (r.id === '') continue;
    listed.add(r.id);
    if (home.viewedTripIds.has(r.id)) continue;
    home.viewedTripIds.add(r.id);
    void markViewingTrip(home, r.id, home.driverPhotoUrl);
  }
  for (const id of [...home.viewedTripIds]) {
    if (listed.has(id)) continue;
    home.viewedTripIds.delete(id);
    void unmarkViewingTrip(home, id);
  }
}

/** Writes (merged) the signed-in driver's viewer document of the trip; failures are swallowed. */
export async function markViewingTrip(home: DriverHomeState, tripId: string, photoUrl: string | null): Promise<void> {
  const uid = home.uid;
  if (!uid) return;
  try {
    await setDoc(doc(home.services.cloud.db, tripViewerPath(tripId, uid)), { driverId: uid, photoUrl, ts: serverTimestamp() }, { merge: true });
  } catch {
    // The passenger's count misses this driver; the next listing does not retry.
  }
}

/** Deletes the signed-in driver's viewer document of the trip; failures are swallowed. */
export async function unmarkViewingTrip(home: DriverHomeState, tripId: string): Promise<void> {
  const uid = home.uid;
  if (!uid) return;
  try {
    await deleteDoc(doc(home.services.cloud.db, tripViewerPath(tripId, uid)));
  } catch {
    // The viewer document stays in place.
  }
}

// ---- The card's actions -----------------------------------------------------------------------

/** The platform's selection click. */
export function selectionClick(home: DriverHomeState): void {
  home.services.platform.haptics.impact('light');
}

/** "Rechazar": the request leaves the list at once and for as long as the home lives; its item is deleted. */
export function dismissRequest(home: DriverHomeState, request: InboxRequest): void {
  selectionClick(home);
  const id = typeof request.id === 'string' ? request.id : '';
  home.setState(() => {
    if (id !== '') home.dismissedRequestIds.add(id);
    home.requests = home.requests.filter((r) => r.id !== id);
    if (home.openRequestIndex !== null && home.openRequestIndex >= home.requests.length) home.openRequestIndex = null;
    home.requestCount = home.requests.length;
    home.requestsVisible = home.requests.length > 0;
  });
  const uid = home.uid;
  if (uid && id !== '') {
    // Not awaited: the request stays hidden by its rejected id whatever the deletion's outcome.
    deleteDoc(doc(home.services.cloud.db, inboxItemsPath(uid), id))
      .catch((e) => console.debug(`deleteInboxItem ${id}: ${errorText(e)}`));
  }
}

/** A tap on a card: the request's pickup (and destination) shown on the map. */
export function previewRequestOnMap(home: DriverHomeState, request: InboxRequest): void {
  const { originLat, originLng, destLat, destLng } = request;
  if (!isNum(originLat) || !isNum(originLng)) return;
  const pickup = new LatLng(originLat, originLng);
  const destination = isNum(destLat) && isNum(destLng) ? new LatLng(destLat, destLng) : null;
  home.setState(() => {
    home.previewPickup = pickup;
    home.previewDestination = destination;
  });
  const map = home.mapController;
  if (!map) return;
  const move = destination
    ? map.animateToBounds(boundsOfTwoPoints(pickup, destination), 80)
    : map.animateCamera({ target: pickup, zoom: 15 });
  move.catch((e) => console.debug(`request preview camera: ${errorText(e)}`));
}

/** The card's edit button: the request opens in the detail with an empty price field. */
export function openRequestDetail(home: DriverHomeState, index: number): void {
  selectionClick(home);
  home.setState(() => {
    home.openRequestIndex = index;
    home.offerPriceController.text = '';
  });
}

/** A tap on the panel's handle. */
export function toggleRequestsCollapsed(home: DriverHomeState): void {
  home.setState(() => { home.requestsCollapsed = !home.requestsCollapsed; });
}

/** The end of a vertical drag on the handle, at `velocityY` px/s (positive: downwards). */
export function flingRequestPanel(home: DriverHomeState, velocityY: number): void {
  if (velocityY > PANEL_FLING_PX_PER_S && !home.requestsCollapsed) home.setState(() => { home.requestsCollapsed = true; });
  else if (velocityY < -PANEL_FLING_PX_PER_S && home.requestsCollapsed) home.setState(() => { home.requestsCollapsed = false; });
}

// ---- What a card shows -------------------------------------------------------------------------

/** The passenger's price: `passengerOfferCop` made whole when at least 1, else the trip's suggested price. */
export function offeredPriceOf(home: DriverHomeState, request: InboxRequest): number {
  const offer = request.passengerOfferCop;
  if (isNum(offer) && offer >= 1) return makeWhole(offer);
  return home.services.tariffs.suggestedPriceForTrip(request, new Date(home.now()));
}

export interface RequestCardTexts {
  name: string;
  photoUrl: string | null;
  rating: string;
  /** The driver's distance to the pickup ("1.3 km"), or null when unknown. */
  pickupKm: string | null;
  priceCop: number;
  /** "$12.500". */
  price: string;
  /** "sugerido $13.000", only when the suggested price differs from the passenger's. */
  suggested: string | null;
  payment: string;
  pickup: string;
  destination: string;
  /** "<ride distance> · <minutes> min". */
  trip: string;
  chips: PriceChip[];
  /** The special conditions, each in the shown language. */
  conditions: string[];
  charge: string;
  /** The balance covers the arrival charge of the passenger's price. */
  affordable: boolean;
  accept: string;
}

const trimmedText = (v: unknown): string => (typeof v === 'string' ? v.trim() : '');

/** Every text of a request card, from the request and the home's balance, units and clock. */
export function requestCardTexts(home: DriverHomeState, request: InboxRequest): RequestCardTexts {
  const price = offeredPriceOf(home, request);
  const suggested = home.services.tariffs.suggestedPriceForTrip(request, new Date(home.now()));
  const charge = arrivalChargeCop(price);
  const affordable = home.walletBalance >= charge;
  const photo = trimmedText(request.passengerPhotoUrl);
  const km = request._distanceKm;
  const rideKm = isNum(request.distanceKm) ? request.distanceKm : 0;
  const minutes = isNum(request.estimatedMinutes) ? request.estimatedMinutes : 0;
  const conditions = Array.isArray(request.specialConditions)
    ? request.specialConditions.filter((c): c is string => typeof c === 'string' && c !== '').map((c) => tr(c))
    : [];
  return {
    name: trimmedText(request.passengerName) || 'Pasajero',
    photoUrl: photo === '' ? null : photo,
    rating: String(isNum(request.passengerRating) ? request.passengerRating : 4.5),
    pickupKm: isNum(km) ? `${km.toFixed(1)} km` : null,
    priceCop: price,
    price: `$${formatThousands(price)}`,
    suggested: suggested !== price ? `sugerido $${formatThousands(suggested)}` : null,
    payment: request.paymentMethod === 'nequi' ? 'Pago: Nequi' : 'Pago: Efectivo',
    pickup: trimmedText(request.origin) || 'Recogida cerca de ti',
    destination: trimmedText(request.destination) || 'Destino del pasajero',
    trip: `${formatDistance(rideKm, home.services.settings.units.useMiles)} · ${minutes} min`,
    chips: tripPriceFactorChips(request),
    conditions,
    charge: affordable
      ? `Al llegar al pasajero: 12.8% ($${formatThousands(commissionCop(price))}) + $${formatThousands(BENEFITS_CONTRIBUTION_COP)} = $${formatThousands(charge)}`
      : `Saldo insuficiente (necesitas $${formatThousands(charge)}: 12.8% + $${formatThousands(BENEFITS_CONTRIBUTION_COP)})`,
    affordable,
    accept: `Aceptar $${formatThousands(price)}`,
  };
}

/** The panel's title: "1 pasajero buscando", "3 pasajeros buscando". */
export function requestPanelTitle(count: number): string {
  return count === 1 ? '1 pasajero buscando' : `${count} pasajeros buscando`;
}

export function requestPanelHint(collapsed: boolean): string {
  return collapsed ? 'Desliza hacia arriba para ver las solicitudes' : 'Acepta la sugerida o pon tu precio';
}

/** The searching-passengers chip: "1 pasajero", "4 pasajeros". */
export function searchingPassengersText(count: number): string {
  return count === 1 ? '1 pasajero' : `${count} pasajeros`;
}

// ---- The refill -------------------------------------------------------------------------------

/** Asks the server to refill the caller's inbox within the radius; the reply's whole `count`, else 0. */
export async function callSyncNearbyTripInbox(functions: Functions, maxRadiusKm: number): Promise<number> {
  const res = await httpsCallable<{ maxRadiusKm: number }, unknown>(functions, 'syncNearbyTripInbox')({ maxRadiusKm });
  const count = isMap(res.data) ? res.data.count : undefined;
  return isNum(count) ? makeWhole(count) : 0;
}

/** The refill for the current radius (3 to 15 km); the items arrive through the subscription. */
export async function syncInboxWithinRadius(home: DriverHomeState): Promise<void> {
  const km = Math.min(SYNC_RADIUS_MAX_KM, Math.max(SYNC_RADIUS_MIN_KM, home.searchRadiusKm));
  try {
    await callSyncNearbyTripInbox(home.services.cloud.functions, km);
  } catch (e) {
    console.debug(`syncNearbyTripInbox: ${errorText(e)}`);
  }
}

function errorText(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

