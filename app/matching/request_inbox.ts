// The driver's request inbox: the subscription, its filters, the viewer marks, rejecting a request.
import type { DriverHomeState } from './driver_home_state.js';

export function watchTripInbox(home: DriverHomeState): void {
  void home;
}

export function stopRequestInbox(home: DriverHomeState): void {
  home.cancel('inboxSubscription');
}
