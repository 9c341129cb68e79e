// The driver's slow-traffic detector: while online on a trip, every fix is looked at for long slow
// movement inside one traffic cell (a precision-6 geohash). An episode starts with the first slow
// sample (under 12 km/h) in a cell and ends on a fast one (22 km/h or more), in another cell, or
// off a trip. Once it has lasted 90 s with 3 slow samples and 40 to 1200 m moved, a signal goes to
// the server at most once a minute; the server tells whether the cell's jam is now on the map.
// The fix pipeline never waits for it, and a failed signal says nothing.
import { LatLng } from '../../contract/geo.js';
import { geohashEncode } from '../../contract/geohash.js';
import { JAM_PUBLISHED_TEXT, type PublishJamSignalRequest } from '../../contract/reports.js';
import type { DriverHomeState } from '../home_state/driver_home_state.js';
import { distanceBetweenM, type GpsPosition } from '../platform/location.js';
import { publishJamSignal } from './report_data.js';

/** Thresholds of the detector. */
export const JAM_DETECTION = Object.freeze({
  /** km/h from which a sample ends the episode. */
  fastKmh: 22,
  /** km/h under which a sample is slow. */
  slowKmh: 12,
  /** Trail points at least this far apart (m), at most `trailMax` of them. */
  trailStepM: 25,
  trailMax: 40,
  minSlowSeconds: 90,
  minSamples: 3,
  minMovedM: 40,
  maxMovedM: 1200,
  /** Whole seconds between two signals of one episode. */
  signalEverySeconds: 60,
  messageMs: 4000,
});

/** Ends the episode; the last point and the last signal's time stay. */
export function resetJamDetection(home: DriverHomeState): void {
  home.jamCell = null;
  home.slowSince = null;
  home.movedMeters = 0;
  home.slowSamples = 0;
  home.jamTrail = [];
}

const metres = (a: LatLng, b: LatLng) => distanceBetweenM(a.latitude, a.longitude, b.latitude, b.longitude);
const wholeSeconds = (ms: number) => Math.trunc(ms / 1000);

/** One fix of the driver's pipeline. */
export function detectTrafficJam(home: DriverHomeState, fix: GpsPosition): void {
  if (!home.isOnline || home.tripData === null) {
    resetJamDetection(home);
    return;
  }
  const now = home.now();
  const p = new LatLng(fix.latitude, fix.longitude);
  let speedKmh: number;
  if (Number.isFinite(fix.speed) && fix.speed >= 0) {
    speedKmh = fix.speed * 3.6;
  } else {
    if (home.jamLastPoint === null || home.jamLastPointAt === null) {
      home.jamLastPoint = p;
      home.jamLastPointAt = now;
      return;
    }
    const elapsedS = (now - home.jamLastPointAt) / 1000;
    if (elapsedS < 1) return;
    speedKmh = (metres(home.jamLastPoint, p) / elapsedS) * 3.6;
  }
  if (speedKmh >= JAM_DETECTION.fastKmh) {
    home.jamLastPoint = p;
    home.jamLastPointAt = now;
    resetJamDetection(home);
    return;
  }
  const cell = geohashEncode(6, fix.latitude, fix.longitude);
  if (home.jamCell !== null && home.jamCell !== cell) resetJamDetection(home);
  home.jamCell = cell;
  if (home.jamLastPoint !== null) home.movedMeters += metres(home.jamLastPoint, p);
  home.jamLastPoint = p;
  home.jamLastPointAt = now;
  // Between slow and fast the episode goes on without a sample.
  if (speedKmh >= JAM_DETECTION.slowKmh) return;

  home.slowSince ??= now;
  home.slowSamples += 1;
  const trail = home.jamTrail;
  const lastTrail = trail[trail.length - 1];
  if (lastTrail === undefined || metres(lastTrail, p) >= JAM_DETECTION.trailStepM) {
    trail.push(p);
    if (trail.length > JAM_DETECTION.trailMax) trail.shift();
  }
  const slowSeconds = wholeSeconds(now - home.slowSince);
  const ready = slowSeconds >= JAM_DETECTION.minSlowSeconds && home.slowSamples >= JAM_DETECTION.minSamples
    && home.movedMeters >= JAM_DETECTION.minMovedM && home.movedMeters <= JAM_DETECTION.maxMovedM
    && (home.lastJamSignalAt === null || wholeSeconds(now - home.lastJamSignalAt) >= JAM_DETECTION.signalEverySeconds);
  if (!ready) return;
  home.lastJamSignalAt = now;
  const heading = Number.isFinite(fix.heading) ? ((fix.heading % 360) + 360) % 360 : null;
  const signal: PublishJamSignalRequest = {
    city: home.services.settings.city.selectedCity,
    geohash: cell,
    heading,
    path: trail.map((q) => ({ lat: q.latitude, lng: q.longitude })),
    sampleCount: home.slowSamples,
    lat: fix.latitude,
    lng: fix.longitude,
    movedMeters: home.movedMeters,
    speedKmh,
    slowSeconds,
  };
  void publishJamSignal(home.services.cloud.functions, signal).then(
    (reported) => {
      if (reported && home.mounted) home.services.snacks.show(JAM_PUBLISHED_TEXT, { durationMs: JAM_DETECTION.messageMs });
    },
    () => {},
  );
}
