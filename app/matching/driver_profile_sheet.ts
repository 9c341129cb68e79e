// The driver profile sheet opened from an offer card's header: the driver behind the offer, and
// accepting it from there through the same path as the offers panel.
import type { DriverOffer } from '../home_state/driver_offer.js';
import { showDriverProfileSheet } from './driver_profile_sheet_view.js';
import { acceptDriverOffer } from './offer_acceptance.js';
import type { PassengerHomeState } from '../home_state/passenger_home_state.js';

/** Opens the profile of the offer's driver over the home; its accept button closes it first, then accepts. */
export async function openDriverProfileSheet(home: PassengerHomeState, offer: DriverOffer): Promise<void> {
  const answer = await showDriverProfileSheet(home, offer);
  if (answer === 'accept' && home.mounted) await acceptDriverOffer(home, offer);
}
