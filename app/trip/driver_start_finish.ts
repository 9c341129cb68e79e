// The ride on the driver's phone: the boarding question and the start, the finish with its
// settlement on the server and the driver's rating of the passenger. The server moves the trip:
// the start is shown only once `startTrip` took it, and the finish, shown at once, is retried on
// the server until `completeTrip` takes it (it is idempotent) or given back to the driver to press
// again.
import { createElement } from 'react';
import { tripPriceCop } from '../../contract/charges.js';
import { callCompleteTrip, callStartTrip } from '../core/data/trip_calls.js';
import { showAppDialog } from '../core/navigation/dialogs.js';
import { ChangeNotifier } from '../core/state/change_notifier.js';
import type { DriverHomeState } from '../home_state/driver_home_state.js';
import { showNoShowDialog } from './driver_no_show.js';
import { routeToDestination } from './driver_routes.js';
import { endDriverTrip } from './driver_trip.js';
import { PassengerRatingDialog, StartConfirmDialog } from './driver_trip_dialogs.js';
import { FINISH_FAILED, RATING_NAME_DEFAULT, START_FAILED, START_NAME_DEFAULT, TRIP_STARTED } from './driver_trip_texts.js';
import { restoreDriverTrip, watchDriverTrip } from './driver_trip_watch.js';

/** The waits between the tries of `completeTrip` after the first, ms. */
export const COMPLETE_RETRY_DELAYS_MS: readonly number[] = [1000, 2000];

const textOf = (v: unknown): string => (typeof v === 'string' ? v.trim() : '');
const errorText = (e: unknown): string => (e instanceof Error ? e.message : String(e));
const wait = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));

export type StartAnswer = 'yes' | 'no';

/** "Iniciar viaje": asks whether the passenger got in; yes starts the ride, no opens the no-show dialog. */
export async function confirmBoardingAndStart(home: DriverHomeState): Promise<void> {
  if (!home.tripData || home.startingTrip) return;
  const name = textOf(home.tripData.passengerName) || START_NAME_DEFAULT;
  const answer = await showAppDialog<StartAnswer>(home.services.navigator,
    (close) => createElement(StartConfirmDialog, { name, onAnswer: close }), { barrierDismissible: false });
  if (!home.mounted) return;
  if (answer === 'yes') await beginTrip(home);
  else if (answer === 'no') void showNoShowDialog(home);
}

/**
 * Starts the ride: the trip's commission is recorded, the server starts the trip, and only then
 * the panel reads "Viaje en curso" and the route goes to the destination. A refused or failed
 * start is said and the stage stays "arrived". A press while a start runs is ignored.
 */
export async function beginTrip(home: DriverHomeState): Promise<void> {
  if (home.startingTrip) return;
  const tripId = home.activeTripId;
  home.setState(() => { home.startingTrip = true; });
  const done = () => home.setState(() => { home.startingTrip = false; });
  await home.wiring.recordTripCommission(home);
  if (tripId !== null) {
    try {
      await callStartTrip(home.services.cloud.functions, tripId);
    } catch (e) {
      console.debug(`driver trip: startTrip failed: ${errorText(e)}`);
      done();
      if (home.mounted && home.activeTripId === tripId) home.services.snacks.show(START_FAILED, { kind: 'error', durationMs: 4000 });
      return;
    }
  }
  // The trip may have ended meanwhile (a cancel): nothing of it comes back.
  if (home.activeTripId !== tripId) {
    done();
    return;
  }
  home.setState(() => {
    home.startingTrip = false;
    home.driverStage = 'onTrip';
  });
  void routeToDestination(home);
  if (home.mounted) home.services.snacks.show(TRIP_STARTED, { kind: 'success', durationMs: 4000 });
}

/** What the rating dialog shows, taken when the finish begins (the trip is cleared before it opens). */
export interface RatingValues {
  tripId: string | null;
  priceCop: number;
  passengerId: string;
  passengerName: string;
  photoUrl: string;
}

