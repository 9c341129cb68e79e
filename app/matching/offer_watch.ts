// The drivers' offers on a searching request and who is looking at it. The watch arrives with the
// offers step; until then a searching request shows no offers.
import type { PassengerHomeState } from './passenger_home_state.js';

/** (Re)starts the watches of the trip's offers and viewers. */
export function watchTripOffers(home: PassengerHomeState, tripId: string): void {
  void home;
  void tripId;
}
