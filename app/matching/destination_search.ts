// The destination search screen, which answers with a chosen place or nothing: a full page on the
// navigator (destination_search_view.tsx over destination_search_state.ts), loaded when it is
// first opened.
import { createElement } from 'react';
import type { LatLng } from '../../contract/geo.js';
import type { PassengerHomeState } from '../home_state/passenger_home_state.js';

/** A chosen destination. */
export interface PlaceSuggestion {
  description: string;
  latitude: number;
  longitude: number;
}

/** Opens the search around `origin` and waits for its answer (null: the passenger went back). */
export async function openDestinationSearchScreen(home: PassengerHomeState, origin: LatLng): Promise<PlaceSuggestion | null> {
  const { DestinationSearchScreen } = await import('./destination_search_view.js');
  if (!home.mounted) return null;
  const services = home.services;
  const answer = await services.navigator.push<PlaceSuggestion | null>((close) =>
    createElement(DestinationSearchScreen, { services, position: origin, close: (a: PlaceSuggestion | null) => close(a) }));
  return answer ?? null;
}
