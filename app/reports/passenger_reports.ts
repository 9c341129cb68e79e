// What the passenger home uses of the road reports: the selected city's live reports as map
// markers (security reports left out) and congestion lines, and the two inputs of the suggested
// price, the live congestion reports and whether one report blocks the road. Each snapshot
// rebuilds them; a re-subscription (the icons drawn, another city) moves the four-hour window on.
import { countActiveCongestionReports, hasActiveBlockingReport } from '../../contract/reports.js';
import type { PassengerHomeState } from '../home_state/passenger_home_state.js';
import { streamCityTrafficReports } from './report_data.js';
import { loadTrafficTypeIcons } from './report_icons.js';
import { buildCongestionPolylines, buildReportMarkers, type ReportSnapshot } from './report_layers.js';

const fieldsOf = (snapshot: ReportSnapshot) => snapshot.docs.map((d) => d.data() ?? {});

/** (Re)subscribes the selected city's live reports; the stream's errors leave the layers as they are. */
export function subscribePassengerTrafficReports(home: PassengerHomeState): void {
  home.cancel('reportSubscription');
  const { cloud, settings, markers } = home.services;
  const stream = streamCityTrafficReports(cloud.db, settings.city.selectedCity, home.now().getTime());
  home.reportSubscription = home.own(stream.listen({
    onData: (snapshot) => {
      if (!home.mounted) return;
      const now = home.now().getTime();
      home.setState(() => {
        home.reportMarkers = buildReportMarkers(snapshot, false, markers.cache, now);
        home.congestionLines = buildCongestionPolylines(snapshot, now);
        home.activeCongestionCount = countActiveCongestionReports(fieldsOf(snapshot), now);
        home.hasBlockingIncident = hasActiveBlockingReport(fieldsOf(snapshot), now);
      });
    },
    onError: () => {},
  }));
}

/** Waits for the report icons, then subscribes again while the home is shown, so the markers get them. */
export async function initPassengerTrafficLayer(home: PassengerHomeState): Promise<void> {
  await loadTrafficTypeIcons(home.services.markers);
  if (home.mounted) subscribePassengerTrafficReports(home);
}

/** The listener the home adds to the city controller. */
export function resubscribePassengerReportsOnCityChange(home: PassengerHomeState): () => void {
  return () => {
    if (home.mounted) subscribePassengerTrafficReports(home);
  };
}
