// Sharing the running trip with others (WhatsApp, a text message, the clipboard, a contact), from
// the trip panel: the share-trip sheet, fetched when first opened.
import type { PassengerHomeState } from '../home_state/passenger_home_state.js';

/** Opens the share-trip sheet with the matched trip's driver, car, route and price. */
export function openShareTripSheet(home: PassengerHomeState): void {
  void import('./share_trip_sheet.js').then((m) => m.openShareTripSheet(home));
}
