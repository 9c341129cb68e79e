// The request panel: the where-to card while `requestCardMode` is 1, else the request form.
import type { PassengerHomeState } from './passenger_home_state.js';
import { WhereToCard } from './where_to_card.js';

export function RequestPanel({ home }: { home: PassengerHomeState }) {
  return home.requestCardMode === 1 ? <WhereToCard home={home} /> : <div data-card="request-form" />;
}

export function PickupSelector({ home }: { home: PassengerHomeState }) {
  void home;
  return <div data-pickup-selector />;
}
