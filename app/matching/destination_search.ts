// The destination search screen, which answers with a chosen place or nothing. It arrives with
// the destination search step; until then it answers nothing, and the map's pin and tap remain.
import type { LatLng } from '../../contract/geo.js';
import type { PassengerHomeState } from './passenger_home_state.js';

/** A chosen destination. */
export interface PlaceSuggestion {
  description: string;
  latitude: number;
  longitude: number;
}

/** Opens the search around `origin` and waits for its answer. */
export async function openDestinationSearchScreen(home: PassengerHomeState, origin: LatLng): Promise<PlaceSuggestion | null> {
  void home;
  void origin;
  return null;
}
