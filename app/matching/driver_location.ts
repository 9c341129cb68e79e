// The driver's position and presence: permission, first fix, the stream, the throttled writes of
// `driver_locations`, and the online switch with its gates. Each fix of the stream goes to the
// home's wiring, which hands it to every feature (app/home/driver_position.ts).
import { cityNameAt } from '../../contract/cities.js';
import { LatLng } from '../../contract/geo.js';
import type { GpsPosition, LocationSettings } from '../platform/location.js';
import { FIRST_FIX_SETTINGS, LOCATION_STATUS, runLocationStart } from './location_start.js';
import { atDebtLimit, paymentSystemActive } from '../core/pricing/wallet_rules.js';
import type { DriverHomeState } from '../home_state/driver_home_state.js';
import { setDriverOnline, writeDriverLocation } from './driver_presence.js';
import { currentDriverLatLng, stopRequestInbox, syncInboxWithinRadius, watchTripInbox } from './request_inbox.js';

/** The GPS status pill's texts: the same moments as the passenger's chip. */
export const DRIVER_GPS_STATUS = LOCATION_STATUS;

/** The first fix: high accuracy, every fix. */
export const DRIVER_FIRST_FIX_SETTINGS: LocationSettings = FIRST_FIX_SETTINGS;

/** The stream: high accuracy, 5 m apart, no time limit, with the notice shown while in the background. */
export const DRIVER_STREAM_SETTINGS: LocationSettings = Object.freeze({
  highAccuracy: true,
  distanceFilterM: 5,
  forceLocationManager: false,
  foregroundNotice: Object.freeze({
    title: 'Rodavia en viaje',
    text: 'Compartiendo tu ubicación en vivo',
    channelName: 'Background Location',
    icon: 'ic_launcher',
    iconType: 'mipmap',
    wakeLock: true,
    wifiLock: false,
    ongoing: false,
  }),
});

/** The camera while following the driver. */
export const DRIVER_FOLLOW_ZOOM = 17;

/** Whole seconds between two presence writes on a trip, and without one. */
export const PUBLISH_EVERY_S_ON_TRIP = 2;
export const PUBLISH_EVERY_S = 10;

/** Shown when the online switch could not be changed. */
export const ONLINE_CHANGE_FAILED = 'No se pudo cambiar tu estado. Revisa tu conexión.';

/** The source reported when a mocked position meets the online switch. */
export const MOCK_ON_GO_ONLINE = 'mock_on_go_online';

function logged(what: string): (e: unknown) => void {
  return (e) => console.debug(`driver location: ${what} failed: ${e instanceof Error ? e.message : String(e)}`);
}

const finiteOrNull = (v: number): number | null => (Number.isFinite(v) ? v : null);

// ---- The screen kept on while online ----

const wakeWatch = new WeakMap<DriverHomeState, { held: (() => void) | null }>();

/**
 * Keeps the screen on while the home is shown and the driver is online: follows every rebuild,
 * so each way of going online or offline (the switch, the debt limit, the location guard, a
 * resumed trip) takes or gives back the lock; the end of the home gives it back. Once per home.
 */
export function keepScreenOnWhileOnline(home: DriverHomeState): void {
  if (wakeWatch.has(home) || home.disposed) return;
  const w: { held: (() => void) | null } = { held: null };
  wakeWatch.set(home, w);
  const sync = () => {
    const want = home.mounted && home.isOnline;
    if (want && w.held === null) {
      w.held = home.services.platform.wakeLock.hold();
    } else if (!want && w.held !== null) {
      const release = w.held;
      w.held = null;
      release();
    }
  };
  home.own(home.subscribe(sync));
  home.own(() => {
    const release = w.held;
    w.held = null;
    release?.();
  });
  sync();
}

// ---- The location chain ----

/** The latest run of `locateDriver` per home: an earlier run still waiting drops its results. */
const latestRun = new WeakMap<DriverHomeState, number>();

