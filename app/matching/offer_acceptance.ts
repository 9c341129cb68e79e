// Accepting a driver's offer and cancelling the search. The server matches the trip
// (`acceptOffer`); the app writes nothing on the trip or the offer, and on success turns the home
// into the matched trip and hands it to the trip life cycle. Cancelling ends the request on the
// server without waiting and takes the home back to the request.
import { afterFirstFrame } from '../core/state/after_first_frame.js';
import { CloudError, httpsCallable, type Functions } from '../../cloud/client/index.js';
import { LatLng } from '../../contract/geo.js';
import type { OfferFairness } from '../core/pricing/tariffs.js';
import { callCancelTripByUser } from '../core/data/trip_calls.js';
import type { DriverOffer } from '../home_state/driver_offer.js';
import { showFairnessWarningDialog } from './offer_acceptance_view.js';
import { watchTripOffers } from './offer_watch.js';
import { collapseSheetAfterAccept, showHomeSnack } from './passenger_home_sheet.js';
import type { PassengerHomeState } from '../home_state/passenger_home_state.js';
import { pickupPoint } from './passenger_map.js';
import { currentSuggestedPrice } from './request_form.js';
import { abandonSearchBeingCreated } from './trip_creation.js';

export const NO_ACTIVE_TRIP_TEXT = 'No hay un viaje activo para aceptar.';
export const ACCEPT_REFUSED_TEXT = 'No se pudo aceptar la oferta.';
export const ACCEPT_FAILED_TEXT = 'No se pudo aceptar la oferta. Intenta de nuevo.';
export const SEARCH_CANCELLED_TEXT = 'Búsqueda cancelada.';
export const ACCEPT_ERROR_COLOR = '#F04438';
/** The reason sent when the passenger cancels the search. */
export const SEARCH_CANCEL_REASON = 'cancelo_durante_busqueda';
/** Until the driver's first position arrives, the marker stands this far from the pickup (degrees). */
export const DRIVER_PLACEHOLDER_OFFSET = Object.freeze({ lat: -0.008, lng: -0.006 });

export interface AcceptOfferOptions {
  /** Started by the automatic acceptance near the suggested price, not by a tap: no dialog. */
  auto?: boolean;
}

/**
 * Asks the server to match the trip to the offer. `priceCop` is the offer's price as the passenger
 * saw it: the server refuses when the driver changed it meanwhile. The reply's map, or {ok: true}.
 */
export async function callAcceptOffer(functions: Functions, tripId: string, offerId: string, priceCop: number): Promise<Record<string, unknown>> {
  const res = await httpsCallable<{ tripId: string; offerId: string; priceCop: number }, unknown>(functions, 'acceptOffer')({ tripId, offerId, priceCop });
  const data = res.data;
  return data !== null && typeof data === 'object' && !Array.isArray(data) ? (data as Record<string, unknown>) : { ok: true };
}

/** Codes of the platform's own failures to reach a function (no answer of the function itself). */
const TRANSPORT_CODES: readonly string[] = ['unavailable', 'deadline-exceeded', 'internal', 'unknown', 'aborted', 'cancelled'];

/** The function's own refusal (its message is for the passenger), as opposed to a failure to reach it. */
export function isFunctionRefusal(e: unknown): e is CloudError {
  return e instanceof CloudError && !TRANSPORT_CODES.includes(e.code);
}

/** The fairness of the offer's price against the passenger's current suggested price; null without one. */
export function offerFairnessFor(home: PassengerHomeState, offer: DriverOffer): { fairness: OfferFairness; suggested: number } | null {
  const suggested = currentSuggestedPrice(home);
  if (suggested <= 0) return null;
  return { fairness: home.services.tariffs.offerFairness(offer.priceCop, suggested), suggested };
}

/** A point moved by whole degrees: latitude clamped to [−90, 90], longitude wrapped into [−180, 180). */
export function offsetPoint(p: LatLng, dLat: number, dLng: number): LatLng {
  const lat = Math.min(90, Math.max(-90, p.latitude + dLat));
  const lng = ((((p.longitude + dLng + 180) % 360) + 360) % 360) - 180;
  return new LatLng(lat, lng);
}

