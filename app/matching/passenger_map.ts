// The passenger map's operations: the pickup, the destination, the pick modes and the route preview.
import { LatLng } from '../../contract/geo.js';
import type { MapMarker } from './map_shapes.js';
import type { PassengerHomeState } from './passenger_home_state.js';

export const DEFAULT_PICKUP = new LatLng(4.711, -74.0721);

export function pickupPoint(home: PassengerHomeState): LatLng {
  if (home.chosenPickup) return home.chosenPickup;
  if (home.lastFix) return new LatLng(home.lastFix.latitude, home.lastFix.longitude);
  return DEFAULT_PICKUP;
}

export async function centreOnPickup(home: PassengerHomeState): Promise<void> {
  void home;
}

export async function loadPassengerMapIcons(home: PassengerHomeState): Promise<void> {
  void home;
}

export function buildPassengerMarkers(home: PassengerHomeState): MapMarker[] {
  void home;
  return [];
}

export async function openDestinationSearch(home: PassengerHomeState): Promise<void> {
  void home;
}
