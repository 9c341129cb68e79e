// What the driver home uses of the traffic and security reports: the city's live reports for the
// map layers, the slow-traffic detector and the quick-report sheet. The reports arrive with their
// own feature; until then the layers stay empty. The layer switches are stored here already.
import type { DriverHomeState } from '../home_state/driver_home_state.js';

export const LIVE_TRAFFIC_PREFERENCE = 'driverLiveTrafficOn';
export const SECURITY_REPORTS_PREFERENCE = 'driverSecurityReportsOn';
/** An older switch that is removed when the layers are saved. */
export const RED_ZONES_PREFERENCE = 'driverRedZonesOn';

/** (Re)subscribes the selected city's reports. */
export function subscribeDriverTrafficReports(home: DriverHomeState): void {
  home.cancel('reportSubscription');
}

/** Waits for the report icons, then subscribes again while the home is shown. */
export async function initDriverTrafficLayer(home: DriverHomeState): Promise<void> {
  if (home.mounted) subscribeDriverTrafficReports(home);
}

/** The listener the driver home adds to the city controller. */
export function resubscribeDriverReportsOnCityChange(home: DriverHomeState): () => void {
  return () => {
    if (home.mounted) subscribeDriverTrafficReports(home);
  };
}

/** Reads the two layer switches: live traffic on and security reports off when never stored. */
export async function loadTrafficLayerPrefs(home: DriverHomeState): Promise<void> {
  const prefs = home.services.platform.preferences;
  try {
    const live = await prefs.getBool(LIVE_TRAFFIC_PREFERENCE);
    const security = await prefs.getBool(SECURITY_REPORTS_PREFERENCE);
    if (!home.mounted) return;
    home.setState(() => {
      home.liveTrafficOn = live ?? true;
      home.securityReportsOn = security ?? false;
    });
  } catch {
    // The switches keep their first values.
  }
}

/** Stores both switches and drops the older one; failures are ignored. */
export async function saveTrafficLayerPrefs(home: DriverHomeState): Promise<void> {
  const prefs = home.services.platform.preferences;
  try {
    await prefs.setBool(LIVE_TRAFFIC_PREFERENCE, home.liveTrafficOn);
    await prefs.setBool(SECURITY_REPORTS_PREFERENCE, home.securityReportsOn);
    await prefs.remove(RED_ZONES_PREFERENCE);
  } catch {
    // Kept for this session only.
  }
}

/** Follows slow movement while on a trip; never blocks the caller. */
export function detectTrafficJam(home: DriverHomeState, fix: { latitude: number; longitude: number }): void {
  void home;
  void fix;
}
