// The passenger map view (Leaflet), the pins of the pick modes and their cards.
import type { PassengerHomeState } from './passenger_home_state.js';

export function PassengerMapView({ home }: { home: PassengerHomeState }) {
  void home;
  return <div data-map="passenger" style={{ position: 'absolute', inset: 0, background: '#E5E3DF' }} />;
}

export function PickupPinCard({ home }: { home: PassengerHomeState }) {
  void home;
  return <div data-pin-card="pickup" />;
}

export function DestinationPinCard({ home }: { home: PassengerHomeState }) {
  void home;
  return <div data-pin-card="destination" />;
}
