// The driver home's start and end, in the order they run. Nothing in the start is awaited; the
// driver starts offline, and only the resume of an unfinished trip may bring them online.
import { watchActiveSosAlerts, watchIncomingCallsDriver } from '../comms/driver_sos.js';
import { watchUnreadNotices } from '../profile/notices.js';
import { initDriverTrafficLayer, loadTrafficLayerPrefs, resubscribeDriverReportsOnCityChange, subscribeDriverTrafficReports } from '../reports/driver_reports.js';
import { resumeDriverTrip } from '../trip/driver_trip_watch.js';
import { remindPlanExpiry, watchDriverWallet } from '../wallet/driver_wallet.js';
import { loadDriverProfile } from '../matching/driver_profile.js';
import { keepScreenOnWhileOnline, locateDriver } from '../matching/driver_location.js';
import { loadDriverServiceType, loadOwnMarkerIcon } from '../matching/driver_map.js';
import type { DriverHomeState } from '../home_state/driver_home_state.js';
import { afterFirstFrame } from '../core/state/after_first_frame.js';

/**
 * For each home, the two functions that take its price and city listeners off again. Start fills
 * the entry, and the end calls both and deletes it. The weak key means an entry never keeps a home
 * alive by itself.
 */
const attachments = new WeakMap<DriverHomeState, { price: () => void; city: () => void }>();

/**
 * Lets a loader run without being awaited: a rejection ends as a debug line, so one failing loader
 * neither stops the others nor surfaces as an unhandled rejection.
 */
function runOn(p: Promise<unknown>): void {
  p.catch((e) => console.debug(`driver home loader failed: ${e instanceof Error ? e.message : String(e)}`));
}

export function initDriverHome(home: DriverHomeState): void {
  const price = home.offerPriceController.addListener(() => {
    if (home.mounted) home.setState();
  });
  runOn(loadOwnMarkerIcon(home));
  runOn(loadDriverServiceType(home));
  runOn(loadTrafficLayerPrefs(home));
  runOn(locateDriver(home));
  // The screen stays on while the driver is online, for as long as the home lives.
  keepScreenOnWhileOnline(home);
  watchDriverWallet(home);
  subscribeDriverTrafficReports(home);
  runOn(initDriverTrafficLayer(home));
  runOn(loadDriverProfile(home));
  watchActiveSosAlerts(home);
  watchIncomingCallsDriver(home);
  // The call with `home` runs now and returns the listener; the city's changes call that listener
  // later.
  const city = home.services.settings.city.addListener(resubscribeDriverReportsOnCityChange(home));
  attachments.set(home, { price, city });
  watchTopBarNotices(home);
  // The home may be gone by the time the first frame is through, so `mounted` is read inside the
  // callback, not before it.
  afterFirstFrame(() => {
    if (!home.mounted) return;
    runOn(remindPlanExpiry(home));
    runOn(resumeDriverTrip(home));
  });
}

function watchTopBarNotices(home: DriverHomeState): void {
  // Whatever the field still holds is cancelled before it is overwritten, otherwise the earlier
  // watch would run on with nothing left to cancel it.
  home.cancel('noticesSubscription');
  home.noticesSubscription = home.own(watchUnreadNotices(home.services.cloud.db, home.uid, (unread) => {
    home.setState(() => { home.hasUnreadNotices = unread; });
  }));
}

export function disposeDriverHome(home: DriverHomeState): void {
  // Undefined when the start never ran for this home; the optional calls below then do nothing.
  const a = attachments.get(home);
  home.cancel('positionSubscription');
  home.cancel('refreshTimer');
  home.cancel('inboxSubscription');
  home.cancel('tripSubscription');
  home.cancelOfferTripWatches();
  home.cancel('ownOfferSubscription');
  home.cancel('walletSubscription');
  // The listener comes off while the controller still exists, before its disposal on the next
  // line.
  a?.price();
  home.offerPriceController.dispose();
  home.mapController?.dispose();
  home.mapController = null;
  home.cancel('reportSubscription');
  home.cancel('sosAlertsSubscription');
  home.cancel('sosTrackTimer');
  home.cancel('sosViewersSubscription');
  home.cancel('incomingCallSubscription');
  home.cancel('noticesSubscription');
  a?.city();
  attachments.delete(home);
}
