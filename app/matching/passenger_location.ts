// The passenger's position: permission, first fix, the position stream and the status chip's text.
import type { GpsPosition } from '../platform/location.js';
import type { PassengerHomeState } from './passenger_home_state.js';

export async function startPassengerLocation(home: PassengerHomeState): Promise<void> {
  void home;
}

export function startPassengerPositionStream(home: PassengerHomeState): void {
  void home;
}

export function onPassengerPosition(home: PassengerHomeState, fix: GpsPosition): void {
  void home;
  void fix;
}
