// What the passenger home uses of calls and safety: the ringing internet calls, the internet call
// to the matched driver, and the alert to the emergency contacts (the SOS button and the trip
// panel's "Avisar a mis contactos"), fetched when first used.
import type { PassengerHomeState } from '../home_state/passenger_home_state.js';
import { openCallScreen } from './call_screen.js';
import { PASSENGER_DEFAULT_NAME, watchPassengerIncomingCalls } from './incoming_calls.js';

/** Run once when the home starts: ringing calls for the signed-in user open the incoming-call dialog. */
export function watchIncomingCallsPassenger(home: PassengerHomeState): void {
  watchPassengerIncomingCalls(home);
}

/** The red SOS button of a matched trip: alerts the passenger's emergency contacts. */
export async function alertContactsFromTrip(home: PassengerHomeState): Promise<void> {
  await (await import('./trip_sos.js')).alertContactsFromTrip(home);
}

/**
 * The internet call to the matched driver, as the caller under the account's name ("Pasajero"
 * without one) and photo; nothing without a matched driver.
 */
export function startMatchedDriverCall(home: PassengerHomeState): void {
  const driver = home.matchedDriver;
  if (!driver) return;
  const user = home.services.cloud.auth.currentUser;
  void openCallScreen(home.services, {
    calleeId: driver.driverId, calleeName: driver.driverName, callerName: user?.displayName || PASSENGER_DEFAULT_NAME, isCaller: true,
    peerPhotoUrl: driver.driverPhotoUrl, callerPhotoUrl: user?.photoURL ?? null,
  });
}

/** The trip panel's "VoIP": an internet call to the matched driver. */
export function callDriverOverInternet(home: PassengerHomeState): void {
  startMatchedDriverCall(home);
}
