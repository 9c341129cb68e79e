// The driver's request inbox on demand.
//   syncNearbyTripInbox {maxRadiusKm} (signed in as an approved, not disabled driver who is
//       online with a fresh published position) -> {count}
//       Refills the caller's inbox with the searching trips whose pickup lies within the radius
//       (clamped to 3..15 km) of the caller's published position, nearest first, at most 50, of
//       the caller's vehicle type: the items the caller is missing, built as the inbox trigger
//       builds them, written in one commit with the caller added to those trips' recipients, so
//       that the items follow the trip from then on. Trips the trigger has not matched yet are
//       left to it. `count`: the items now in the caller's inbox whose trip is still searching.
//
// The trips are found by the precision-5 geohash cells of their pickup (`originGeohash`) and the
// band of latitudes the circle spans, never by a scan (index originGeohash + status + originLat);
// the circle widens from 3 km until 50 trips are inside or it reaches the radius.
import { z } from 'zod';
import { CloudError } from '../../cloud/common/errors.js';
import { Timestamp, type DocData, type Value } from '../../cloud/common/values.js';
import type { CallableContext, CallableDef, Precondition, StoredDoc, Write } from '../../cloud/server/public.js';
import { haversineKm } from '../../contract/geo.js';
import { inboxItemsPath, tripsCollection } from '../../contract/trips.js';
import { USERS_COLLECTION, parseReviewExemptPhones } from '../../contract/users.js';
import {
  DRIVER_LOCATIONS_COLLECTION, MATCHING_DEFAULTS, cellsWithin, driverCleared, inboxRecipientsPath, itemPath, recipientsOf, sameVehicleType,
} from '../triggers/inbox.js';
import { inboxItem, tripPassengerRating } from '../triggers/inbox_item.js';

export interface RefillSettings {
  /** The radius asked for is clamped to these bounds, km. */
  minRadiusKm: number;
  maxRadiusKm: number;
  /** Most trips one refill reaches. */
  maxTrips: number;
  /** A position older than this (ms, by `heartbeatAt`) is stale. */
  freshMs: number;
  /** Drivers whose phone skips the review (`REVIEW_EXEMPT_DRIVER_PHONES`). */
  reviewExemptDriverPhones: readonly string[];
}

export const REFILL_DEFAULTS: Omit<RefillSettings, 'reviewExemptDriverPhones'> = {
  minRadiusKm: 3,
  maxRadiusKm: 15,
  maxTrips: 50,
  freshMs: MATCHING_DEFAULTS.freshMs,
};

/** Cells per query: the platform's limit of "in" values. */
const CELLS_PER_QUERY = 30;
/** Kilometres of a degree of latitude on the sphere of `haversineKm`. */
const KM_PER_DEGREE = (Math.PI / 180) * 6371;
/** Commits lost to a trip or a recipients record changing meanwhile are tried this many times. */
const COMMIT_ATTEMPTS = 4;

const isNum = (v: Value | undefined): v is number => typeof v === 'number' && Number.isFinite(v);

interface NearTrip { doc: StoredDoc; km: number }

/** The searching trips with a pickup within `km` of the point, of the driver's vehicle type, nearest first. */
async function searchingTripsWithin(ctx: CallableContext, lat: number, lng: number, km: number, user: DocData, uid: string): Promise<NearTrip[]> {
  const cells = cellsWithin(lat, lng, km);
  const dLat = km / KM_PER_DEGREE;
  const out: NearTrip[] = [];
  for (let i = 0; i < cells.length; i += CELLS_PER_QUERY) {
    const docs = await ctx.store.runQuery({
      collection: tripsCollection,
      filters: [
        { field: 'originGeohash', op: 'in', value: cells.slice(i, i + CELLS_PER_QUERY) },
        { field: 'status', op: '==', value: 'searching' },
        { field: 'originLat', op: '>=', value: lat - dLat },
        { field: 'originLat', op: '<=', value: lat + dLat },
      ],
      orderBy: [],
    });
    for (const d of docs) {
      const { originLat, originLng, passengerId } = d.data;
      if (!isNum(originLat) || !isNum(originLng) || passengerId === uid || !sameVehicleType(user, d.data.vehicleType)) continue;
      const dist = haversineKm(lat, lng, originLat, originLng);
      if (dist <= km) out.push({ doc: d, km: dist });
    }
  }
  return out.sort((a, b) => a.km - b.km || (a.doc.path < b.doc.path ? -1 : a.doc.path > b.doc.path ? 1 : 0));
}

/** The nearest trips within the radius, at most `maxTrips`: a widening circle from the smallest radius. */
async function nearestTrips(ctx: CallableContext, lat: number, lng: number, radiusKm: number, user: DocData, uid: string, settings: RefillSettings): Promise<NearTrip[]> {
  let km = Math.min(settings.minRadiusKm, radiusKm);
  for (;;) {
    const found = await searchingTripsWithin(ctx, lat, lng, km, user, uid);
    if (found.length >= settings.maxTrips || km >= radiusKm) return found.slice(0, settings.maxTrips);
    km = Math.min(radiusKm, km * 2);
  }
}

