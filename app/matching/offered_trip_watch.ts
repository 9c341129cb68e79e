// After an offer is sent, the driver home follows the offered trip (won, lost to another driver,
// cancelled) and the offer itself (the passenger's counter-offers). The negotiation step brings
// both watches; until then sending an offer starts nothing.
import type { DriverHomeState } from './driver_home_state.js';

/** Follows the trip of an offer sent, until it is settled. */
export function watchOfferedTrip(home: DriverHomeState, tripId: string, offerId: string): void {
  void home;
  void tripId;
  void offerId;
}

/** Follows the last offer sent for the passenger's counter-offers. */
export function watchOwnOffer(home: DriverHomeState, tripId: string, offerId: string, priceCop: number): void {
  void home;
  void tripId;
  void offerId;
  void priceCop;
}
