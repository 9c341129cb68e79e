// The active-trip panel of the driver home, shown instead of every request panel while a trip is
// active. It arrives with the trip life cycle.
import type { DriverHomeState } from '../home_state/driver_home_state.js';

export function DriverTripPanel(_props: { home: DriverHomeState }) {
  return <div data-panel="driver-trip" />;
}
