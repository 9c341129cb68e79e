// What the driver's trip panel shows and does, from the home's fields alone: the stage and its
// main button, the passenger, the places, the price, the payment card and the no-show hint; the
// fold and unfold gestures; the payment confirmation, the voice switch and the chat. The view
// (driver_trip_panels.tsx) draws these and calls these.
import { tripPriceCop } from '../../contract/charges.js';
import { formatThousands } from '../core/i18n/format.js';
import type { DriverHomeState, DriverTripStage } from '../home_state/driver_home_state.js';
import { confirmArrival } from './driver_arrival.js';
import { isAtPickup, waitAtPickupMet } from './driver_pickup.js';
import { confirmBoardingAndStart, finishTrip } from './driver_start_finish.js';
import {
  DESTINATION_DEFAULT_ADDRESS, NO_SHOW_HINT_FREE, NO_SHOW_HINT_WAIT, PASSENGER_DEFAULT_NAME, PAYMENT_FAILED, PICKUP_DEFAULT_ADDRESS,
  VOICE_MUTED, VOICE_ON,
} from './driver_trip_texts.js';
import { stopGuidance, voiceGuideOf } from './voice_guide.js';

/** A vertical drag on the panel that ends faster than this, px/s, folds it (down) or unfolds it (up). */
export const PANEL_DRAG_PX_PER_S = 120;

export const STAGE_BLUE = '#0A66FF';
export const STAGE_GREEN = '#12B76A';
export const STAGE_RED = '#D92D20';

export interface StageLook {
  title: string;
  icon: 'car' | 'navigation';
  color: string;
  mainLabel: string;
  mainColor: string;
}

/** The stage table: header and main button of each stage. */
export const STAGES: Readonly<Record<DriverTripStage, StageLook>> = Object.freeze({
  going: { title: 'En camino a recoger', icon: 'car', color: STAGE_BLUE, mainLabel: 'Llegué al punto de recogida', mainColor: STAGE_GREEN },
  arrived: { title: 'Esperando al pasajero', icon: 'car', color: STAGE_BLUE, mainLabel: 'Iniciar viaje', mainColor: STAGE_GREEN },
  onTrip: { title: 'Viaje en curso', icon: 'navigation', color: STAGE_GREEN, mainLabel: 'Finalizar viaje', mainColor: STAGE_RED },
});

/** The payment card: a confirmed line, or the button that confirms the receipt. */
export type PaymentCard =
  | { kind: 'confirmed'; text: string }
  | { kind: 'button'; label: string; enabled: boolean };

export interface DriverTripPanelView {
  stage: DriverTripStage;
  look: StageLook;
  collapsed: boolean;
  /** "Ruta · " and the summary, or null without a route. */
  routeLine: string | null;
  routeSummary: string;
  passengerName: string;
  /** The avatar's photo, or null for the person icon. */
  photoUrl: string | null;
  /** "5.3 km · 12 min". */
  tripLine: string;
  /** "$12.000", or null when the trip has no price. */
  price: string | null;
  pickup: string;
  destination: string;
  /** Stages "arrived" and "onTrip" only. */
  payment: PaymentCard | null;
  /** The main button is pressed in vain for now (a start or a finish runs): it shows a ring. */
  mainBusy: boolean;
  /** Stage "arrived" only: the line above "El pasajero no llegó". */
  noShowHint: string | null;
  voiceMuted: boolean;
}

const isNum = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);
const trimmed = (v: unknown): string | null => (typeof v === 'string' ? v.trim() : null);

/** The panel's texts and states for the home as it is now. */
export function driverTripPanelView(home: DriverHomeState): DriverTripPanelView {
  const trip = home.tripData ?? {};
  const stage = home.driverStage;
  const name = trimmed(trip.passengerName);
  const photo = trimmed(trip.passengerPhotoUrl);
  const price = tripPriceCop(trip.acceptedPrice);
  const km = isNum(trip.distanceKm) ? trip.distanceKm : 0;
  const minutes = isNum(trip.estimatedMinutes) ? Math.trunc(trip.estimatedMinutes) : 0;
  return {
    stage,
    look: STAGES[stage],
    collapsed: home.tripPanelCollapsed,
    routeLine: home.routeSummary !== '' ? `Ruta · ${home.routeSummary}` : null,
    routeSummary: home.routeSummary,
    passengerName: name ? name : PASSENGER_DEFAULT_NAME,
    photoUrl: photo ? photo : null,
    tripLine: `${km.toFixed(1)} km · ${minutes} min`,
    price: price > 0 ? `$${formatThousands(price)}` : null,
    // Only a missing address reads as the default: one of blanks stays empty.
    pickup: trimmed(trip.origin) ?? PICKUP_DEFAULT_ADDRESS,
    destination: trimmed(trip.destination) ?? DESTINATION_DEFAULT_ADDRESS,
    payment: stage === 'going' ? null : paymentCardOf(home),
    mainBusy: (stage === 'onTrip' && home.finishingTrip) || (stage === 'arrived' && home.startingTrip),
    noShowHint: stage === 'arrived' ? noShowHint(home) : null,
    voiceMuted: voiceGuideOf(home).muted,
  };
}

