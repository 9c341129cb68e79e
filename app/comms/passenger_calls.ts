// What the passenger home uses of calls and safety: the ringing internet calls and the SOS button
// of a matched trip. Both arrive with the calls and safety features; until then they do nothing.
import type { PassengerHomeState } from '../home_state/passenger_home_state.js';

/** Run once when the home starts: ringing calls for the signed-in user open the incoming-call dialog. */
export function watchIncomingCallsPassenger(home: PassengerHomeState): void {
  home.cancel('incomingCallSubscription');
}

/** The red SOS button of a matched trip: alerts the passenger's emergency contacts. */
export async function alertContactsFromTrip(home: PassengerHomeState): Promise<void> {
  void home;
}
