// The driver's arrival at the pickup: started by the first fix within 120 m while going there, or
// by "Llegué al punto de recogida"; refused farther away with the distance; on a trip with a
// boarding code only once the server verified the passenger's code. The panel moves to "arrived"
// at once; the server's `markDriverArrived` takes the arrival charge, and only its answer confirms
// the arrival to the driver: a failed call puts the stage back, so that the arrival is asked for
// again (a repeat is free on the server). Apart from it, the first fix within 120 m while going
// marks the trip as near the pickup, once.
import { createElement } from 'react';
import { callMarkDriverArrived, callVerifyTripCode, type ArrivalPosition } from '../core/data/trip_calls.js';
import { showAppDialog } from '../core/navigation/dialogs.js';
import { ChangeNotifier } from '../core/state/change_notifier.js';
import { TextController } from '../core/state/text_controller.js';
import { tr } from '../core/i18n/index.js';
import type { DriverHomeState } from '../home_state/driver_home_state.js';
import { distanceBetweenM, type GpsPosition } from '../platform/location.js';
import { BoardingCodeDialog } from './driver_boarding_code_dialog.js';
import { distanceToPickupMeters, isAtPickup, metresText, pickupRadiusMeters } from './driver_pickup.js';
import { ARRIVAL_FAILED, arrivalConfirmedText, arrivalTooFarText } from './driver_trip_texts.js';

/** How long the arrival's confirmation shows, ms. */
export const ARRIVAL_MESSAGE_MS = 5000;
/** The boarding code as typed: at most this many characters. */
export const BOARDING_CODE_LENGTH = 4;

const textOf = (v: unknown): string => (typeof v === 'string' ? v.trim() : '');
const errorText = (e: unknown): string => (e instanceof Error ? e.message : String(e));

/**
 * Every fix while online with an active trip, last in the pipeline: the first fix within 120 m
 * while going starts the arrival (once: a burst of fixes starts one).
 */
export function checkAutoArrival(home: DriverHomeState): void {
  if (home.arrivalTriggered) return;
  if (home.driverStage !== 'going' || home.activeTripId === null) return;
  if (!isAtPickup(home)) return;
  home.arrivalTriggered = true;
  void confirmArrival(home);
}

/**
 * The arrival asked for (by the fix or the button): within 120 m it is marked, through the
 * boarding code when the trip has one; farther, or without a fix, the driver is told how far and
 * a later fix may start it again.
 */
export async function confirmArrival(home: DriverHomeState): Promise<void> {
  const trip = home.tripData;
  if (!trip) return;
  const d = distanceToPickupMeters(home);
  if (d !== null && d <= pickupRadiusMeters) {
    if (trip.requiresCode === true) showBoardingCodeDialog(home, trip, () => markArrived(home));
    else await markArrived(home);
    return;
  }
  if (home.mounted) home.services.snacks.show(arrivalTooFarText(metresText(d)), { kind: 'error', durationMs: 4000 });
  home.arrivalTriggered = false;
}

/**
 * Marks the arrival: the panel switches to "arrived" at once, then the server is told (it takes
 * the arrival charge). Its answer confirms the arrival to the driver; a failure is said and puts
 * the trip back to "going", ready to be marked again.
 */
export async function markArrived(home: DriverHomeState): Promise<void> {
  const tripId = home.activeTripId;
  const d = distanceToPickupMeters(home);
  const fix = home.lastPosition;
  home.setState(() => {
    home.driverStage = 'arrived';
    home.arrivalTriggered = true;
    home.arrivedAt = home.now();
  });
  if (tripId !== null) {
    const at: ArrivalPosition = {};
    if (fix) {
      at.lat = fix.latitude;
      at.lng = fix.longitude;
    }
    if (d !== null) at.distanceMeters = Math.round(d);
    try {
      await callMarkDriverArrived(home.services.cloud.functions, tripId, at);
    } catch (e) {
      console.debug(`driver arrival: markDriverArrived failed: ${errorText(e)}`);
      // The trip may have ended meanwhile (a cancel): then there is nothing to put back.
      if (!home.mounted || home.activeTripId !== tripId) return;
      home.setState(() => {
        if (home.driverStage === 'arrived') home.driverStage = 'going';
        home.arrivalTriggered = false;
        home.arrivedAt = null;
      });
      home.services.snacks.show(ARRIVAL_FAILED, { kind: 'error', durationMs: 4000 });
      return;
    }
  }
  if (home.mounted) home.services.snacks.show(arrivalConfirmedText(metresText(d)), { kind: 'success', durationMs: ARRIVAL_MESSAGE_MS });
}

