// The panel of a searching request: the drivers' offers. It arrives with the offers steps; until
// then the sheet shows nothing while searching.
import type { PassengerHomeState } from './passenger_home_state.js';

export function OffersPanel(_props: { home: PassengerHomeState }) {
  return <div data-panel="offers" />;
}
