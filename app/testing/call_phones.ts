// For the calls' tests only (never imported by the app): the real backend on an in-process server
// and phones signed in with fixed test numbers, each with the app's services over its own cloud
// client, a navigator without browser history, the WebRTC double and recorded sounds and
// messages. The drivers' SOS alerts come with a later step: until their rules exist, the phones
// here may read an alert the test seeds (the call rules read them with server rights anyway).
import type { Cloud } from '../../cloud/client/index.js';
import type { DocData } from '../../cloud/common/values.js';
import { createTestEnvironment, type TestEnvironment } from '../../cloud/testing/index.js';
import { backend } from '../../backend/index.js';
import { APP_INDEX_FILE } from '../../backend/store_options.js';
import { createAppServices, type AppServices } from '../app_services.js';
import { AppNavigator } from '../core/navigation/navigator.js';
import { AudioPlayersDouble } from '../platform/audio_player.js';
import { LifecycleDouble } from '../platform/lifecycle.js';
import { LocationDouble } from '../platform/location_double.js';
import { MemoryPreferences } from '../platform/preferences.js';
import { WebRtcDouble } from '../platform/webrtc_double.js';
import { testPhoneClouds, type TestNumber } from './test_phone_clouds.js';

export type { TestNumber };

export interface CallPhone {
  cloud: Cloud;
  uid: string;
  services: AppServices;
  nav: AppNavigator;
  webrtc: WebRtcDouble;
  audio: AudioPlayersDouble;
  /** Every message shown at the bottom of the screen, in order. */
  snacks: string[];
}

export interface CallBackend {
  env: TestEnvironment;
  /** A new phone of the numbered test user (the same user every time for one number). */
  phone(who: TestNumber, opts?: { displayName?: string }): Promise<CallPhone>;
  close(): Promise<void>;
}


export async function startCallBackend(numbers: readonly TestNumber[]): Promise<CallBackend> {
  const env = await createTestEnvironment({
    rules: (req) => (req.segments[0] === 'sos_alerts' && req.segments.length === 2 && req.op === 'get' ? true : backend.rules(req)),
    functions: backend.functions, triggers: backend.triggers, indexes: APP_INDEX_FILE,
    settings: { authTestPhones: new Map(numbers.map((n) => [n.phone, n.code])) },
  });
  const clouds = testPhoneClouds(env.url);
  return {
    env,
    async phone(who, opts = {}) {
      const { cloud, uid } = await clouds.signIn(who, opts.displayName);
      const nav = new AppNavigator(null);
      const webrtc = new WebRtcDouble();
      const audio = new AudioPlayersDouble();
      const services = createAppServices(cloud, {
        navigator: nav,
        platform: { preferences: new MemoryPreferences(), lifecycle: new LifecycleDouble(), location: new LocationDouble(), haptics: { impact: () => {} }, webrtc, audio },
      });
      const snacks: string[] = [];
      let last: number | null = null;
      services.snacks.subscribe(() => {
        const m = services.snacks.message();
        if (m && m.id !== last) snacks.push(m.text);
        last = m?.id ?? null;
      });
      return { cloud, uid, services, nav, webrtc, audio, snacks };
    },
    async close() {
      await clouds.close();
      await env.cleanup();
    },
  };
}

/** Writes a trip matched between the two, with the driver's match record, so that they may call each other. */
export async function seedMatchedTrip(env: TestEnvironment, tripId: string, passengerId: string, driverId: string, trip: DocData = {}): Promise<void> {
  await env.store.commit([
    { op: 'set', path: `trips/${tripId}`, data: { passengerId, driverId, status: 'matched', chatEnabled: true, ...trip } },
    { op: 'set', path: `driver_matches/${driverId}`, data: { tripId, passengerId } },
  ]);
}
