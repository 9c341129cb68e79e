// The driver's wallet page. It arrives with the wallet feature; until then opening it does nothing.
import type { DriverHomeState } from '../home_state/driver_home_state.js';

/** Pushes the wallet page from the driver home. */
export function openWalletScreen(home: DriverHomeState): void {
  void home;
}
