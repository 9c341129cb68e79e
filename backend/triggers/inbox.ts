// The request inbox writer: when a trip is created searching, an item goes into the inbox of each
// of the nearest suitable drivers (`driver_trip_inbox/{uid}/items/{tripId}`), and the items follow
// the trip: a new `passengerOfferCop` reaches them, and they are removed when the trip leaves
// "searching" (cancelled, matched, deleted).
//
// Suitable: `driver_locations/{uid}` online with a position written in the last 120 s, within
// 15 km of the pickup; `users/{uid}` a driver, approved (or review-exempt), not disabled, online,
// whose service type reads as the trip's vehicle type. At most 50, nearest first.
//
// Finding them never scans the collection: the walk reads the precision-5 geohash cells that
// touch a circle around the pickup, and of those only the band of latitudes the circle spans
// (index geohash + isOnline + lat), widening the circle until 50 suitable drivers are inside it
// or it reaches 15 km.
//
// The drivers given an item are kept in `inbox_recipients/{tripId}` (server only), written in the
// same commit as the items: a trip is matched once, and its items are found again from there.
// Changes are handled in commit order and at least once; every step is safe to repeat.
import { CloudError } from '../../cloud/common/errors.js';
import { Timestamp, type DocData, type Value } from '../../cloud/common/values.js';
import { getUserRecord, type ServerContext, type Store, type StoredDoc, type TriggerDef, type Write } from '../../cloud/server/public.js';
import { haversineKm } from '../../contract/geo.js';
import { geohashDecode, geohashEncode } from '../../contract/geohash.js';
import { serviceTypeFromText } from '../../contract/pricing.js';
import { inboxItemsPath, tripsCollection } from '../../contract/trips.js';
import { USERS_COLLECTION, parseReviewExemptPhones } from '../../contract/users.js';
import { inboxItem, tripPassengerRating } from './inbox_item.js';

export { inboxItem } from './inbox_item.js';

export const DRIVER_LOCATIONS_COLLECTION = 'driver_locations';
/** Server-only record of the drivers a trip's items went to. */
export const INBOX_RECIPIENTS_COLLECTION = 'inbox_recipients';

export function inboxRecipientsPath(tripId: string): string {
  return `${INBOX_RECIPIENTS_COLLECTION}/${tripId}`;
}

export interface MatchingSettings {
  /** Farthest pickup for a driver, km. */
  radiusKm: number;
  /** Most drivers given one trip. */
  maxDrivers: number;
  /** A position older than this (ms, by `heartbeatAt`) is stale. */
  freshMs: number;
  /** The walk's first circle, km; doubled until `radiusKm`. */
  firstRadiusKm: number;
  /** Drivers whose phone skips the review (`REVIEW_EXEMPT_DRIVER_PHONES`). */
  reviewExemptDriverPhones: readonly string[];
}

export const MATCHING_DEFAULTS: Omit<MatchingSettings, 'reviewExemptDriverPhones'> = {
  radiusKm: 15,
  maxDrivers: 50,
  freshMs: 120_000,
  firstRadiusKm: 0.5,
};

/** Cells per query: the platform's limit of "in" values. */
const CELLS_PER_QUERY = 30;
/** Kilometres of a degree of latitude on the sphere of `haversineKm`. */
const KM_PER_DEGREE = (Math.PI / 180) * 6371;
const CELL_PRECISION = 5;

export interface Candidate {
  uid: string;
  /** Distance from the driver to the pickup, km. */
  km: number;
}

/** The box of cell `hash` is at least this far from the point (km); 0 inside. */
function cellDistanceKm(hash: string, lat: number, lng: number): number {
  const b = geohashDecode(hash);
  const cLat = Math.min(Math.max(lat, b.minLat), b.maxLat);
  const cLng = Math.min(Math.max(lng, b.minLng), b.maxLng);
  return haversineKm(lat, lng, cLat, cLng);
}

/** The precision-5 cells that reach within `km` of the point. */
export function cellsWithin(lat: number, lng: number, km: number): string[] {
  const dLat = km / KM_PER_DEGREE;
  const cos = Math.cos((lat * Math.PI) / 180);
  const dLng = cos > 1e-6 ? Math.min(180, dLat / cos) : 180;
  const probe = geohashDecode(geohashEncode(CELL_PRECISION, lat, lng));
  const stepLat = (probe.maxLat - probe.minLat) / 2;
  const stepLng = (probe.maxLng - probe.minLng) / 2;
  const lat0 = Math.max(-90, lat - dLat), lat1 = Math.min(90, lat + dLat);
  const cells = new Set<string>();
  // Half-cell steps over the circle's box, its edges included, reach every cell it touches.
  for (let y = lat0; ; y = Math.min(lat1, y + stepLat)) {
    for (let x = lng - dLng; ; x = Math.min(lng + dLng, x + stepLng)) {
      const wrapped = x >= 180 ? x - 360 : x < -180 ? x + 360 : x;
      cells.add(geohashEncode(CELL_PRECISION, y, wrapped));
      if (x >= lng + dLng) break;
    }
    if (y >= lat1) break;
  }
  // A small tolerance: the box's nearest point is taken in degrees, not on the sphere.
  return [...cells].filter((c) => cellDistanceKm(c, lat, lng) <= km * 1.001 + 0.001).sort();
}

