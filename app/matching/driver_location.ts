// The driver's position and presence: permission, first fix, the stream, the throttled writes of
// `driver_locations`, and the online switch with its gates.
import type { DriverHomeState } from './driver_home_state.js';

export async function locateDriver(home: DriverHomeState): Promise<void> {
  void home;
}

export async function toggleOnline(home: DriverHomeState): Promise<void> {
  void home;
}

export async function recenterOnDriver(home: DriverHomeState): Promise<void> {
  void home;
}
