// The location-integrity guard's check of every fix a home receives. It arrives with the guard;
// until then every position passes.
import type { GpsPosition } from '../platform/location.js';

/** Examines one fix of the passenger home. */
export async function checkPassengerPosition(home: { mounted: boolean }, fix: GpsPosition): Promise<void> {
  void home;
  void fix;
}