/**
 * Service, permission, first fix, then the stream. Never rejects. After a failed first fix the
 * stream is still started, so that a later fix reaches the home (and the presence) without a retry.
 */
export async function locateDriver(home: DriverHomeState): Promise<void> {
  keepScreenOnWhileOnline(home);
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
          home.gpsStatusText = DRIVER_GPS_STATUS.searching;
          break;
        case 'unavailable':
          home.gpsStatusText = m.text;
          home.gpsReady = false;
          home.locating = false;
          break;
        case 'granted':
          home.gpsReady = true;
          home.gpsStatusText = DRIVER_GPS_STATUS.granted;
          break;
        case 'firstFix':
          home.lastPosition = m.fix;
          home.lastPositionMocked = m.fix.isMocked;
          home.locating = false;
          home.gpsStatusText = DRIVER_GPS_STATUS.firstFix;
          break;
        case 'failed':
          home.locating = false;
          home.gpsStatusText = DRIVER_GPS_STATUS.failed;
          break;
      }
    }),
    afterFirstFix: async (fix) => {
      await home.wiring.checkPosition(home, fix);
      if (!current()) return;
      home.services.settings.city.updateFromPosition(fix.latitude, fix.longitude);
      await recenterOnDriver(home);
    },
    startStream: () => startDriverPositionStream(home),
    hasStream: () => home.positionSubscription !== null,
    note: (what, e) => logged(what)(e),
  });
}

/** (Re)starts the position stream; the one held before is cancelled first. */
export function startDriverPositionStream(home: DriverHomeState): void {
  home.cancel('positionSubscription');
  const cancel = home.services.platform.location.watchPosition(DRIVER_STREAM_SETTINGS, {
    onData: (fix) => home.wiring.onPosition(home, fix),
    onError: () => {
      if (home.mounted) home.setState(() => { home.gpsStatusText = DRIVER_GPS_STATUS.streamError; });
    },
  });
  home.positionSubscription = home.own(cancel);
}

/** A fix of the stream on the screen: the last fix and the GPS pill. */
export function showDriverFix(home: DriverHomeState, fix: GpsPosition): void {
  home.setState(() => {
    home.lastPosition = fix;
    home.lastPositionMocked = fix.isMocked;
    home.gpsStatusText = DRIVER_GPS_STATUS.live;
  });
}

/** An online driver's camera follows the fix, turned to the heading. */
export function followDriverOnMap(home: DriverHomeState, fix: GpsPosition): void {
  const map = home.mapController;
  if (!map) return;
  const bearing = Number.isFinite(fix.heading) ? fix.heading : 0;
  map.animateCamera({ target: new LatLng(fix.latitude, fix.longitude), zoom: DRIVER_FOLLOW_ZOOM, bearing, tilt: 0 }).catch(logged('camera'));
}

/** An online driver who drove into another city: the presence and the inbox move with them. */
export function followCityChange(home: DriverHomeState, fix: GpsPosition): void {
  const city = cityNameAt(fix.latitude, fix.longitude, home.services.tariffs.zones);
  if (home.currentCity !== null && home.currentCity !== city) {
    setDriverOnline(home.services.cloud.db, home.uid, true, city).catch(logged('city change'));
    // Stores the new city, so the next fix there does not subscribe again.
    watchTripInbox(home);
  }
}

/**
 * Whether a presence write is due: always with an own SOS alert or before the first write; else
 * when at least 2 whole seconds (on a trip) or 10 (otherwise) have passed. A clock that went back
 * counts as due, so that a changed device time cannot stop the writes.
 */
export function shouldPublishLocation(sosActive: boolean, lastPublishAt: number | null, now: number, onTrip: boolean): boolean {
  if (sosActive || lastPublishAt === null) return true;
  const elapsedS = Math.trunc((now - lastPublishAt) / 1000);
  if (elapsedS < 0) return true;
  return elapsedS >= (onTrip ? PUBLISH_EVERY_S_ON_TRIP : PUBLISH_EVERY_S);
}

