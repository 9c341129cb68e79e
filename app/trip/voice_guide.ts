// The spoken guidance of the driver's route. The guide is one per app (one per composition root):
// its mute switch outlives every trip and every driver home. The speech itself arrives with the
// driver's routes and voice guide; until then the guide says nothing, and these are the calls the
// home, the trip and the trip panel already make.
import type { DriverHomeState } from '../home_state/driver_home_state.js';

export class VoiceGuide {
  /** The driver silenced the guide (the trip panel's switch); kept from one trip to the next. */
  muted = false;
}

// Keyed by the root's services: the app has one root, so one guide; a test's root gets its own.
const guides = new WeakMap<object, VoiceGuide>();

/** The app's voice guide, made at its first use. */
export function voiceGuideOf(home: DriverHomeState): VoiceGuide {
  let guide = guides.get(home.services);
  if (!guide) {
    guide = new VoiceGuide();
    guides.set(home.services, guide);
  }
  return guide;
}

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
