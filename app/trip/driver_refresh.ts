// The driver's 12 s refresh while online: presence is written again even when no new fix comes
// (a driver standing still gets none through the stream's distance filter).
import type { DriverHomeState } from '../home_state/driver_home_state.js';

export const DRIVER_REFRESH_MS = 12_000;

/** (Re)starts `refreshTimer`: each tick, while shown and online, runs the position pipeline. */
export function startDriverRefreshTimer(home: DriverHomeState): void {
  home.cancel('refreshTimer');
  home.refreshTimer = home.setInterval(() => {
    if (!home.mounted || !home.isOnline) return;
    home.wiring.publishPosition(home);
  }, DRIVER_REFRESH_MS);
}
