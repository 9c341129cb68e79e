// The passenger's identity dialog on the driver's phone: the passenger's identity photo beside the
// profile photo, to compare with the person at the pickup. It arrives with the arrival and the
// boarding code; until then it opens nothing.
import type { DriverHomeState } from '../home_state/driver_home_state.js';

/** Opens the dialog with the passenger's profile photo and identity photo. */
export function showPassengerIdentityDialog(home: DriverHomeState, photoUrl: string, cedulaUrl: string): void {
  void home;
  void photoUrl;
  void cedulaUrl;
}
