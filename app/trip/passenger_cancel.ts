// The passenger's cancellation of a matched trip: the dialog's state and texts (free up to 120 s
// after the match, then a charge), the cancel itself and the reset after it. The server's clock
// decides the fee: the cancel waits for its answer, and the last message says what the answer
// says. A cancel the server did not take leaves the trip panel as it was (the driver is still
// coming).
import { CANCELLATION_FEE_COP, FREE_CANCELLATION_SECONDS } from '../../contract/charges.js';
import { TRIP_CALL_MESSAGES } from '../../contract/trip_calls.js';
import { PASSENGER_CANCEL_REASONS } from '../../contract/trips.js';
import { callCancelTripByUser } from '../core/data/trip_calls.js';
import { formatThousands } from '../core/i18n/format.js';
import { tr } from '../core/i18n/index.js';
import { ScreenState } from '../core/state/screen_state.js';
import type { PassengerHomeState } from '../home_state/passenger_home_state.js';
import { clearMatchedTripFields } from './passenger_trip.js';

export type PassengerCancelReason = (typeof PASSENGER_CANCEL_REASONS)[number];

/** The dialog's reasons, in order; each is sent to the server as shown. */
export const cancelReasons: readonly PassengerCancelReason[] = PASSENGER_CANCEL_REASONS;

export const CANCEL_TEXTS = Object.freeze({
  chargedTitle: 'Cancelación con cargo',
  freeTitle: '¿Cancelar viaje?',
  chargedLine: 'Ya pasaron los 2 minutos de cancelación gratuita. Se aplicará un cargo por cancelación.',
  chargedAmount: '$3.000 COP',
  freeAmount: '$0 COP',
  reasonLabel: '¿Por qué cancelas?',
  policyLines: '• Gratis dentro de los primeros 2 minutos\n• Después: cargo de $3.000 COP\n• El cargo compensa el tiempo del conductor',
  back: 'Volver al viaje',
  payAndCancel: 'Cancelar y pagar',
  cancelledFree: 'Viaje cancelado sin cargo.',
  failed: 'No se pudo cancelar el viaje. Intenta de nuevo.',
});

/** The free period holds up to and including 120 s after the match. */
export function isFreeCancellation(secondsSinceMatch: number): boolean {
  return secondsSinceMatch <= FREE_CANCELLATION_SECONDS;
}

/** Seconds of the free period left, 0 to 120. */
export function freeSecondsLeft(secondsSinceMatch: number): number {
  return Math.min(FREE_CANCELLATION_SECONDS, Math.max(0, FREE_CANCELLATION_SECONDS - secondsSinceMatch));
}

/** The dialog's words at `secondsSinceMatch` (it keeps the count it was opened with). */
export function cancelDialogTexts(secondsSinceMatch: number): { charged: boolean; title: string; line: string; boxLabel: string; amount: string; confirm: string } {
  if (isFreeCancellation(secondsSinceMatch)) {
    return {
      charged: false,
      title: CANCEL_TEXTS.freeTitle,
      line: `Puedes cancelar gratis dentro de los próximos ${freeSecondsLeft(secondsSinceMatch)} segundos.`,
      boxLabel: tr('free_cancellation'),
      amount: CANCEL_TEXTS.freeAmount,
      confirm: tr('yes_cancel'),
    };
  }
  return {
    charged: true,
    title: CANCEL_TEXTS.chargedTitle,
    line: CANCEL_TEXTS.chargedLine,
    boxLabel: tr('cancellation_charge'),
    amount: CANCEL_TEXTS.chargedAmount,
    confirm: CANCEL_TEXTS.payAndCancel,
  };
}

/** The dialog's state: the chosen reason. */
export class CancelTripScreenState extends ScreenState {
  selectedReason: PassengerCancelReason = cancelReasons[0]!;

  select(reason: PassengerCancelReason): void {
    this.setState(() => { this.selectedReason = reason; });
  }
}

/** The message after a cancel: the server's fee when it says one, else the count at the confirmation. */
export function cancelledMessage(serverFeeCop: unknown, secondsSinceMatch: number): string {
  const fee = typeof serverFeeCop === 'number' && Number.isFinite(serverFeeCop)
    ? Math.trunc(serverFeeCop)
    : isFreeCancellation(secondsSinceMatch) ? 0 : CANCELLATION_FEE_COP;
  return fee > 0 ? `Viaje cancelado. Cargo de $${formatThousands(fee)} COP aplicado.` : CANCEL_TEXTS.cancelledFree;
}

const SERVER_REFUSALS: readonly string[] = Object.values(TRIP_CALL_MESSAGES);

/** What a failed cancel says: the server's own refusal (Spanish) as it came, else ours. */
export function cancelFailureText(e: unknown): string {
  const message = e instanceof Error ? e.message : '';
  return SERVER_REFUSALS.includes(message) ? message : CANCEL_TEXTS.failed;
}

/**
 * The passenger confirms the cancel with `reason`. With a trip, the server is asked and answered
 * first; only then the review case is opened (not awaited), the home goes back to the request and
 * the message follows the fee the server charged. Without a trip only the reset and the message.
 */
export async function cancelTripAsPassenger(home: PassengerHomeState, reason: PassengerCancelReason): Promise<void> {
  if (home.cancellingTrip) return;
  const snacks = home.services.snacks;
  const tripId = home.activeTripId;
  const driver = home.matchedDriver;
  let serverFee: unknown;
  if (tripId !== null) {
    home.setState(() => { home.cancellingTrip = true; });
    try {
      serverFee = (await callCancelTripByUser(home.services.cloud.functions, tripId, reason, false)).cancellationFeeCop;
    } catch (e) {
      console.debug(`passenger trip: cancel failed: ${e instanceof Error ? e.message : String(e)}`);
      if (home.mounted) {
        home.setState(() => { home.cancellingTrip = false; });
        snacks.show(cancelFailureText(e), { kind: 'error' });
      }
      return;
    }
    const user = home.services.cloud.auth.currentUser;
    void home.services.data.openCancelReviewCase({
      cancelReason: reason,
      cancelledBy: 'passenger',
      tripId,
      driverId: driver ? (driver.driverId !== '' ? driver.driverId : driver.offerId) : null,
      driverName: driver?.driverName ?? null,
      passengerId: user?.uid ?? null,
      passengerName: user?.displayName ?? null,
      priceCop: driver?.priceCop ?? null,
    });
  }
  if (!home.mounted) return;
  const seconds = home.secondsSinceMatch;
  home.cancel('matchClockTimer');
  resetAfterCancel(home);
  home.cancel('driverLocationSubscription');
  snacks.show(cancelledMessage(serverFee, seconds));
}

/**
 * Back to the request after a cancel, in one rebuild: the trip's fields go (so nothing of the dead
 * trip shows on the next one); the request form stays as it was, on its form when a destination
 * is there, so the passenger can ask again at once. The trip's own watch ends with the
 * "cancelled" snapshot.
 */
export function resetAfterCancel(home: PassengerHomeState): void {
  home.setState(() => {
    clearMatchedTripFields(home);
    home.flow = 'request';
    home.requestStep = home.destinationController.text.trim() !== '' ? 2 : 1;
    home.offers = [];
  });
}
