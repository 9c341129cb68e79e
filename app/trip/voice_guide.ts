// The spoken guidance of the driver's route. The guide is one per app (one per composition root):
// its mute switch and its voice outlive every trip and every driver home. It says when a leg
// begins (to the pickup, to the destination) and, for a route that carries steps, each step on the
// way: early between 280 and 90 m before it, again within 70 m. Speech failures are silent.
import { haversineKm } from '../../contract/geo.js';
import type { RouteStep } from '../core/map/driving_routes.js';
import type { DriverHomeState } from '../home_state/driver_home_state.js';
import { voiceForLocale, type SpeechEngine } from '../platform/speech.js';

/** The Spanish voices tried, in this order; without any the engine's default voice speaks. */
export const GUIDE_LOCALES: readonly string[] = Object.freeze(['es-ES', 'es-US', 'es-MX', 'es-CO', 'es-419', 'es']);
/** Pace on the phones' scale (0.5 is the normal pace), volume and pitch of the guide. */
export const GUIDE_RATE = 0.5;
export const GUIDE_VOLUME = 1.0;
export const GUIDE_PITCH = 1.0;

export const GUIDE_TEXTS = Object.freeze({
  toPickup: 'Navegación iniciada. Vamos por el pasajero.',
  toDestination: 'Pasajero recogido. Vamos al destino.',
});

/** The route keys' beginnings: which leg a route is of. */
export const PICKUP_ROUTE_PREFIX = 'to_pickup_';
export const DESTINATION_ROUTE_PREFIX = 'to_dest_';

/** The early notice of a step is given further than 90 m and at most 280 m before it. */
export const EARLY_NOTICE_MAX_M = 280;
export const EARLY_NOTICE_MIN_M = 90;
/** The step itself is said within 70 m. */
export const AT_STEP_M = 70;
/** A step noticed early and then left this far behind is skipped without a word. */
export const STEP_LEFT_M = 400;

/** A route's key: the leg's prefix, its steps, its metres and its seconds (to_pickup_0_2345_412). */
export function routeKeyOf(prefix: string, route: { steps: readonly unknown[]; distanceMeters: number; durationSeconds: number }): string {
  return `${prefix}${route.steps.length}_${route.distanceMeters}_${route.durationSeconds}`;
}

/** A distance as spoken: "ahora" below 100 m, then 50 m steps, then kilometres. */
export function distancePhrase(m: number): string {
  if (m < 100) return 'ahora';
  if (m < 1000) return `en ${Math.floor((m + 25) / 50) * 50} metros`;
  if (m < 10_000) {
    const tenths = Math.floor((m + 50) / 100);
    return `en ${Math.trunc(tenths / 10)}.${tenths % 10} kilómetros`;
  }
  return `en ${Math.floor((m + 500) / 1000)} kilómetros`;
}

export class VoiceGuide {
  /** The driver silenced the guide (the trip panel's switch); kept from one trip to the next. */
  muted = false;
  initialised = false;
  steps: RouteStep[] = [];
  nextStepIndex = 0;
  earlyNoticeGiven = false;
  atStepNoticeGiven = false;
  /** The current route's key; empty without a route. */
  routeKey = '';
  private readying: Promise<void> | null = null;

  constructor(readonly engine: SpeechEngine) {}

  /** The engine's one-time set-up: a Spanish voice when there is one, the pace, volume and pitch. */
  ensureVoiceReady(): Promise<void> {
    if (this.initialised) return Promise.resolve();
    this.readying ??= this.setUp();
    return this.readying;
  }

  private async setUp(): Promise<void> {
    // The page's engine ends a phrase's request only once it was spoken: nothing to ask for.
    try {
      const voices = await this.engine.voices();
      for (const locale of GUIDE_LOCALES) {
        const voice = voiceForLocale(voices, locale);
        if (!voice) continue;
        try {
          this.engine.setVoice(voice);
          break;
        } catch {
          // This one cannot be used: the next locale.
        }
      }
    } catch {
      // The default voice stays.
    }
    const quietly = (f: () => void) => { try { f(); } catch { /* the engine keeps its own */ } };
    quietly(() => this.engine.setRate(GUIDE_RATE));
    quietly(() => this.engine.setVolume(GUIDE_VOLUME));
    quietly(() => this.engine.setPitch(GUIDE_PITCH));
    this.initialised = true;
  }

