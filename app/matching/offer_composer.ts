// Sending an offer on a request. The offer step brings the checks and the send; until then the
// card's "Aceptar $" button does nothing.
import type { DriverHomeState, InboxRequest } from './driver_home_state.js';

/** The card's "Aceptar $" button: an offer at the passenger's price. */
export async function acceptRequestAtOfferedPrice(home: DriverHomeState, request: InboxRequest, price: number): Promise<void> {
  void home;
  void request;
  void price;
}
