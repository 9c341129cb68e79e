// The bottom-sheet panels of a matched trip and of its rating, shown while the flow is `matched`
// or `rating`. They arrive with the trip life cycle; until then the sheet shows nothing there.
import type { PassengerHomeState } from '../home_state/passenger_home_state.js';

export function ActiveTripPanel(_props: { home: PassengerHomeState }) {
  return <div data-panel="active-trip" />;
}

export function RatingPanel(_props: { home: PassengerHomeState }) {
  return <div data-panel="rating" />;
}
