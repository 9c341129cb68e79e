// After an offer is sent, the driver home follows the offer itself and the offered trip until the
// matter is settled. Every pending offer of the driver is watched for the passenger's counters
// (not only the last one sent, so a counter on an earlier offer still reaches the driver); one
// counter dialog at a time, each counter shown once, and a counter that came while the dialog was
// open is shown once it closes. The trip watch learns whether the offer was won (the trip becomes
// the driver's active trip and the inbox stops), lost to another driver's offer (a short notice,
// the request gone) or cancelled by the passenger (a message, back to the inbox).
import { doc, onSnapshot, type DocumentSnapshot } from '../../cloud/client/index.js';
import { NEGOTIATION_STATUS, tripOffersPath } from '../../contract/offers.js';
import { makeWhole } from '../../contract/pricing.js';
import { tripsCollection } from '../../contract/trips.js';
import { tr } from '../core/i18n/index.js';
import { errorColor, successColor } from '../core/theme/theme.js';
import { showCounterOfferDialog } from './driver_answers.js';
import { PASSENGER_CANCELLED_TEXT, type DriverHomeState } from '../home_state/driver_home_state.js';
import { stopRequestInbox, watchTripInbox } from './request_inbox.js';

/** How long the won and cancelled messages and the lost notice show, ms. */
export const WON_MESSAGE_MS = 5000;
export const CANCELLED_MESSAGE_MS = 4000;
export const LOST_NOTICE_MS = 4000;

const textOf = (v: unknown): string => (typeof v === 'string' ? v : '');

/** The live snapshots of `trips/{tripId}/offers/{offerId}`. */
function ownOfferStream(home: DriverHomeState, tripId: string, offerId: string, next: (snap: DocumentSnapshot) => void, error: (e: unknown) => void): () => void {
  return onSnapshot(doc(home.services.cloud.db, `${tripOffersPath(tripId)}/${offerId}`), next, error);
}

/** The live snapshots of the trip document. */
function watchTrip(home: DriverHomeState, tripId: string, next: (snap: DocumentSnapshot) => void, error: (e: unknown) => void): () => void {
  return onSnapshot(doc(home.services.cloud.db, tripsCollection, tripId), next, error);
}

const errorText = (e: unknown): string => (e instanceof Error ? e.message : String(e));

// ---- The offers -------------------------------------------------------------------------------

/**
 * Follows one offer sent for the passenger's counter-offers, beside the other pending offers of
 * the driver (a new watch of the same offer replaces its old one). `ownOfferSubscription` ends
 * them all.
 */
export function watchOwnOffer(home: DriverHomeState, tripId: string, offerId: string, priceCop: number): void {
  stopOwnOffer(home, offerId);
  home.lastCounterKey = '';
  // A stream that fails (the offer gone, so no longer readable) ends its watch: nothing of it is shown again.
  const release = home.own(ownOfferStream(home, tripId, offerId, (snap) => onOwnOfferChanged(home, offerId, snap), (e) => {
    console.debug(`ownOfferStream error: ${errorText(e)}`);
    stopOwnOffer(home, offerId);
  }));
  home.ownOfferWatches.set(offerId, { tripId, priceCop, release, lastCounterKey: '', last: null });
  home.ownOfferSubscription ??= () => stopAllOwnOffers(home);
}

function stopOwnOffer(home: DriverHomeState, offerId: string): void {
  const watch = home.ownOfferWatches.get(offerId);
  if (!watch) return;
  home.ownOfferWatches.delete(offerId);
  watch.release();
  if (home.ownOfferWatches.size === 0) home.ownOfferSubscription = null;
}

function stopAllOwnOffers(home: DriverHomeState): void {
  const watches = [...home.ownOfferWatches.values()];
  home.ownOfferWatches.clear();
  for (const w of watches) w.release();
}

/** Ends the offer watches of one trip (settled: won, lost or cancelled). */
function stopOwnOffersOfTrip(home: DriverHomeState, tripId: string): void {
  for (const [offerId, w] of [...home.ownOfferWatches]) if (w.tripId === tripId) stopOwnOffer(home, offerId);
}

export function onOwnOfferChanged(home: DriverHomeState, offerId: string, snap: DocumentSnapshot): void {
  const watch = home.ownOfferWatches.get(offerId);
  const data = snap.data() as Record<string, unknown> | undefined;
  if (!home.mounted || !watch) return;
  watch.last = data ?? null;
  if (!data) return;
  const status = textOf(data.status);
  if (status !== '' && status !== 'pending') {
    stopOwnOffer(home, offerId);
    return;
  }
  // Once answered, the same price countered again is a new counter.
  if (textOf(data.negotiationStatus) !== NEGOTIATION_STATUS.countered) watch.lastCounterKey = '';
  showCounterIfNew(home, offerId);
}

/** Shows the standing counter of one watched offer unless it was shown already or a dialog is open. */
function showCounterIfNew(home: DriverHomeState, offerId: string): void {
  const watch = home.ownOfferWatches.get(offerId);
  if (!watch?.last || !home.mounted) return;
  const negotiation = textOf(watch.last.negotiationStatus);
  const raw = watch.last.counterPriceCop;
  const counterPrice = typeof raw === 'number' && Number.isFinite(raw) ? makeWhole(raw) : 0;
  const key = `${negotiation}:${counterPrice}`;
  if (negotiation !== NEGOTIATION_STATUS.countered || !(counterPrice > 0)) return;
  if (key === watch.lastCounterKey) return;
  // Kept for later: the closing dialog looks again.
  if (home.counterDialogOpen) return;
  watch.lastCounterKey = key;
  home.lastCounterKey = key;
  void showCounterOfferDialog(home, { tripId: watch.tripId, offerId, ownPrice: watch.priceCop, counterPrice }, (failed) => {
    // A failed answer leaves the counter standing: it is shown again.
    if (failed) {
      const w = home.ownOfferWatches.get(offerId);
      if (w && w.lastCounterKey === key) w.lastCounterKey = '';
    }
    showWaitingCounters(home);
  });
}

