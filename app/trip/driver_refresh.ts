// The driver's 12 s refresh while online: presence is written again even when no new fix comes
// (a driver standing still gets none through the stream's distance filter).
import { publishDriverPosition } from '../matching/driver_location.js';
import type { DriverHomeState } from '../matching/driver_home_state.js';

export const DRIVER_REFRESH_MS = 12_000;

/** (Re)starts `refreshTimer`: each tick, while shown and online, runs the position pipeline. */
export function startDriverRefreshTimer(home: DriverHomeState): void {
  home.cancel('refreshTimer');
  home.refreshTimer = home.setInterval(() => {
    if (!home.mounted || !home.isOnline) return;
    publishDriverPosition(home);
  }, DRIVER_REFRESH_MS);
}
