// The driver home's wiring: where the features of the driver's side meet. Each entry hands one
// feature's need to another feature's operation (a won offer starts the trip, a trip's end brings
// the request inbox back, the guard and the debt limit take the driver offline), so that no
// feature folder calls another's. `createDriverHome` builds a home state with it.
import { cityNameAt } from '../../contract/cities.js';
import { blockDriverForFakeGps, checkDriverPosition } from '../accounts/location_guard.js';
import { openTripChatForDriver } from '../comms/trip_chat.js';
import type { AppServices } from '../core/shell/app_service_types.js';
import { DriverHomeState, type DriverHomeWiring } from '../home_state/driver_home_state.js';
import { setDriverOnline } from '../matching/driver_presence.js';
import { currentDriverLatLng, stopRequestInbox, watchTripInbox } from '../matching/request_inbox.js';
import { saveTrafficLayerPrefs } from '../reports/driver_reports.js';
import { openQuickReportSheet } from '../reports/quick_report.js';
import { startDriverRefreshTimer } from '../trip/driver_refresh.js';
import { openNavigationApp, routeToPickup } from '../trip/driver_routes.js';
import { beginPickup, endDriverTrip, mergeActiveTripSnapshot, resetOfferedTripView, scheduleIdentityCheck } from '../trip/driver_trip.js';
import { noBalanceDialog, showDebtBlockDialog } from '../wallet/driver_wallet.js';
import { recordTripCommission } from '../wallet/trip_commission.js';
import { disposeDriverHome, initDriverHome } from './driver_home_life.js';
import { onDriverPosition, publishDriverPosition } from './driver_position.js';

export const driverHomeWiring: DriverHomeWiring = Object.freeze({
  start: initDriverHome,
  end: disposeDriverHome,
  onPosition: onDriverPosition,
  publishPosition: publishDriverPosition,
  checkPosition: checkDriverPosition,
  blockForFakeGps: (home: DriverHomeState, fix: Parameters<DriverHomeWiring['blockForFakeGps']>[1], source: string) => blockDriverForFakeGps(home, fix, source),
  showDebtBlockDialog,
  noBalanceDialog,
  startRefreshTimer: startDriverRefreshTimer,
  beginPickup,
  routeToPickup,
  scheduleIdentityCheck,
  mergeActiveTripSnapshot,
  resetOfferedTripView,
  tripEnded: (home: DriverHomeState) => {
    if (home.mounted && home.isOnline) watchTripInbox(home);
  },
  endDriverTrip,
  stopRequestInbox,
  setOffline: (home: DriverHomeState, uid: string | null) => setDriverOnline(home.services.cloud.db, uid, false, null),
  setOnline: (home: DriverHomeState) => {
    const at = currentDriverLatLng(home);
    return setDriverOnline(home.services.cloud.db, home.uid, true, cityNameAt(at.latitude, at.longitude, home.services.tariffs.zones));
  },
  saveTrafficLayerPrefs,
  openNavigationApp,
  openTripChat: openTripChatForDriver,
  openQuickReportSheet,
  recordTripCommission,
});

/** A driver home state over the root's services, wired. */
export function createDriverHome(services: AppServices): DriverHomeState {
  return new DriverHomeState(services, driverHomeWiring);
}
