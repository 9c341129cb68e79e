// Where the driver stands against the active trip's pickup, computed on demand from the home's
// fields and never stored: the distance, whether the driver is there (within 120 m, inclusive),
// and how long the driver has waited since the arrival. The arrival, the panel's no-show hint and
// the no-show dialog all read these.
import { haversineKm } from '../../contract/geo.js';
import { NO_SHOW_WAIT_MS, PICKUP_RADIUS_METERS } from '../../contract/trips.js';
import type { DriverHomeState } from '../home_state/driver_home_state.js';

/** Within this many metres of the pickup (inclusive) the driver is there. */
export const pickupRadiusMeters = PICKUP_RADIUS_METERS;
/** Whole seconds of waiting at the pickup after which a no-show cancel is free. */
export const noShowWaitSeconds = NO_SHOW_WAIT_MS / 1000;

type PickupFields = Pick<DriverHomeState, 'lastPosition' | 'pickupLatLng'>;

/** Metres from the last fix to the pickup; null without either. */
export function distanceToPickupMeters(home: PickupFields): number | null {
  const fix = home.lastPosition;
  const pickup = home.pickupLatLng;
  if (!fix || !pickup) return null;
  return haversineKm(fix.latitude, fix.longitude, pickup.latitude, pickup.longitude) * 1000;
}

/** The driver is at most 120 m from the pickup; false without a distance. */
export function isAtPickup(home: PickupFields): boolean {
  const d = distanceToPickupMeters(home);
  return d !== null && d <= pickupRadiusMeters;
}

/** Whole seconds since the arrival on this phone (truncated); 0 without an arrival. */
export function secondsWaitedAtPickup(home: Pick<DriverHomeState, 'arrivedAt' | 'now'>): number {
  if (home.arrivedAt === null) return 0;
  return Math.trunc((home.now() - home.arrivedAt) / 1000);
}

/** The driver has waited the 300 s that make a no-show cancel free. */
export function waitAtPickupMet(home: Pick<DriverHomeState, 'arrivedAt' | 'now'>): boolean {
  return secondsWaitedAtPickup(home) >= noShowWaitSeconds;
}

/** A distance as the driver reads it: whole metres, or "—" when unknown. */
export function metresText(d: number | null): string {
  return d === null ? '—' : String(Math.round(d));
}
