// The trip chat between passenger and driver, opened from the trip panels. The chat arrives with
// the trip chat feature; until then opening it does nothing.
import type { PassengerHomeState, TripChatOpening } from '../home_state/passenger_home_state.js';

/** Opens the trip chat with the peer of the trip (the passenger's panel names the matched driver). */
export function openTripChat(home: PassengerHomeState, chat: TripChatOpening): void {
  void home;
  void chat;
}
