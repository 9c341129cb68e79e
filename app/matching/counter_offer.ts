// Countering one driver's offer from its card ("Ofertar mi precio"). The counter-offer sheet is
// being built; until it lands the button opens nothing.
import type { DriverOffer } from './driver_offer.js';
import type { PassengerHomeState } from './passenger_home_state.js';

/** Opens the counter-offer sheet for the offer and sends the price chosen there. */
export async function openCounterOfferSheet(_home: PassengerHomeState, _offer: DriverOffer): Promise<void> {
  // The counter-offer feature replaces this body.
}
