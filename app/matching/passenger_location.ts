// The passenger's position: the service and permission checks, the first fix, then the position
// stream, and the text of the status chip at the top of the map.
import type { GpsPosition, LocationSettings } from '../platform/location.js';
import { FIRST_FIX_SETTINGS, LOCATION_STATUS, runLocationStart } from './location_start.js';
import { refreshNearbyDriversIfMoved } from './nearby_drivers.js';
import type { PassengerHomeState } from '../home_state/passenger_home_state.js';
import { centreOnPickup, pickupPoint } from './passenger_map.js';

export { FIRST_FIX_SETTINGS, LOCATION_STATUS };

/** The stream: high accuracy, 8 m apart, no time limit, with the notice shown while in the background. */
export const PASSENGER_STREAM_SETTINGS: LocationSettings = Object.freeze({
  highAccuracy: true,
  distanceFilterM: 8,
  forceLocationManager: false,
  foregroundNotice: Object.freeze({
    title: 'Rodavia',
    text: 'Siguiendo tu viaje en vivo',
    channelName: 'Background Location',
    icon: 'ic_launcher',
    iconType: 'mipmap',
    wakeLock: true,
    wifiLock: false,
    ongoing: false,
  }),
});

/** The camera while following the passenger. */
export const FOLLOW_ZOOM = 16.5;

/** The latest run of `startPassengerLocation` per home: an earlier run still waiting drops its results. */
const latestRun = new WeakMap<PassengerHomeState, number>();

function logged(what: string): (e: unknown) => void {
  return (e) => console.debug(`passenger location: ${what} failed: ${e instanceof Error ? e.message : String(e)}`);
}

/**
 * Permission, service, first fix, then the stream. Never rejects: a failing service or permission
 * call shows the failure with the retry, like a failed first fix, and is reported as a non-fatal
 * error. After a failed first fix the stream is still started so that a later fix arrives.
 */
export async function startPassengerLocation(home: PassengerHomeState): Promise<void> {
  const run = (latestRun.get(home) ?? 0) + 1;
  latestRun.set(home, run);
  const current = () => home.mounted && latestRun.get(home) === run;
  await runLocationStart({
    provider: home.services.platform.location,
    current,
    show: (m) => home.setState(() => {
      switch (m.kind) {
        case 'searching':
          home.locating = true;
          home.locationStatus = LOCATION_STATUS.searching;
          break;
        case 'unavailable':
          home.locating = false;
          home.locationReady = false;
          home.locationStatus = m.text;
          break;
        case 'granted':
          home.locationReady = true;
          home.locationStatus = LOCATION_STATUS.granted;
          break;
        case 'firstFix':
          home.lastFix = m.fix;
          home.lastFixMocked = m.fix.isMocked;
          home.locating = false;
          home.locationStatus = LOCATION_STATUS.firstFix;
          break;
        case 'failed':
          home.locating = false;
          home.locationStatus = LOCATION_STATUS.failed;
          break;
      }
    }),
    afterFirstFix: async (fix) => {
      await home.wiring.checkPosition(home, fix);
      if (!current()) return;
      home.services.settings.city.updateFromPosition(fix.latitude, fix.longitude);
      await centreOnPickup(home);
    },
    startStream: () => startPassengerPositionStream(home),
    hasStream: () => home.positionSubscription !== null,
    note: (what, e) => {
      logged(what)(e);
      if (what === 'service or permission') {
        void home.services.platform.crash.recordError(e, null, { reason: 'passenger location: service or permission' }).catch(logged('report'));
      }
    },
  });
}

/** (Re)starts the position stream; the one held before is cancelled first. */
export function startPassengerPositionStream(home: PassengerHomeState): void {
  home.cancel('positionSubscription');
  const cancel = home.services.platform.location.watchPosition(PASSENGER_STREAM_SETTINGS, {
    onData: (fix) => onPassengerPosition(home, fix),
    onError: () => {
      if (home.mounted) home.setState(() => { home.locationStatus = LOCATION_STATUS.streamError; });
    },
  });
  home.positionSubscription = home.own(cancel);
}

/** One position of the stream: the fix, the guard, the city, the nearby drivers and the camera. */
export function onPassengerPosition(home: PassengerHomeState, fix: GpsPosition): void {
  if (!home.mounted) return;
  home.setState(() => {
    home.lastFix = fix;
    home.lastFixMocked = fix.isMocked;
    home.locationStatus = LOCATION_STATUS.live;
  });
  home.wiring.checkPosition(home, fix).catch(logged('position check'));
  home.services.settings.city.updateFromPosition(fix.latitude, fix.longitude);
  if (home.chosenPickup === null) refreshNearbyDriversIfMoved(home);
  const map = home.mapController;
  if (home.flow === 'request' && !home.pickingPickupOnMap && home.chosenPickup === null && map) {
    const bearing = Number.isFinite(fix.heading) ? fix.heading : 0;
    map.animateCamera({ target: pickupPoint(home), zoom: FOLLOW_ZOOM, tilt: 0, bearing }).catch(logged('camera'));
  }
}

/**
 * The chip's retry: shown while nothing is being located and the location is not ready, and also
 * after a failed first fix or a lost signal, where it is the only way to start again.
 */
export function locationRetryShown(home: PassengerHomeState): boolean {
  if (home.locating) return false;
  return !home.locationReady || home.locationStatus === LOCATION_STATUS.failed || home.locationStatus === LOCATION_STATUS.streamError;
}