  /** Speaks one phrase, cutting the one being spoken; nothing while muted. */
  async speakGuidance(text: string): Promise<void> {
    if (this.muted) return;
    try {
      await this.ensureVoiceReady();
      // Muted while the voice was being made ready.
      if (this.muted) return;
      this.engine.stop();
      void this.engine.speak(text).catch(() => {});
    } catch {
      // Silent.
    }
  }

  /** Takes a new route; the first route of a leg says so. A route already held changes nothing. */
  startGuidanceRoute(steps: readonly RouteStep[], key: string): void {
    if (key === this.routeKey && steps.length === this.steps.length) return;
    void this.ensureVoiceReady();
    const wasPickup = this.routeKey.startsWith('to_pickup');
    const wasDestination = this.routeKey.startsWith('to_dest');
    this.routeKey = key;
    this.steps = [...steps];
    this.nextStepIndex = 0;
    this.earlyNoticeGiven = false;
    this.atStepNoticeGiven = false;
    if (this.muted) return;
    if (key.startsWith('to_pickup') && !wasPickup) void this.speakGuidance(GUIDE_TEXTS.toPickup);
    else if (key.startsWith('to_dest') && !wasDestination) void this.speakGuidance(GUIDE_TEXTS.toDestination);
  }

  /** The next step near the driver at (lat, lng): noticed early, said at the step, or skipped once left. */
  announceUpcomingStep(lat: number, lng: number): void {
    if (this.muted || this.steps.length === 0 || this.nextStepIndex >= this.steps.length) return;
    const step = this.steps[this.nextStepIndex]!;
    const d = haversineKm(lat, lng, step.location.latitude, step.location.longitude) * 1000;
    if (!this.earlyNoticeGiven && d > EARLY_NOTICE_MIN_M && d <= EARLY_NOTICE_MAX_M) {
      this.earlyNoticeGiven = true;
      void this.speakGuidance(`${distancePhrase(Math.round(d))}, ${step.instruction}`);
      return;
    }
    if (!this.atStepNoticeGiven && d <= AT_STEP_M) {
      void this.speakGuidance(step.instruction);
      this.nextStep();
    } else if (d > STEP_LEFT_M && this.earlyNoticeGiven && !this.atStepNoticeGiven) {
      this.nextStep();
    }
  }

  private nextStep(): void {
    this.nextStepIndex += 1;
    this.earlyNoticeGiven = false;
    this.atStepNoticeGiven = false;
  }

  /** Forgets the route and cuts the phrase being spoken; the mute switch stays as it is. */
  stop(): void {
    this.steps = [];
    this.nextStepIndex = 0;
    this.routeKey = '';
    this.earlyNoticeGiven = false;
    this.atStepNoticeGiven = false;
    try {
      this.engine.stop();
    } catch {
      // Silent.
    }
  }
}

// Keyed by the root's services: the app has one root, so one guide; a test's root gets its own.
const guides = new WeakMap<object, VoiceGuide>();

/** The app's voice guide, made at its first use. */
export function voiceGuideOf(home: Pick<DriverHomeState, 'services'>): VoiceGuide {
  let guide = guides.get(home.services);
  if (!guide) {
    guide = new VoiceGuide(home.services.platform.speech);
    guides.set(home.services, guide);
  }
  return guide;
}

/** The voice guide's next step, spoken near it (every fix of the driver, in or out of a trip). */
export function announceUpcomingStep(home: DriverHomeState, lat: number, lng: number): void {
  voiceGuideOf(home).announceUpcomingStep(lat, lng);
}

/** Stops speaking and forgets the route (the trip ended on this phone, or the driver muted the guide). */
export function stopGuidance(home: DriverHomeState): void {
  voiceGuideOf(home).stop();
}
