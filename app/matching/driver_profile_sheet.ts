// The driver profile sheet opened from an offer card's header. It comes with the driver profile
// feature; until then the tap opens nothing.
import type { DriverOffer } from './driver_offer.js';
import type { PassengerHomeState } from './passenger_home_state.js';

/** Opens the profile of the offer's driver over the home. */
export async function openDriverProfileSheet(_home: PassengerHomeState, _offer: DriverOffer): Promise<void> {
  // The driver profile feature replaces this body.
}
