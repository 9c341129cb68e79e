// Accepting a driver's offer. The acceptance arrives with its own step; until then nothing is
// accepted and the offer stays listed.
import type { DriverOffer } from './driver_offer.js';
import type { PassengerHomeState } from './passenger_home_state.js';

export interface AcceptOfferOptions {
  /** Started by the automatic acceptance near the suggested price, not by a tap. */
  auto?: boolean;
}

/** Accepts the offer; true when the trip was matched with its driver. */
export async function acceptDriverOffer(home: PassengerHomeState, offer: DriverOffer, opts: AcceptOfferOptions = {}): Promise<boolean> {
  void home;
  void offer;
  void opts;
  return false;
}
