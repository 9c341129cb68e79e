// The location status card at the top of the passenger map.
import type { PassengerHomeState } from './passenger_home_state.js';

export function LocationStatusChip({ home }: { home: PassengerHomeState }) {
  return <div data-location-status>{home.locationStatus}</div>;
}
