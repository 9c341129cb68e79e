// The location-integrity guard's check of every fix a home receives. It arrives with the guard;
// until then every position passes.
import type { GpsPosition } from '../platform/location.js';

/** Examines one fix of the passenger home. */
export async function checkPassengerPosition(home: { mounted: boolean }, fix: GpsPosition): Promise<void> {
  void home;
  void fix;
}

/** Blocks the passenger home after a mocked position: report, offline, sign-out only. */
export async function blockPassengerForFakeGps(home: { mounted: boolean }, fix: GpsPosition, source: string): Promise<void> {
  void home;
  void fix;
  void source;
}

/** Examines one fix of the driver home. */
export async function checkDriverPosition(home: { mounted: boolean }, fix: GpsPosition): Promise<void> {
  void home;
  void fix;
}

/** Blocks the driver home after a mocked position: report, offline, sign-out only. */
export async function blockDriverForFakeGps(home: { mounted: boolean }, fix: GpsPosition, source: string): Promise<void> {
  void home;
  void fix;
  void source;
}