/** Writes the caller's missing items of the trips, and the caller into their recipients, in one commit. */
async function refill(ctx: CallableContext, uid: string, trips: NearTrip[]): Promise<void> {
  if (trips.length === 0) return;
  const ids = trips.map((t) => t.doc.path.slice(tripsCollection.length + 1));
  const [items, records] = await Promise.all([
    ctx.store.getDocs(ids.map((id) => itemPath(uid, id))),
    ctx.store.getDocs(ids.map((id) => inboxRecipientsPath(id))),
  ]);
  const writes: Write[] = [];
  const preconditions: Precondition[] = [];
  for (let k = 0; k < trips.length; k++) {
    const record = records[k];
    // Not matched yet: the trigger matches it (and this driver with it, when suitable).
    if (!record) continue;
    const tripId = ids[k]!;
    const recipients = recipientsOf(record);
    const listed = recipients.includes(uid);
    if (items[k] && listed) continue;
    const trip = trips[k]!;
    if (!items[k]) {
      writes.push({ op: 'set', path: itemPath(uid, tripId), data: inboxItem(tripId, trip.doc.data, trip.km, await tripPassengerRating(ctx.store, trip.doc.data)) });
    }
    if (!listed) writes.push({ op: 'update', path: record.path, fields: { driverIds: [...recipients, uid] } });
    // The trip still searching and its recipients as read: else the trigger may be clearing them.
    preconditions.push({ path: trip.doc.path, version: trip.doc.version }, { path: record.path, version: record.version });
  }
  if (writes.length > 0) await ctx.store.commit(writes, { preconditions });
}

/** The items in the caller's inbox whose trip is still searching. */
async function searchingItemCount(ctx: CallableContext, uid: string): Promise<number> {
  const items = await ctx.store.runQuery({ collection: inboxItemsPath(uid), filters: [], orderBy: [] });
  if (items.length === 0) return 0;
  const trips = await ctx.store.getDocs(items.map((d) => `${tripsCollection}/${d.path.slice(d.path.lastIndexOf('/') + 1)}`));
  return trips.filter((t) => t?.data.status === 'searching').length;
}

const refillSchema = z.object({ maxRadiusKm: z.number() });
type RefillArgs = z.infer<typeof refillSchema>;

/** The callable with its settings (the defaults and REVIEW_EXEMPT_DRIVER_PHONES unless given). */
export function makeSyncNearbyTripInbox(overrides: Partial<RefillSettings> = {}): CallableDef<RefillArgs, { count: number }> {
  let settings: RefillSettings | null = null;
  return {
    schema: refillSchema,
    async handler({ maxRadiusKm }, ctx) {
      settings ??= { ...REFILL_DEFAULTS, reviewExemptDriverPhones: parseReviewExemptPhones(process.env.REVIEW_EXEMPT_DRIVER_PHONES), ...overrides };
      const uid = ctx.auth?.uid;
      if (!uid || ctx.auth?.provider === 'anonymous') throw new CloudError('unauthenticated', 'Sign in to get requests');
      const user = (await ctx.store.getDoc(`${USERS_COLLECTION}/${uid}`))?.data ?? null;
      if (!(await driverCleared(ctx.store, uid, user, settings.reviewExemptDriverPhones))) {
        throw new CloudError('permission-denied', 'Only an approved driver whose account is active gets requests');
      }
      if (user!.isOnline !== true) throw new CloudError('failed-precondition', 'Go online to get requests');
      const loc = (await ctx.store.getDoc(`${DRIVER_LOCATIONS_COLLECTION}/${uid}`))?.data;
      const fresh = loc !== undefined && loc.isOnline === true && isNum(loc.lat) && isNum(loc.lng)
        && loc.heartbeatAt instanceof Timestamp && loc.heartbeatAt.toMillis() >= ctx.now() - settings.freshMs;
      if (!fresh) throw new CloudError('failed-precondition', `No position of yours from the last ${Math.round(settings.freshMs / 1000)} s: publish your position first`);
      const radiusKm = Math.min(settings.maxRadiusKm, Math.max(settings.minRadiusKm, maxRadiusKm));
      for (let attempt = 1; ; attempt++) {
        const trips = await nearestTrips(ctx, loc.lat as number, loc.lng as number, radiusKm, user!, uid, settings);
        try {
          await refill(ctx, uid, trips);
          break;
        } catch (e) {
          // A trip or its recipients changed since read (matched, cancelled, another refill): again.
          if (!(e instanceof CloudError) || e.code !== 'aborted' || attempt >= COMMIT_ATTEMPTS) throw e;
        }
      }
      return { count: await searchingItemCount(ctx, uid) };
    },
  };
}

export const inboxFunctions = { syncNearbyTripInbox: makeSyncNearbyTripInbox() };
