// The passenger did not come out: the no-show dialog counts the five minutes of waiting at the
// pickup and shows whether the driver is within 120 m; the cancel that follows is free when both
// hold ("pasajero_no_aparecio_auto"), else it keeps the arrival charge. The server judges: it says
// whether it verified the no-show itself, and when it did not, a case is opened for the support
// staff.
import { createElement } from 'react';
import { tripPriceCop } from '../../contract/charges.js';
import { NO_SHOW_CANCEL_REASONS } from '../../contract/trips.js';
import { callCancelTripByUser } from '../core/data/trip_calls.js';
import { showAppDialog } from '../core/navigation/dialogs.js';
import { ChangeNotifier } from '../core/state/change_notifier.js';
import type { DriverHomeState } from '../home_state/driver_home_state.js';
import { distanceToPickupMeters, isAtPickup, metresText, noShowWaitSeconds, secondsWaitedAtPickup, waitAtPickupMet } from './driver_pickup.js';
import { endDriverTrip } from './driver_trip.js';
import { NoShowDialog } from './driver_trip_dialogs.js';
import {
  NO_SHOW_CHARGED, NO_SHOW_FAILED, NO_SHOW_NOTE_CHARGED, NO_SHOW_NOTE_FREE, NO_SHOW_VERIFIED, NO_SHOW_WAIT_MET, noShowAtPickupText,
  noShowGetCloserText, noShowWaitLeftText,
} from './driver_trip_texts.js';

const [AUTO_REASON, EARLY_REASON] = NO_SHOW_CANCEL_REASONS;
/** The dialog's content is built again this long after each build, ms, while it is open. */
export const NO_SHOW_REDRAW_MS = 1000;

const textOf = (v: unknown): string => (typeof v === 'string' ? v : '');
const pad2 = (n: number) => String(n).padStart(2, '0');

/** What one build of the no-show dialog shows. */
export interface NoShowContent {
  waitMet: boolean;
  atPickup: boolean;
  verified: boolean;
  /** "Espera cumplida ✓" or "Espera restante: 04:59". */
  waitLine: string;
  positionLine: string;
  note: string;
}

/** The dialog's content for the home as it is now. */
export function noShowContent(home: DriverHomeState): NoShowContent {
  const waited = secondsWaitedAtPickup(home);
  const remaining = Math.min(noShowWaitSeconds, Math.max(0, noShowWaitSeconds - waited));
  const atPickup = isAtPickup(home);
  const waitMet = waited >= noShowWaitSeconds;
  const verified = waitMet && atPickup;
  const metres = metresText(distanceToPickupMeters(home));
  return {
    waitMet, atPickup, verified,
    waitLine: waitMet ? NO_SHOW_WAIT_MET : noShowWaitLeftText(`${pad2(Math.trunc(remaining / 60))}:${pad2(remaining % 60)}`),
    positionLine: atPickup ? noShowAtPickupText(metres) : noShowGetCloserText(metres),
    note: verified ? NO_SHOW_NOTE_FREE : NO_SHOW_NOTE_CHARGED,
  };
}

/**
 * The open dialog's clock: each build asks for the next one a second later (one at a time), and
 * the delay does nothing once the dialog closed or the home went, so no timer outlives it.
 */
export class NoShowDialogClock extends ChangeNotifier {
  open = true;
  private pending = false;
  constructor(private readonly home: DriverHomeState) {
    super();
  }

  /** One build: the content now, and the next build a second later. */
  build(): NoShowContent {
    if (this.open && !this.pending) {
      this.pending = true;
      this.home.setTimer(() => {
        this.pending = false;
        if (this.open) this.notifyListeners();
      }, NO_SHOW_REDRAW_MS);
    }
    return noShowContent(this.home);
  }
}

export type NoShowAnswer = 'free' | 'charged';

/** Opens the no-show dialog (a tap outside does not close it); a cancel chosen there runs `cancelForNoShow`. */
export async function showNoShowDialog(home: DriverHomeState): Promise<void> {
  if (!home.mounted) return;
  const clock = new NoShowDialogClock(home);
  const answer = await showAppDialog<NoShowAnswer>(home.services.navigator,
    (close) => createElement(NoShowDialog, { clock, onAnswer: close }), { barrierDismissible: false });
  clock.open = false;
  if (answer === 'free' || answer === 'charged') await cancelForNoShow(home, answer === 'free');
}

/**
 * Cancels the trip as a no-show. The free cancel is asked for only when the wait and the position
 * still hold now (the dialog may be a second old). The server's verdict decides the message; an
 * unverified no-show opens the support staff's review case. A failed cancel leaves the trip.
 */
export async function cancelForNoShow(home: DriverHomeState, freeRequested: boolean): Promise<void> {
  const tripId = home.activeTripId;
  const trip = home.tripData ?? {};
  const automatic = freeRequested && waitAtPickupMet(home) && isAtPickup(home);
  const failed = () => {
    if (home.mounted) home.services.snacks.show(NO_SHOW_FAILED, { kind: 'error', durationMs: 4000 });
  };
  if (tripId === null) {
    failed();
    return;
  }
  let reply: Record<string, unknown>;
  try {
    reply = await callCancelTripByUser(home.services.cloud.functions, tripId, automatic ? AUTO_REASON : EARLY_REASON, true);
  } catch (e) {
    console.debug(`driver trip: no-show cancel failed: ${e instanceof Error ? e.message : String(e)}`);
    failed();
    return;
  }
  const verified = reply.autoVerified === true;
  if (!verified) {
    await home.services.data.openCancelReviewCase({
      cancelReason: EARLY_REASON,
      cancelledBy: 'driver',
      tripId,
      driverId: home.services.data.currentUserId(),
      driverName: textOf(trip.driverName),
      passengerId: textOf(trip.passengerId),
      passengerName: textOf(trip.passengerName),
      passengerPhone: textOf(trip.passengerPhone),
      priceCop: tripPriceCop(trip.acceptedPrice),
    });
  }
  // The cancelled trip's snapshot may have ended it on the phone already.
  if (home.activeTripId === tripId) {
    home.cancel('tripSubscription');
    endDriverTrip(home);
  }
  if (home.mounted) {
    home.services.snacks.show(verified ? NO_SHOW_VERIFIED : NO_SHOW_CHARGED, { kind: verified ? 'success' : 'error', durationMs: 4000 });
  }
}