const isNum = (v: Value | undefined): v is number => typeof v === 'number' && Number.isFinite(v);

/**
 * Online drivers with a fresh position within `km` of the point, nearest first: the cells that
 * reach the circle, only the latitudes it spans.
 */
export async function driversWithin(store: Store, lat: number, lng: number, km: number, freshSince: number): Promise<Candidate[]> {
  const cells = cellsWithin(lat, lng, km);
  const dLat = km / KM_PER_DEGREE;
  const out: Candidate[] = [];
  for (let i = 0; i < cells.length; i += CELLS_PER_QUERY) {
    const docs = await store.runQuery({
      collection: DRIVER_LOCATIONS_COLLECTION,
      filters: [
        { field: 'geohash', op: 'in', value: cells.slice(i, i + CELLS_PER_QUERY) },
        { field: 'isOnline', op: '==', value: true },
        { field: 'lat', op: '>=', value: lat - dLat },
        { field: 'lat', op: '<=', value: lat + dLat },
      ],
      orderBy: [],
    });
    for (const d of docs) {
      const { lat: dl, lng: dg, heartbeatAt } = d.data;
      if (!isNum(dl) || !isNum(dg)) continue;
      if (!(heartbeatAt instanceof Timestamp) || heartbeatAt.toMillis() < freshSince) continue;
      const dist = haversineKm(lat, lng, dl, dg);
      if (dist <= km) out.push({ uid: d.path.slice(DRIVER_LOCATIONS_COLLECTION.length + 1), km: dist });
    }
  }
  return out.sort((a, b) => a.km - b.km || (a.uid < b.uid ? -1 : a.uid > b.uid ? 1 : 0));
}

/**
 * Whether the account may take requests at all: a driver, not disabled, approved or review-exempt.
 * The exemption goes by the phone the account signs in with, never by the editable field.
 */
export async function driverCleared(store: Store, uid: string, user: DocData | null, reviewExemptDriverPhones: readonly string[]): Promise<boolean> {
  if (!user || user.role !== 'driver' || user.accountDisabled === true) return false;
  if (user.driverStatus === 'approved') return true;
  if (reviewExemptDriverPhones.length === 0) return false;
  const phone = (await getUserRecord(store, uid))?.phoneNumber;
  return typeof phone === 'string' && reviewExemptDriverPhones.includes(phone);
}

/** Whether the driver's service type (absent: "carro") reads as the trip's vehicle type. */
export function sameVehicleType(user: DocData, vehicleType: Value | undefined): boolean {
  const type = typeof user.driverServiceType === 'string' ? user.driverServiceType : '';
  return serviceTypeFromText(type) === serviceTypeFromText(typeof vehicleType === 'string' ? vehicleType : '');
}

/** Whether a user document (and, for an unapproved driver, the account's phone) lets the driver get requests. */
async function driverSuitable(store: Store, uid: string, user: DocData | null, vehicleType: string, settings: MatchingSettings): Promise<boolean> {
  if (!user || user.isOnline !== true || !sameVehicleType(user, vehicleType)) return false;
  return driverCleared(store, uid, user, settings.reviewExemptDriverPhones);
}

/** Finds the online drivers with a fresh position within `km` of a point, nearest first. */
export type DriverFinder = (store: Store, lat: number, lng: number, km: number, freshSince: number) => Promise<Candidate[]>;

/** The nearest suitable drivers for a pickup, nearest first, at most `maxDrivers`. */
export async function nearestSuitableDrivers(store: Store, lat: number, lng: number, vehicleType: string, now: number, settings: MatchingSettings, find: DriverFinder = driversWithin): Promise<Candidate[]> {
  const freshSince = now - settings.freshMs;
  const judged = new Map<string, boolean>();
  let km = Math.min(settings.firstRadiusKm, settings.radiusKm);
  for (;;) {
    const found = await find(store, lat, lng, km, freshSince);
    const chosen: Candidate[] = [];
    // Judge in distance order, a few more than still needed at a time, until enough are chosen.
    for (let i = 0; i < found.length && chosen.length < settings.maxDrivers;) {
      const want = settings.maxDrivers - chosen.length;
      const chunk = found.slice(i, i + want + Math.ceil(want / 4) + 4);
      i += chunk.length;
      const unknown = chunk.filter((c) => !judged.has(c.uid));
      if (unknown.length > 0) {
        const users = await store.getDocs(unknown.map((c) => `${USERS_COLLECTION}/${c.uid}`));
        for (let k = 0; k < unknown.length; k++) {
          const c = unknown[k]!;
          judged.set(c.uid, await driverSuitable(store, c.uid, users[k]?.data ?? null, vehicleType, settings));
        }
      }
      for (const c of chunk) if (judged.get(c.uid) && chosen.length < settings.maxDrivers) chosen.push(c);
    }
    if (chosen.length >= settings.maxDrivers || km >= settings.radiusKm) return chosen;
    km = Math.min(settings.radiusKm, km * 2);
  }
}

