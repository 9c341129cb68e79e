// What the passenger home uses of the trip life cycle. Opening and resuming a trip, its watchers
// and its panels arrive with the trip life cycle; until then opening a trip only takes the id off
// the deep-link hub, and resuming finds nothing.
import type { PassengerHomeState } from '../home_state/passenger_home_state.js';
import { tr } from '../core/i18n/index.js';

/** Opens the trip `tripId` on the home (from a notification or a resume). */
export async function openPassengerTrip(home: PassengerHomeState, tripId: string, resume = false): Promise<void> {
  void tripId;
  void resume;
  home.services.deepLinks.clearPendingTrip();
}

/** After the first frame: opens the signed-in passenger's unfinished trip, when there is one. */
export async function resumeActiveTrip(home: PassengerHomeState): Promise<void> {
  void home;
}

/** Back to a fresh request after the rating: one rebuild. */
export function resetAfterRating(home: PassengerHomeState): void {
  home.setState(() => {
    home.matchedDriver = null;
    home.driverPosition = null;
    home.flow = 'request';
    home.requestCardMode = 1;
    home.extrasExpanded = false;
    home.tripStage = 'driverOnWay';
    home.cancelCountdownSeconds = 0;
    home.offers = [];
    home.ratingStars = 5;
    home.ratingTags = new Set();
    home.ratingCommentController.text = '';
    home.destinationController.text = '';
    home.destinationPoint = null;
    home.routePolylines = [];
    home.routePoints = [];
    home.routeKm = 0;
    home.routeMinutes = 0;
    home.ownPriceCop = null;
    home.ownPriceController.text = '';
    home.paymentMethod = 'cash';
    home.saveDriverAsFavourite = false;
    home.driverArrived = false;
    home.passengerPaidConfirmed = false;
    home.driverPaymentReceived = false;
    home.tripEtaMinutes = null;
    home.tripDistanceMetres = null;
    home.tripInitialEtaMinutes = null;
    home.driverPhone = null;
    home.boardingCode = null;
    home.tripId = null;
    // The server deletes the identity photo once a matched trip ends: the next night asks again.
    home.passengerIdPhotoUrl = null;
    home.passengerCount = 1;
    home.childrenCount = 0;
    home.petsCount = 0;
    home.specialCondition = tr('none_condition');
  });
}

/**
 * An offer was accepted and the home is matched: the trip life cycle takes it from here (the
 * boarding code at night, the driver's phone, the driver's position and the trip watches, the
 * route, the camera on both points, the match clock and the cancel countdown). Arrives with the
 * trip life cycle; until then the matched home stands still.
 */
export function startMatchedTrip(home: PassengerHomeState): void {
  void home;
}
