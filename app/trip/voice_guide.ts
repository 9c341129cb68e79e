// The spoken guidance of the driver's route. It arrives with the driver's routes and voice guide;
// until then the guide says nothing, and these are the calls the home and the trip already make.
import type { DriverHomeState } from '../home_state/driver_home_state.js';

/** The voice guide's next step, spoken near it (every fix of the driver, in or out of a trip). */
export function announceUpcomingStep(home: DriverHomeState, lat: number, lng: number): void {
  void home;
  void lat;
  void lng;
}

/** Stops speaking and forgets the route (the trip ended on this phone, or the driver muted the guide). */
export function stopGuidance(home: DriverHomeState): void {
  void home;
}
