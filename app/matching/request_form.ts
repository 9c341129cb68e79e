// The request form's operations: the suggested price, the own price, the options of the request.
import type { PassengerHomeState } from './passenger_home_state.js';

export async function loadAutoAcceptSuggested(home: PassengerHomeState): Promise<void> {
  void home;
}
