// What the passenger home uses of calls and safety: the ringing internet calls, the internet call
// to the matched driver, and the alert to the emergency contacts (the SOS button and the trip
// panel's "Avisar a mis contactos"). They arrive with the calls and safety features; until then
// they do nothing.
import type { PassengerHomeState } from '../home_state/passenger_home_state.js';

/** Run once when the home starts: ringing calls for the signed-in user open the incoming-call dialog. */
export function watchIncomingCallsPassenger(home: PassengerHomeState): void {
  home.cancel('incomingCallSubscription');
}

/** The red SOS button of a matched trip: alerts the passenger's emergency contacts. */
export async function alertContactsFromTrip(home: PassengerHomeState): Promise<void> {
  void home;
}

/** The trip panel's "VoIP": an internet call to the matched driver. */
export function callDriverOverInternet(home: PassengerHomeState): void {
  void home;
}