/**
 * Every fix while online: the first one within 120 m of the pickup while going marks the trip as
 * near the pickup, once per trip (the mark is best effort: a failure is not tried again).
 */
export function markNearPickupOnce(home: DriverHomeState, fix: GpsPosition): void {
  if (home.nearPickupNotified) return;
  const tripId = home.activeTripId;
  const pickup = home.pickupLatLng;
  if (home.driverStage !== 'going' || tripId === null || pickup === null) return;
  if (distanceBetweenM(fix.latitude, fix.longitude, pickup.latitude, pickup.longitude) > pickupRadiusMeters) return;
  home.nearPickupNotified = true;
  void home.services.data.markNearPickup(tripId);
}

// ---- The boarding code ----

/** The boarding-code dialog while it is open: the typed code and what it was opened for. */
export class BoardingCodeCheck extends ChangeNotifier {
  readonly code = new TextController((t) => t.slice(0, BOARDING_CODE_LENGTH));
  /** A verification is running: a further press is ignored. */
  checking = false;
  /** A code was verified: the dialog closed and the arrival was marked. */
  verified = false;

  constructor(
    readonly tripId: string | null,
    readonly photoUrl: string,
    readonly cedulaUrl: string,
    readonly onVerified: () => Promise<void>,
  ) {
    super();
  }

  /** Both photos are known: the dialog shows them side by side. */
  get showsPhotos(): boolean {
    return this.photoUrl !== '' && this.cedulaUrl !== '';
  }

  setChecking(v: boolean): void {
    this.checking = v;
    this.notifyListeners();
  }
}

/**
 * Opens the boarding-code dialog for the active trip. It has no cancel button; the back button
 * or a tap outside closes it without an arrival (our navigator tells these two apart for no
 * dialog), and "Llegué al punto de recogida" opens it again.
 */
export function showBoardingCodeDialog(home: DriverHomeState, trip: Record<string, unknown>, onVerified: () => Promise<void>): BoardingCodeCheck {
  const check = new BoardingCodeCheck(home.activeTripId, textOf(trip.passengerPhotoUrl), textOf(trip.passengerCedulaUrl), onVerified);
  void showAppDialog<void>(home.services.navigator, (close) => createElement(BoardingCodeDialog, { home, check, close: () => close() }))
    .then(() => check.code.dispose());
  return check;
}

/**
 * "Verificar código": the typed code goes to the server, which alone decides. Verified: the
 * dialog closes and the arrival is marked, once. Otherwise the driver may try again. A press
 * while a check runs is ignored.
 */
export async function submitBoardingCode(home: DriverHomeState, check: BoardingCodeCheck, close: () => void): Promise<void> {
  if (check.checking || check.verified) return;
  const code = check.code.text.trim();
  const wrong = () => home.services.snacks.show(`❌ ${tr('verification_code_wrong')}`, { kind: 'error', durationMs: 4000 });
  if (code === '' || check.tripId === null) {
    wrong();
    return;
  }
  check.setChecking(true);
  let verified: boolean;
  try {
    verified = await callVerifyTripCode(home.services.cloud.functions, check.tripId, code);
  } catch (e) {
    console.debug(`driver arrival: verifyTripCode failed: ${errorText(e)}`);
    verified = false;
  } finally {
    check.setChecking(false);
  }
  if (!home.mounted) return;
  if (!verified) {
    wrong();
    return;
  }
  check.verified = true;
  close();
  home.services.snacks.show(`✅ ${tr('verification_code_verified')}`, { kind: 'success', durationMs: 4000 });
  await check.onVerified();
}
