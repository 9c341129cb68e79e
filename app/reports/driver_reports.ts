// What the driver home uses of the road reports: the selected city's live reports as the map's
// layers (every marker, the markers without security reports, the security circles and the
// congestion lines; which of them show is the map's choice by the two switches), the two layer
// switches kept on the device, and the slow-traffic detector (jam_detection.ts).
import type { DriverHomeState } from '../home_state/driver_home_state.js';
import { streamCityTrafficReports } from './report_data.js';
import { loadTrafficTypeIcons } from './report_icons.js';
import { buildCongestionPolylines, buildReportMarkers, buildSecurityCircles } from './report_layers.js';

export { detectTrafficJam } from './jam_detection.js';

export const LIVE_TRAFFIC_PREFERENCE = 'driverLiveTrafficOn';
export const SECURITY_REPORTS_PREFERENCE = 'driverSecurityReportsOn';
/** An older switch that is removed when the layers are saved. */
export const RED_ZONES_PREFERENCE = 'driverRedZonesOn';

/** (Re)subscribes the selected city's reports; the stream's errors leave the layers as they are. */
export function subscribeDriverTrafficReports(home: DriverHomeState): void {
  home.cancel('reportSubscription');
  const { cloud, settings, markers } = home.services;
  const stream = streamCityTrafficReports(cloud.db, settings.city.selectedCity, home.now());
  home.reportSubscription = home.own(stream.listen({
    onData: (snapshot) => {
      if (!home.mounted) return;
      const now = home.now();
      home.setState(() => {
        home.allReportMarkers = buildReportMarkers(snapshot, true, markers.cache, now);
        home.roadReportMarkers = buildReportMarkers(snapshot, false, markers.cache, now);
        home.securityCircles = buildSecurityCircles(snapshot, now);
        home.congestionLines = buildCongestionPolylines(snapshot, now);
      });
    },
    onError: () => {},
  }));
}

/** Waits for the report icons, then subscribes again while the home is shown, so the markers get them. */
export async function initDriverTrafficLayer(home: DriverHomeState): Promise<void> {
  await loadTrafficTypeIcons(home.services.markers);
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
    home.setState(() => applyTrafficLayerPrefs(home, live, security));
  } catch {
    // The switches keep their first values.
  }
}

/** The stored switches on the home (a missing one at its default). */
export function applyTrafficLayerPrefs(home: DriverHomeState, live: boolean | null, security: boolean | null): void {
  home.liveTrafficOn = live ?? true;
  home.securityReportsOn = security ?? false;
}

/** Stores both switches and drops the older one; failures are ignored. */
export async function saveTrafficLayerPrefs(home: DriverHomeState): Promise<void> {
  const prefs = home.services.platform.preferences;
  try {
    await prefs.setBool(LIVE_TRAFFIC_PREFERENCE, home.liveTrafficOn);
    await prefs.setBool(SECURITY_REPORTS_PREFERENCE, home.securityReportsOn);
    await removeLegacyRedZonesPref(home);
  } catch {
    // Kept for this session only.
  }
}

/** Removes the older red-zones switch. */
export async function removeLegacyRedZonesPref(home: DriverHomeState): Promise<void> {
  await home.services.platform.preferences.remove(RED_ZONES_PREFERENCE);
}
