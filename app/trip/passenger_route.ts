// The matched driver on the passenger's map: the marker's move to a new position and the route
// to the pickup or the destination. The gliding marker, the route line and its figures arrive
// with the route refresh; until then the marker jumps to each new position and no route is drawn.
import type { LatLng } from '../../contract/geo.js';
import type { PassengerHomeState } from '../home_state/passenger_home_state.js';

/** Moves the driver's marker to the new position and heading. */
export function animateDriverMarker(home: PassengerHomeState, position: LatLng, heading: number): void {
  home.setState(() => {
    home.driverPosition = position;
    home.driverHeading = heading;
  });
}

/** Routes from the driver to the pickup (or, on the ride, to the destination) and updates the figures. */
export function refreshTripRoute(home: PassengerHomeState): void {
  void home;
}

/** The camera on the driver and the pickup after an acceptance. */
export function fitMatchedCamera(home: PassengerHomeState): void {
  void home;
}