/** The matched driver's key: the offer's driver, or the offer's own id when it names none. */
export function driverKeyOf(offer: DriverOffer): string {
  return offer.driverId !== '' ? offer.driverId : offer.offerId;
}

/** The one rebuild that makes the home matched to the accepted offer. */
export function applyMatchedOffer(home: PassengerHomeState, offer: DriverOffer): void {
  const matched: DriverOffer = offer.driverId !== '' ? offer : { ...offer, driverId: driverKeyOf(offer), counterPriceCop: 0, negotiationStatus: '' };
  const pickup = pickupPoint(home);
  home.setState(() => {
    home.matchedDriver = matched;
    home.flow = 'matched';
    home.tripStage = 'driverOnWay';
    home.driverArrived = false;
    home.tripEtaMinutes = offer.etaMinutes;
    home.initialEtaMinutes = offer.etaMinutes;
    home.remainingMeters = null;
    home.matchedDriverPhone = null;
    home.cancelCountdownSeconds = 0;
    home.driverMarkerPosition = offsetPoint(pickup, DRIVER_PLACEHOLDER_OFFSET.lat, DRIVER_PLACEHOLDER_OFFSET.lng);
  });
}

/**
 * Accepts one driver's offer: the fairness warning first (unless automatic), then the server's
 * match. True when the trip was matched and the home handed to the trip life cycle; false when
 * the passenger stopped or the server refused (the search then goes on with its watches again).
 */
export async function acceptDriverOffer(home: PassengerHomeState, offer: DriverOffer, opts: AcceptOfferOptions = {}): Promise<boolean> {
  const tripId = home.activeTripId;
  if (tripId === null) {
    if (home.mounted) showHomeSnack(home, NO_ACTIVE_TRIP_TEXT);
    return false;
  }
  if (opts.auto !== true) {
    const judged = offerFairnessFor(home, offer);
    if (judged && judged.fairness !== 'fair') {
      const answer = await showFairnessWarningDialog(home, judged.fairness, offer.priceCop, judged.suggested);
      if (answer !== true) return false;
    }
  }
  // No snapshot may change the list or start an automatic acceptance while the server decides.
  home.cancel('offersSubscription');
  home.cancel('viewersSubscription');
  try {
    await callAcceptOffer(home.services.cloud.functions, tripId, offer.offerId, offer.priceCop);
  } catch (e) {
    if (!home.mounted) return false;
    const text = isFunctionRefusal(e) ? (e.message.trim() !== '' ? e.message : ACCEPT_REFUSED_TEXT) : ACCEPT_FAILED_TEXT;
    showHomeSnack(home, text, { kind: 'error', color: ACCEPT_ERROR_COLOR });
    // Cancelled meanwhile: that search is over and must not be watched again.
    if (home.activeTripId === tripId) watchTripOffers(home, tripId);
    return false;
  }
  if (!home.mounted) return false;
  applyMatchedOffer(home, offer);
  afterFirstFrame(() => void collapseSheetAfterAccept(home));
  home.wiring.startMatchedTrip(home);
  return true;
}

/** The offers panel's "Cancelar": the search ends on the server (not awaited) and the home goes back to the request. */
export function cancelSearch(home: PassengerHomeState): void {
  const tripId = home.activeTripId;
  if (tripId !== null) {
    callCancelTripByUser(home.services.cloud.functions, tripId, SEARCH_CANCEL_REASON, false).catch(() => {});
  }
  // A request still being created cancels its trip once it exists.
  abandonSearchBeingCreated(home);
  home.cancel('offersSubscription');
  home.cancel('viewersSubscription');
  home.activeTripId = null;
  home.setState(() => {
    home.offers = [];
    home.viewerCount = 0;
    home.viewerPhotoUrls = [];
    home.autoAcceptInFlight = false;
    home.flow = 'request';
    home.requestStep = home.destinationController.text !== '' ? 2 : 1;
  });
  showHomeSnack(home, SEARCH_CANCELLED_TEXT);
}
