// What the driver home uses of calls and safety: the drivers' SOS network and the ringing calls.
// The SOS network arrives with the safety features; until then its hooks do nothing.
import type { DriverHomeState } from '../home_state/driver_home_state.js';
import { watchDriverIncomingCalls } from './incoming_calls.js';

/** (Re)subscribes the active SOS alerts for the map's markers and rings. */
export function watchActiveSosAlerts(home: DriverHomeState): void {
  home.cancel('sosAlertsSubscription');
}

/** Ringing calls for the signed-in driver open the incoming-call dialog. */
export function watchIncomingCallsDriver(home: DriverHomeState): void {
  watchDriverIncomingCalls(home);
}

/** The SOS button: asks for support, or shows the own alert. */
export async function onSosButtonPressed(home: DriverHomeState): Promise<void> {
  void home;
}

/** The sheet of the driver's own active alert. */
export async function showActiveSosSheet(home: DriverHomeState): Promise<void> {
  void home;
}

/** Adds a track point to the own alert; the caller does not wait for it. */
export async function pushSosTrackPoint(home: DriverHomeState, alertId: string, lat: number, lng: number): Promise<void> {
  void home;
  void alertId;
  void lat;
  void lng;
}
