// The drivers' offers on a searching request and who is looking at it: the two live watches of
// `trips/{tripId}/offers` and `trips/{tripId}/viewers`, the list of pending offers (oldest first)
// and the count and photos of the viewers.
import { collection, onSnapshot, Timestamp, type Database, type QuerySnapshot } from '../../cloud/client/index.js';
import { tripOffersPath } from '../../contract/offers.js';
import { TRIP_VIEWERS_COLLECTION, tripsCollection } from '../../contract/trips.js';
import { hapticOffer } from '../core/push/haptic_patterns.js';
import { streamOf, type Stream } from '../core/state/stream.js';
import { tryAutoAcceptOffer } from './auto_accept.js';
import { parseDriverOffer, type DriverOffer } from '../home_state/driver_offer.js';
import { afterFirstFrame } from '../core/state/after_first_frame.js';
import { expandSheetForOffers } from './passenger_home_sheet.js';
import type { PassengerHomeState } from '../home_state/passenger_home_state.js';

/** The live snapshots of the whole offers collection of a trip: no filter, order or limit. */
export function streamOffersForTrip(db: Database, tripId: string): Stream<QuerySnapshot> {
  const ref = collection(db, tripOffersPath(tripId));
  return streamOf((next, error) => onSnapshot(ref, next, error));
}

/** The live viewers of a trip, each snapshot as the field maps of its documents in snapshot order. */
export function streamViewersForTrip(db: Database, tripId: string): Stream<Array<Record<string, unknown>>> {
  const ref = collection(db, `${tripsCollection}/${tripId}/${TRIP_VIEWERS_COLLECTION}`);
  return streamOf((next, error) => onSnapshot(ref, (snap) => next(snap.docs.map((d) => (d.data() ?? {}) as Record<string, unknown>)), error));
}

const errorText = (e: unknown): string => (e instanceof Error ? e.message : String(e));

/** (Re)starts the watches of the trip's offers and viewers. */
export function watchTripOffers(home: PassengerHomeState, tripId: string): void {
  const db = home.services.cloud.db;
  home.cancel('viewersSubscription');
  home.viewersSubscription = home.own(streamViewersForTrip(db, tripId).listen({
    onData: (list) => onTripViewers(home, list),
    // The count and photos stay as they are.
    onError: () => {},
  }));
  home.cancel('offersSubscription');
  home.offersSubscription = home.own(streamOffersForTrip(db, tripId).listen({
    onData: (snap) => onTripOffers(home, snap),
    onError: (e) => console.debug(`streamOffersForTrip error: ${errorText(e)}`),
  }));
}

/** Ends both watches (the search ended, or the acceptance is about to be asked). */
export function stopTripOfferWatches(home: PassengerHomeState): void {
  home.cancel('offersSubscription');
  home.cancel('viewersSubscription');
}

/** "pending" and missing status count as pending; anything else is not listed. */
function isPending(data: Record<string, unknown>): boolean {
  return data.status === undefined || data.status === 'pending';
}

/** By `createdAt` ascending; a missing or unresolved time on either side compares as equal. */
function byCreatedAt(a: Record<string, unknown>, b: Record<string, unknown>): number {
  const x = a.createdAt;
  const y = b.createdAt;
  if (!(x instanceof Timestamp) || !(y instanceof Timestamp)) return 0;
  return x.seconds - y.seconds || x.nanoseconds - y.nanoseconds;
}

/** Offer ids already reported as unreadable, per home: the report goes out once, not per snapshot. */
const reportedBadOffers = new WeakMap<PassengerHomeState, Set<string>>();

function reportBadOffer(home: PassengerHomeState, offerId: string, e: unknown): void {
  let seen = reportedBadOffers.get(home);
  if (!seen) reportedBadOffers.set(home, (seen = new Set()));
  console.debug(`offer skipped: ${errorText(e)}`);
  if (seen.has(offerId)) return;
  seen.add(offerId);
  home.services.platform.crash.recordError(e, null, { fatal: false, reason: 'unreadable driver offer' }).catch(() => {});
}

/**
 * The pending offers of a snapshot, oldest first. An offer that cannot be read (a field of another
 * type) is left out and reported; the others are listed.
 */
export function pendingOffersOf(home: PassengerHomeState, docs: ReadonlyArray<{ id: string; data: Record<string, unknown> }>): DriverOffer[] {
  const pending = docs.filter((d) => isPending(d.data)).sort((a, b) => byCreatedAt(a.data, b.data));
  const out: DriverOffer[] = [];
  for (const d of pending) {
    try {
      out.push(parseDriverOffer(d.id, d.data));
    } catch (e) {
      reportBadOffer(home, d.id, e);
    }
  }
  return out;
}

/**
 * One snapshot of the offers: the list becomes its pending offers (none left empties it). The
 * first offers of a search play the offer vibration and raise the sheet; after the frame the
 * automatic acceptance looks at them.
 */
export function onTripOffers(home: PassengerHomeState, snap: QuerySnapshot): void {
  if (!home.mounted) return;
  const docs = snap.docs.map((d) => ({ id: d.id, data: (d.data() ?? {}) as Record<string, unknown> }));
  const offers = pendingOffersOf(home, docs);
  if (offers.length === 0) {
    // The last offer was withdrawn or answered: its card must not stay to be accepted.
    if (home.offers.length > 0) home.setState(() => { home.offers = []; });
    return;
  }
  const wasEmpty = home.offers.length === 0;
  home.setState(() => { home.offers = offers; });
  if (wasEmpty && home.flow === 'searching') {
    hapticOffer(home.services.platform.haptics);
    afterFirstFrame(() => void expandSheetForOffers(home));
  }
  afterFirstFrame(() => {
    if (!home.mounted) return;
    tryAutoAcceptOffer(home).catch((e) => console.debug(`automatic acceptance failed: ${errorText(e)}`));
  });
}

/** One list of viewers: all of them counted, the non-blank photos kept in list order. */
export function onTripViewers(home: PassengerHomeState, list: ReadonlyArray<Record<string, unknown>>): void {
  if (!home.mounted) return;
  const photos: string[] = [];
  for (const m of list) {
    const url = typeof m.photoUrl === 'string' ? m.photoUrl.trim() : '';
    if (url !== '') photos.push(url);
  }
  home.setState(() => {
    home.viewerCount = list.length;
    home.viewerPhotoUrls = photos;
  });
}