/** After a dialog closed: the first counter still waiting on any watched offer. */
export function showWaitingCounters(home: DriverHomeState): void {
  for (const offerId of [...home.ownOfferWatches.keys()]) {
    if (home.counterDialogOpen) return;
    showCounterIfNew(home, offerId);
  }
}

// ---- The offered trips ------------------------------------------------------------------------

/** Follows the trip of an offer sent, until it is won, lost or cancelled. */
export function watchOfferedTrip(home: DriverHomeState, tripId: string, offerId: string): void {
  const old = home.offerTripWatches.get(offerId);
  if (old) {
    home.offerTripWatches.delete(offerId);
    old();
  }
  const release = home.own(watchTrip(home, tripId, (snap) => onOfferedTripChanged(home, tripId, offerId, snap),
    (e) => console.debug(`watchTrip error: ${errorText(e)}`)));
  home.offerTripWatches.set(offerId, release);
}

function dropOfferTripWatch(home: DriverHomeState, offerId: string): void {
  const release = home.offerTripWatches.get(offerId);
  home.offerTripWatches.delete(offerId);
  release?.();
}

export function onOfferedTripChanged(home: DriverHomeState, tripId: string, offerId: string, snap: DocumentSnapshot): void {
  const trip = snap.data() as Record<string, unknown> | undefined;
  if (!home.mounted || !trip) return;
  const status = textOf(trip.status);
  const acceptedOfferId = textOf(trip.acceptedOfferId);
  const taken = status === 'matched' || status === 'accepted';
  if (taken && acceptedOfferId === offerId && home.activeTripId !== tripId) {
    handOver(home, tripId, offerId, trip);
    return;
  }
  if (taken && acceptedOfferId !== offerId && home.activeTripId !== tripId) {
    lost(home, tripId, offerId);
    return;
  }
  if (status === 'cancelled') {
    cancelled(home, tripId, offerId, trip.cancelledBy !== 'driver');
    return;
  }
  if (home.activeTripId === tripId && ['matched', 'accepted', 'driver_arrived', 'in_progress'].includes(status)) {
    home.wiring.mergeActiveTripSnapshot(home, tripId, trip);
  }
}

/**
 * Won, in this order: this watch becomes the active trip's and every other offered trip is given
 * up; the trip begins; the inbox stops; the route to the pickup starts; the message; and, when the
 * passenger sent both photos, the identity check.
 */
function handOver(home: DriverHomeState, tripId: string, offerId: string, trip: Record<string, unknown>): void {
  home.cancel('tripSubscription');
  const watch = home.offerTripWatches.get(offerId) ?? null;
  home.offerTripWatches.delete(offerId);
  home.tripSubscription = watch;
  home.cancelOfferTripWatches();
  stopAllOwnOffers(home);
  home.ownOfferSubscription = null;
  home.wiring.beginPickup(home, tripId, trip);
  stopRequestInbox(home);
  void home.wiring.routeToPickup(home);
  home.services.snacks.show(`🎉 ${tr('trip_accepted')} — ¡Ve a recoger al pasajero!`, { durationMs: WON_MESSAGE_MS, color: successColor });
  const cedulaUrl = textOf(trip.passengerCedulaUrl);
  const photoUrl = textOf(trip.passengerPhotoUrl);
  if (cedulaUrl !== '' && photoUrl !== '') home.wiring.scheduleIdentityCheck(home, cedulaUrl, photoUrl);
}

/** Lost to another driver's offer: the watches end, the request leaves the list, a short notice. */
function lost(home: DriverHomeState, tripId: string, offerId: string): void {
  dropOfferTripWatch(home, offerId);
  stopOwnOffersOfTrip(home, tripId);
  home.setState(() => {
    home.requests = home.requests.filter((r) => r.id !== tripId);
    home.lostOfferTripId = tripId;
  });
  home.setTimer(() => {
    if (home.lostOfferTripId === tripId) home.setState(() => { home.lostOfferTripId = null; });
  }, LOST_NOTICE_MS);
}

/**
 * Cancelled: the watches end, an active trip of it is cleared (another active trip stays as it
 * is), the passenger's cancellation is said (the driver's own no-show cancel says its own
 * message), and an online driver without a trip is back at the inbox.
 */
function cancelled(home: DriverHomeState, tripId: string, offerId: string, byPassenger: boolean): void {
  dropOfferTripWatch(home, offerId);
  stopOwnOffersOfTrip(home, tripId);
  const wasActive = home.activeTripId === tripId;
  if (wasActive) home.cancel('tripSubscription');
  home.setState(() => {
    home.requests = home.requests.filter((r) => r.id !== tripId);
  });
  if (wasActive) home.wiring.resetOfferedTripView(home);
  if (byPassenger) home.services.snacks.show(PASSENGER_CANCELLED_TEXT, { durationMs: CANCELLED_MESSAGE_MS, color: errorColor });
  if (home.isOnline && home.activeTripId === null) watchTripInbox(home);
}
