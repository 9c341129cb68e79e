// What the passenger home uses of the traffic and security reports: the city's live reports for
// the map layers and the congestion count of the suggested price. They arrive with the reports
// feature; until then the layers stay empty and the congestion reads as zero.
import type { PassengerHomeState } from '../home_state/passenger_home_state.js';

/** (Re)subscribes the selected city's live reports. */
export function subscribePassengerTrafficReports(home: PassengerHomeState): void {
  home.cancel('reportSubscription');
}

/** Waits for the report pictures, then subscribes again while the home is shown. */
export async function initPassengerTrafficLayer(home: PassengerHomeState): Promise<void> {
  if (home.mounted) subscribePassengerTrafficReports(home);
}

/** The listener the home adds to the city controller. */
export function resubscribePassengerReportsOnCityChange(home: PassengerHomeState): () => void {
  return () => {
    if (home.mounted) subscribePassengerTrafficReports(home);
  };
}
