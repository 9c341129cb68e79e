// The passenger home's start, its pause and resume, and its end, in the order they run.
import { watchIncomingCallsPassenger } from '../comms/passenger_calls.js';
import { watchUnreadNotices } from '../profile/notices.js';
import { initPassengerTrafficLayer, resubscribePassengerReportsOnCityChange, subscribePassengerTrafficReports } from '../reports/passenger_reports.js';
import { openPassengerTrip, resumeActiveTrip } from '../trip/passenger_trip.js';
import type { AppLifecycleState } from '../platform/lifecycle.js';
import { watchNearbyDrivers } from '../matching/nearby_drivers.js';
import { loadPassengerMapIcons } from '../matching/passenger_map.js';
import { startPassengerLocation } from '../matching/passenger_location.js';
import { loadAutoAcceptSuggested } from '../matching/request_form.js';
import { loadPassengerIdentity } from '../matching/trip_creation.js';
import type { PassengerHomeState } from '../home_state/passenger_home_state.js';
import { afterFirstFrame } from '../core/state/after_first_frame.js';

/** What the start leaves behind that is not a field: removed again at the end. */
const attachments = new WeakMap<PassengerHomeState, { lifecycle: () => void; tripIds: () => void; city: () => void }>();

/** A loader's failure is its own Part's to handle; none may stop the home. */
function runOn(p: Promise<unknown>): void {
  p.catch((e) => console.debug(`passenger home loader failed: ${e instanceof Error ? e.message : String(e)}`));
}

/**
 * The home's start. `openTrip` false leaves out the trip opened after the first frame (the hub's
 * pending trip, else the passenger's unfinished one): for tests of a home without a trip.
 */
export function initPassengerHome(home: PassengerHomeState, { openTrip = true }: { openTrip?: boolean } = {}): void {
  const { services } = home;
  const lifecycle = services.platform.lifecycle.addObserver((s) => home.onPassengerLifecycleChanged(s));
  runOn(loadPassengerMapIcons(home));
  runOn(loadPassengerIdentity(home));
  runOn(loadAutoAcceptSuggested(home));
  runOn(startPassengerLocation(home));
  watchIncomingCallsPassenger(home);
  watchNearbyDrivers(home);
  subscribePassengerTrafficReports(home);
  runOn(initPassengerTrafficLayer(home));
  const city = services.settings.city.addListener(resubscribePassengerReportsOnCityChange(home));
  const hub = services.deepLinks;
  const tripIds = hub.tripIdNotifier.addListener(() => {
    const id = hub.tripIdNotifier.value;
    if (id && home.mounted) runOn(openPassengerTrip(home, id));
  });
  attachments.set(home, { lifecycle, tripIds, city });
  watchHeaderNotices(home);
  const pending = hub.pendingTripId;
  if (!openTrip) return;
  afterFirstFrame(() => {
    if (!home.mounted) return;
    runOn(pending ? openPassengerTrip(home, pending) : resumeActiveTrip(home));
  });
}

/** The header bell's dot: unread among the latest notices. */
function watchHeaderNotices(home: PassengerHomeState): void {
  home.cancel('noticesSubscription');
  home.noticesSubscription = home.own(watchUnreadNotices(home.services.cloud.db, home.uid, (unread) => {
    home.setState(() => { home.hasUnreadNotices = unread; });
  }));
}

export function onPassengerLifecycleChanged(home: PassengerHomeState, state: AppLifecycleState): void {
  if (state === 'paused') {
    home.paused = true;
    home.cancel('nearbySubscription');
    home.cancel('nearbyTickTimer');
  } else if (state === 'resumed' && home.paused) {
    home.paused = false;
    watchNearbyDrivers(home);
  }
}

export function disposePassengerHome(home: PassengerHomeState): void {
  const a = attachments.get(home);
  a?.lifecycle();
  a?.tripIds();
  for (const f of ['positionSubscription', 'cancelCountdownTimer', 'matchClockTimer', 'viewersSubscription', 'incomingCallSubscription',
    'offersSubscription', 'driverLocationSubscription', 'tripSubscription', 'markerAnimationTimer', 'nearbySubscription',
    'nearbyTickTimer', 'reportSubscription', 'noticesSubscription'] as const) {
    home.cancel(f);
  }
  a?.city();
  attachments.delete(home);
  home.destinationController.dispose();
  home.ownPriceController.dispose();
  home.ratingComment.dispose();
  home.mapController?.dispose();
  home.mapController = null;
}