/** The rating dialog's stars while it is open, 1 to 5, preset to 5. */
export class PassengerRating extends ChangeNotifier {
  stars = 5;
  constructor(readonly values: RatingValues) {
    super();
  }

  choose(k: number): void {
    if (!Number.isInteger(k) || k < 1 || k > 5 || k === this.stars) return;
    this.stars = k;
    this.notifyListeners();
  }
}

/**
 * "Finalizar viaje": the trip ends on the phone at once (the subscription ends, the fields are
 * cleared, the inbox comes back online) while the server settles it, and the rating of the
 * passenger opens. A second finish while one runs is ignored.
 */
export async function finishTrip(home: DriverHomeState): Promise<void> {
  if (home.finishingTrip) return;
  const tripId = home.activeTripId;
  const trip = { ...(home.tripData ?? {}) };
  const values: RatingValues = {
    tripId,
    priceCop: tripPriceCop(trip.acceptedPrice),
    passengerId: textOf(trip.passengerId),
    passengerName: textOf(trip.passengerName) || RATING_NAME_DEFAULT,
    photoUrl: textOf(trip.passengerPhotoUrl),
  };
  home.setState(() => { home.finishingTrip = true; });
  void settleTripCompletion(home, tripId, trip);
  home.cancel('tripSubscription');
  endDriverTrip(home);
  if (!home.mounted) return;
  home.setState(() => { home.finishingTrip = false; });
  const rating = new PassengerRating(values);
  await showAppDialog<void>(home.services.navigator,
    (close) => createElement(PassengerRatingDialog, { rating, onSend: () => sendPassengerRating(home, rating, () => close()) }),
    { barrierDismissible: false });
}

/** "Enviar calificación": the stars go to the server without waiting (a failure is not said); the dialog closes. */
export function sendPassengerRating(home: DriverHomeState, rating: PassengerRating, close: () => void): void {
  const tripId = rating.values.tripId;
  if (tripId !== null) {
    home.services.data.ratePassenger(tripId, rating.stars)
      .catch((e) => console.debug(`driver trip: passenger rating failed: ${errorText(e)}`));
  }
  close();
}

/**
 * The server's side of a finish, detached from it: the commission record (nothing when the start
 * recorded it), then `completeTrip`, tried again after 1 s and 2 s; once the server took it, the
 * passenger's identity photo is removed with the chat. When it never took it, the driver is told
 * and the trip comes back on the panel as a resume brings it ("Finalizar viaje" again), unless the
 * home is gone (its next start resumes the trip) or holds another trip.
 */
export async function settleTripCompletion(home: DriverHomeState, tripId: string | null, trip: Record<string, unknown> = {}): Promise<void> {
  // Called before the finish clears the trip: the record reads it first, synchronously.
  const recorded = await home.wiring.recordTripCommission(home);
  if (tripId === null) return;
  let completed = false;
  for (let attempt = 0; !completed; attempt++) {
    try {
      await callCompleteTrip(home.services.cloud.functions, tripId);
      completed = true;
    } catch (e) {
      console.debug(`driver trip: completeTrip failed (try ${attempt + 1}): ${errorText(e)}`);
      const delay = COMPLETE_RETRY_DELAYS_MS[attempt];
      if (delay === undefined) break;
      await wait(delay);
    }
  }
  if (completed) {
    await home.services.data.clearPassengerIdPhoto(tripId);
    return;
  }
  if (!home.mounted || home.activeTripId !== null) return;
  home.services.snacks.show(FINISH_FAILED, { kind: 'error', durationMs: 4000 });
  // The ride did start on the server (the phone reaches "onTrip" only after `startTrip`).
  restoreDriverTrip(home, tripId, { ...trip, commissionCharged: recorded || trip.commissionCharged === true }, 'in_progress');
  home.wiring.stopRequestInbox(home);
  void routeToDestination(home);
  watchDriverTrip(home, tripId);
}