/** The throttled presence write of the latest fix (the first step of the position pipeline). */
export function publishPresence(home: DriverHomeState): void {
  const fix = home.lastPosition;
  const uid = home.uid;
  if (!fix || !uid) return;
  const now = home.now();
  if (shouldPublishLocation(home.ownSosAlertId !== null, home.lastLocationPublishAt, now, home.activeTripId !== null)) {
    home.lastLocationPublishAt = now;
    writeDriverLocation(home.services.cloud.db, {
      uid, capturedAtMs: fix.timestamp, heading: finiteOrNull(fix.heading), online: home.isOnline, lat: fix.latitude, lng: fix.longitude, accuracy: finiteOrNull(fix.accuracy),
    }).catch(logged('position write'));
  }
}

/** Camera to the driver at 17, north up; without a fix, locates the driver first (which ends here). */
export async function recenterOnDriver(home: DriverHomeState): Promise<void> {
  const fix = home.lastPosition;
  if (!fix) {
    await locateDriver(home);
    return;
  }
  const map = home.mapController;
  if (!map) return;
  await map.animateCamera({ target: new LatLng(fix.latitude, fix.longitude), zoom: DRIVER_FOLLOW_ZOOM, bearing: 0, tilt: 0 });
}

// ---- The online switch ----

/**
 * The online panel's button. Going online passes the gates (debt limit, payment system, location,
 * mocked position); going offline never meets one. The switch changes only once the user
 * document took the new state: a refused or failed write keeps the previous state and says so.
 * Taps while a change is under way are ignored.
 */
export async function toggleOnline(home: DriverHomeState): Promise<void> {
  if (home.onlineChangeInFlight || !home.mounted) return;
  keepScreenOnWhileOnline(home);
  home.setState(() => { home.onlineChangeInFlight = true; });
  try {
    if (home.isOnline) await goOffline(home);
    else await goOnline(home);
  } finally {
    home.onlineChangeInFlight = false;
    home.setState();
  }
}

function changeFailed(home: DriverHomeState, e: unknown): void {
  logged('online switch')(e);
  if (home.mounted) home.services.snacks.show(ONLINE_CHANGE_FAILED, { kind: 'error', durationMs: 4000 });
}

async function goOnline(home: DriverHomeState): Promise<void> {
  if (atDebtLimit(home.walletBalance)) {
    void home.wiring.showDebtBlockDialog(home);
    return;
  }
  if (!paymentSystemActive(home.walletBalance)) {
    void home.wiring.noBalanceDialog(home);
    return;
  }
  if (!home.gpsReady) {
    await locateDriver(home);
    if (!home.mounted || !home.gpsReady) return;
  }
  const mocked = home.lastPosition;
  if (home.lastPositionMocked && mocked) {
    await home.wiring.blockForFakeGps(home, mocked, MOCK_ON_GO_ONLINE);
    return;
  }
  await recenterOnDriver(home);
  if (!home.mounted) return;
  const at = currentDriverLatLng(home);
  const city = cityNameAt(at.latitude, at.longitude, home.services.tariffs.zones);
  try {
    await setDriverOnline(home.services.cloud.db, home.uid, true, city);
  } catch (e) {
    changeFailed(home, e);
    return;
  }
  if (!home.mounted) return;
  home.setState(() => { home.isOnline = true; });
  home.wiring.publishPosition(home);
  watchTripInbox(home);
  try {
    await syncInboxWithinRadius(home);
  } catch (e) {
    logged('inbox refill')(e);
  }
  if (!home.mounted || !home.isOnline) return;
  home.wiring.startRefreshTimer(home);
}

async function goOffline(home: DriverHomeState): Promise<void> {
  try {
    await setDriverOnline(home.services.cloud.db, home.uid, false, null);
  } catch (e) {
    changeFailed(home, e);
    return;
  }
  if (!home.mounted) return;
  home.cancel('refreshTimer');
  home.setState(() => {
    home.isOnline = false;
    home.requestCount = 0;
  });
  stopRequestInbox(home);
}
