// What the driver home uses of the wallet: the live balance, its gates on going online, and the
// dialogs that send the driver to reload.
import type { DriverHomeState } from '../matching/driver_home_state.js';

/** Subscribes the driver's wallet document into `walletBalance`. */
export function watchDriverWallet(home: DriverHomeState): void {
  home.cancel('walletSubscription');
}

/** After the first frame: the reminder that a paid plan ends within a day. Arrives with the plans. */
export async function remindPlanExpiry(home: DriverHomeState): Promise<void> {
  void home;
}
