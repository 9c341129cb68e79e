// Sharing the running trip with others (WhatsApp, a text message, the clipboard), from the trip
// panel. The share-trip sheet arrives with the sharing feature; until then the button does nothing.
import type { PassengerHomeState } from '../home_state/passenger_home_state.js';

/** Opens the share-trip sheet with the matched trip's driver, car, route and price. */
export function openShareTripSheet(home: PassengerHomeState): void {
  void home;
}
