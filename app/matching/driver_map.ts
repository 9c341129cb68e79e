// The driver map's operations: the own marker, the service choice, the map type and layers.
import type { DriverHomeState } from './driver_home_state.js';

export async function loadOwnMarkerIcon(home: DriverHomeState): Promise<void> {
  void home;
}

export async function loadDriverServiceType(home: DriverHomeState): Promise<void> {
  void home;
}
