// The passenger home's wiring: where the features of the passenger side meet. Each entry hands one
// feature's need to another feature's operation (the location guard and the night identity photo
// for the request, the trip once an offer is accepted, the favourites for the driver profile
// sheet and the rating, the chat, the calls, the sharing and the alert for the trip panel), so
// that no feature folder calls another's. `createPassengerHome` builds a home state with it.
import { blockPassengerForFakeGps, checkPassengerPosition } from '../accounts/location_guard.js';
import { requireNightIdPhoto } from '../accounts/night_id_photo.js';
import { alertContactsFromTrip, callDriverOverInternet } from '../comms/passenger_calls.js';
import { openShareTripSheet } from '../comms/share_trip.js';
import { openTripChatAsPassenger } from '../comms/trip_chat.js';
import type { AppServices } from '../core/shell/app_service_types.js';
import { PassengerHomeState, type FavouriteDriverRecord, type PassengerHomeWiring } from '../home_state/passenger_home_state.js';
import { watchTripOffers } from '../matching/offer_watch.js';
import { pickupPoint } from '../matching/passenger_map.js';
import { isFavouriteDriver, saveFavouriteDriver, toggleFavouriteDriver } from '../profile/favorite_drivers.js';
import { startMatchedTrip } from '../trip/passenger_trip.js';
import { disposePassengerHome, initPassengerHome, onPassengerLifecycleChanged } from './passenger_home_life.js';

export const passengerHomeWiring: PassengerHomeWiring = Object.freeze({
  start: initPassengerHome,
  lifecycleChanged: onPassengerLifecycleChanged,
  end: disposePassengerHome,
  checkPosition: checkPassengerPosition,
  blockForFakeGps: blockPassengerForFakeGps,
  requireNightIdPhoto,
  startMatchedTrip,
  pickupPoint,
  watchTripOffers,
  isFavouriteDriver: (home: PassengerHomeState, driverId: string) => isFavouriteDriver(home.services.cloud, driverId),
  toggleFavouriteDriver,
  saveFavouriteDriver: (home: PassengerHomeState, driver: FavouriteDriverRecord) => saveFavouriteDriver(home.services.cloud, driver),
  openTripChat: openTripChatAsPassenger,
  callDriverOverInternet,
  shareTrip: openShareTripSheet,
  alertContactsFromTrip,
});

/** A passenger home state over the root's services, wired. */
export function createPassengerHome(services: AppServices): PassengerHomeState {
  return new PassengerHomeState(services, passengerHomeWiring);
}
