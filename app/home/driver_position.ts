// The driver's position as the home hands it to every feature: each fix of the stream, and the
// position pipeline that the stream, the online switch and the refresh timer run on the latest
// fix. Offline, a fix only shows, passes the location guard, feeds the voice guide and the SOS
// track; online, it also moves the camera, the presence, the trip and the city.
import { checkDriverPosition } from '../accounts/location_guard.js';
import { pushSosTrackPoint } from '../comms/driver_sos.js';
import type { DriverHomeState } from '../home_state/driver_home_state.js';
import { followCityChange, followDriverOnMap, publishPresence, showDriverFix } from '../matching/driver_location.js';
import type { GpsPosition } from '../platform/location.js';
import { detectTrafficJam } from '../reports/driver_reports.js';
import { markNearPickupOnce } from '../trip/driver_arrival.js';
import { followActiveTrip } from '../trip/driver_trip.js';
import { announceUpcomingStep } from '../trip/voice_guide.js';

function logged(what: string): (e: unknown) => void {
  return (e) => console.debug(`driver location: ${what} failed: ${e instanceof Error ? e.message : String(e)}`);
}

/** One position of the stream. */
export function onDriverPosition(home: DriverHomeState, fix: GpsPosition): void {
  if (!home.mounted) return;
  showDriverFix(home, fix);
  checkDriverPosition(home, fix).catch(logged('position check'));
  announceUpcomingStep(home, fix.latitude, fix.longitude);
  const sos = home.ownSosAlertId;
  if (sos !== null) pushSosTrackPoint(home, sos, fix.latitude, fix.longitude).catch(logged('SOS track point'));
  if (!home.isOnline) return;
  followDriverOnMap(home, fix);
  publishDriverPosition(home);
  markNearPickupOnce(home, fix);
  followCityChange(home, fix);
}

/** The per-position pipeline: the throttled presence write, the traffic detector, the trip's checks. */
export function publishDriverPosition(home: DriverHomeState): void {
  const fix = home.lastPosition;
  if (!fix || !home.uid) return;
  publishPresence(home);
  detectTrafficJam(home, fix);
  followActiveTrip(home, fix);
}
