// The online drivers around the pickup, drawn as small cars on the passenger map. The watch of
// their published positions arrives with the nearby-drivers step; until then the map shows none.
import type { MapMarker } from './map_shapes.js';
import type { PassengerHomeState } from './passenger_home_state.js';

/** (Re)subscribes the drivers around the pickup and starts the marker timer. */
export function watchNearbyDrivers(home: PassengerHomeState): void {
  void home;
}

/** Subscribes again when the pickup moved to another cell. */
export function refreshNearbyDriversIfMoved(home: PassengerHomeState): void {
  void home;
}

/** The small cars the passenger map adds to its markers. */
export function nearbyDriverMarkers(home: PassengerHomeState): MapMarker[] {
  void home;
  return [];
}
