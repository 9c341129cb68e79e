// Making the trip request. The request itself and the passenger's identity arrive with the trip
// creation step; until then the request button does nothing.
import type { PassengerHomeState } from './passenger_home_state.js';

/** Reads the passenger's gender and identity photo for the map picture and the request. */
export async function loadPassengerIdentity(home: PassengerHomeState): Promise<void> {
  void home;
}

/** "SOLICITAR VIAJE". */
export async function requestTrip(home: PassengerHomeState): Promise<void> {
  void home;
}