/** The payment card by the trip's two payment marks. */
export function paymentCardOf(home: DriverHomeState): PaymentCard {
  const trip = home.tripData ?? {};
  const passengerPaid = trip.passengerPaidConfirmed === true;
  if (trip.driverPaymentReceived === true) {
    return { kind: 'confirmed', text: passengerPaid ? 'Pago confirmado por ambos' : 'Confirmaste que recibiste el pago' };
  }
  return {
    kind: 'button',
    label: passengerPaid ? 'Pasajero ya pagó — confirmar recepción' : 'Recibí el pago del pasajero',
    enabled: home.activeTripId !== null,
  };
}

/** The hint of the no-show area: free once waited 300 s within 120 m of the pickup. */
export function noShowHint(home: DriverHomeState): string {
  return waitAtPickupMet(home) && isAtPickup(home) ? NO_SHOW_HINT_FREE : NO_SHOW_HINT_WAIT;
}

/** The main button of the stage; a press while a start or a finish runs does nothing. */
export function pressMainButton(home: DriverHomeState): void {
  switch (home.driverStage) {
    case 'going':
      void confirmArrival(home);
      return;
    case 'arrived':
      void confirmBoardingAndStart(home);
      return;
    case 'onTrip':
      void finishTrip(home);
  }
}

// ---- Folding ----

/** A tap on the full panel's grab bar folds it; a tap anywhere on the compact panel unfolds it. */
export function tapPanel(home: DriverHomeState): void {
  home.setState(() => { home.tripPanelCollapsed = !home.tripPanelCollapsed; });
}

/** The end of a vertical drag at `velocityY` px/s (positive: downwards): fast down folds, fast up unfolds. */
export function endPanelDrag(home: DriverHomeState, velocityY: number): void {
  if (!home.tripPanelCollapsed && velocityY > PANEL_DRAG_PX_PER_S) home.setState(() => { home.tripPanelCollapsed = true; });
  else if (home.tripPanelCollapsed && velocityY < -PANEL_DRAG_PX_PER_S) home.setState(() => { home.tripPanelCollapsed = false; });
}

// ---- Actions ----

/**
 * The driver received the passenger's payment: marked on the trip, then the card turns at once
 * (before the trip's snapshot brings the same). A failure is said; the card stays as it was.
 */
export async function confirmPaymentReceived(home: DriverHomeState): Promise<void> {
  const tripId = home.activeTripId;
  try {
    if (tripId === null) throw new Error('no active trip');
    await home.services.data.markDriverPaymentReceived(tripId);
  } catch (e) {
    console.debug(`driver trip: payment mark failed: ${e instanceof Error ? e.message : String(e)}`);
    if (home.mounted) home.services.snacks.show(PAYMENT_FAILED, { kind: 'error', durationMs: 4000 });
    return;
  }
  if (!home.mounted || home.activeTripId !== tripId || !home.tripData) return;
  home.setState(() => { home.tripData = { ...home.tripData, driverPaymentReceived: true }; });
}

/** Mutes or unmutes the voice guide (muting stops any phrase at once) and says which. */
export function toggleVoiceGuide(home: DriverHomeState): void {
  const guide = voiceGuideOf(home);
  home.setState(() => { guide.muted = !guide.muted; });
  if (guide.muted) stopGuidance(home);
  home.services.snacks.show(guide.muted ? VOICE_MUTED : VOICE_ON, { durationMs: 2000 });
}

/** The trip's chat with the passenger: the passenger's name (or "Pasajero"), the active trip, the trip's `passengerId`. */
export function openTripChatAsDriver(home: DriverHomeState): void {
  const tripId = home.activeTripId;
  if (tripId === null) return;
  const trip = home.tripData ?? {};
  const name = trimmed(trip.passengerName);
  const peer = trimmed(trip.passengerId);
  home.wiring.openTripChat(home, { peerName: name ? name : PASSENGER_DEFAULT_NAME, myRole: 'driver', tripId, peerId: peer ? peer : null });
}
