// The trip chat's openers on the two homes: the passenger's trip panel names the matched driver,
// the driver's panel the trip's passenger (through the homes' wiring).
import type { DriverHomeState } from '../home_state/driver_home_state.js';
import type { PassengerHomeState, TripChatOpening } from '../home_state/passenger_home_state.js';
import { openTripChatScreen } from './trip_chat_screen.js';

/** The passenger's chat button: the trip chat with the matched driver of the active trip. */
export function openTripChatAsPassenger(home: PassengerHomeState, chat: TripChatOpening): void {
  void openTripChatScreen(home.services, { peerName: chat.peerName, myRole: 'passenger', tripId: chat.tripId, peerId: chat.peerId });
}

/** The driver's chat button: the trip chat with the active trip's passenger. */
export function openTripChatForDriver(home: DriverHomeState, chat: TripChatOpening): void {
  void openTripChatScreen(home.services, { peerName: chat.peerName, myRole: 'driver', tripId: chat.tripId, peerId: chat.peerId });
}
