// Automatic acceptance of an offer at the suggested price (±$500, best ETA). The watch of the
// request's offers arrives with its own step; until then nothing is accepted here.
import type { PassengerHomeState } from './passenger_home_state.js';

/** Accepts the best pending offer near the suggested price, when the switch is on. */
export async function tryAutoAcceptOffer(home: PassengerHomeState): Promise<void> {
  void home;
}
