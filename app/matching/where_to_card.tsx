// The where-to card: the first content of the passenger's bottom sheet.
import type { PassengerHomeState } from './passenger_home_state.js';

export function WhereToCard({ home }: { home: PassengerHomeState }) {
  void home;
  return <div data-card="where-to"><h2>¿A dónde vas?</h2></div>;
}
