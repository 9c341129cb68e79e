// The request panel of the driver home and the chip of searching passengers.
import type { DriverHomeState } from './driver_home_state.js';

export function RequestInboxPanel({ home }: { home: DriverHomeState }) {
  return <div data-panel="requests">{home.requestCount}</div>;
}

export function SearchingPassengersChip({ home }: { home: DriverHomeState }) {
  return <div data-searching-chip>{home.requestCount}</div>;
}