export function recipientsOf(doc: StoredDoc | null): string[] {
  const ids = doc?.data.driverIds;
  return Array.isArray(ids) ? ids.filter((x): x is string => typeof x === 'string') : [];
}

export const itemPath = (uid: string, tripId: string): string => `${inboxItemsPath(uid)}/${tripId}`;

/** Matches a searching trip that has no recipients yet: its items and the recipients, in one commit. */
async function writeInbox(ctx: ServerContext, tripId: string, trip: DocData, settings: MatchingSettings, find: DriverFinder): Promise<void> {
  const { originLat, originLng } = trip;
  const drivers = isNum(originLat) && isNum(originLng)
    ? await nearestSuitableDrivers(ctx.store, originLat, originLng, typeof trip.vehicleType === 'string' ? trip.vehicleType : '', ctx.now(), settings, find)
    : [];
  const rating = await tripPassengerRating(ctx.store, trip);
  const writes: Write[] = drivers.map((d) => ({ op: 'set', path: itemPath(d.uid, tripId), data: inboxItem(tripId, trip, d.km, rating) }));
  writes.push({ op: 'set', path: inboxRecipientsPath(tripId), data: { driverIds: drivers.map((d) => d.uid), matchedAt: Timestamp.fromMillis(ctx.now()) } });
  await ctx.store.commit(writes);
}

/** Carries a new price to the items still in their inboxes (a rejected one stays deleted). */
async function updateOffer(ctx: ServerContext, tripId: string, recipients: string[], offer: Value | undefined): Promise<void> {
  if (!isNum(offer) || recipients.length === 0) return;
  const paths = recipients.map((uid) => itemPath(uid, tripId));
  const items = await ctx.store.getDocs(paths);
  const writes: Write[] = [];
  items.forEach((d, i) => { if (d && d.data.passengerOfferCop !== offer) writes.push({ op: 'update', path: paths[i]!, fields: { passengerOfferCop: offer } }); });
  if (writes.length > 0) await ctx.store.commit(writes);
}

/**
 * Removes a trip's items and its recipients record. The record must still be the one read: a
 * refill that added a driver in between is read again, so that no item is left behind.
 */
async function clearInbox(ctx: ServerContext, tripId: string, record: StoredDoc): Promise<void> {
  let current: StoredDoc | null = record;
  for (let attempt = 0; current; attempt++) {
    try {
      await ctx.store.commit([
        ...recipientsOf(current).map((uid) => ({ op: 'delete' as const, path: itemPath(uid, tripId) })),
        { op: 'delete', path: inboxRecipientsPath(tripId) },
      ], { preconditions: [{ path: current.path, version: current.version }] });
      return;
    } catch (e) {
      if (!(e instanceof CloudError) || e.code !== 'aborted' || attempt >= 4) throw e;
      current = await ctx.store.getDoc(inboxRecipientsPath(tripId));
    }
  }
}

/**
 * The trigger, with its settings (the defaults and REVIEW_EXEMPT_DRIVER_PHONES unless given);
 * `find` replaces the cell walk (the benchmark's full scan).
 */
export function makeInboxTrigger(overrides: Partial<MatchingSettings> = {}, find: DriverFinder = driversWithin): TriggerDef {
  let settings: MatchingSettings | null = null;
  return {
    name: 'trip_inbox',
    pattern: `${tripsCollection}/{tripId}`,
    on: 'write',
    async handler(change, ctx) {
      settings ??= {
        ...MATCHING_DEFAULTS,
        reviewExemptDriverPhones: parseReviewExemptPhones(process.env.REVIEW_EXEMPT_DRIVER_PHONES),
        ...overrides,
      };
      const { tripId } = change.params;
      const trip = change.after?.data ?? null;
      const record = await ctx.store.getDoc(inboxRecipientsPath(tripId!));
      if (trip && trip.status === 'searching') {
        if (!record) {
          await writeInbox(ctx, tripId!, trip, settings, find);
        } else if (change.before && change.before.data.passengerOfferCop !== trip.passengerOfferCop) {
          await updateOffer(ctx, tripId!, recipientsOf(record), trip.passengerOfferCop);
        }
        return;
      }
      if (record) await clearInbox(ctx, tripId!, record);
    },
  };
}

export const inboxTrigger = makeInboxTrigger();
