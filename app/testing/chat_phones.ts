// For the trip chat's tests only (never imported by the app): the real backend on an in-process
// server (documents, functions and stored files under their rules) and phones signed in with
// fixed test numbers, each with the app's services over its own cloud client, a navigator without
// browser history, and doubles of the camera, the recorder, the sound players and WebRTC. Every
// message shown at the bottom of the screen is kept with its colour.
import type { Cloud } from '../../cloud/client/index.js';
import { createTestEnvironment, type TestEnvironment } from '../../cloud/testing/index.js';
import { backend } from '../../backend/index.js';
import { APP_INDEX_FILE } from '../../backend/store_options.js';
import { createAppServices, type AppServices } from '../app_services.js';
import { AppNavigator } from '../core/navigation/navigator.js';
import { AudioPlayersDouble } from '../platform/audio_player.js';
import { CameraDouble } from '../platform/camera_double.js';
import { LifecycleDouble } from '../platform/lifecycle.js';
import { LocationDouble } from '../platform/location_double.js';
import { MemoryPreferences } from '../platform/preferences.js';
import { VoiceRecordersDouble } from '../platform/recorder.js';
import { WebRtcDouble } from '../platform/webrtc_double.js';
import { testPhoneClouds, type TestNumber } from './test_phone_clouds.js';

export type { TestNumber };

export interface ChatPhone {
  cloud: Cloud;
  uid: string;
  services: AppServices;
  nav: AppNavigator;
  camera: CameraDouble;
  recorders: VoiceRecordersDouble;
  audio: AudioPlayersDouble;
  /** Every message shown at the bottom of the screen, in order, with its colour. */
  snacks: { text: string; color: string }[];
}


export interface ChatBackend {
  env: TestEnvironment;
  /** A new phone of the numbered test user (the same user every time for one number). */
  phone(who: TestNumber, opts?: { displayName?: string }): Promise<ChatPhone>;
  close(): Promise<void>;
}

export async function startChatBackend(numbers: readonly TestNumber[]): Promise<ChatBackend> {
  const env = await createTestEnvironment({
    rules: backend.rules, storageRules: backend.storageRules, functions: backend.functions, indexes: APP_INDEX_FILE,
    settings: { authTestPhones: new Map(numbers.map((n) => [n.phone, n.code])) },
  });
  const clouds = testPhoneClouds(env.url);
  return {
    env,
    async phone(who, opts = {}) {
      const { cloud, uid } = await clouds.signIn(who, opts.displayName);
      const nav = new AppNavigator(null);
      const camera = new CameraDouble();
      const recorders = new VoiceRecordersDouble();
      const audio = new AudioPlayersDouble();
      const services = createAppServices(cloud, {
        navigator: nav,
        platform: {
          preferences: new MemoryPreferences(), lifecycle: new LifecycleDouble(), location: new LocationDouble(), haptics: { impact: () => {} },
          webrtc: new WebRtcDouble(), audio, camera, recorder: recorders,
        },
      });
      const snacks: ChatPhone['snacks'] = [];
      let last: number | null = null;
      services.snacks.subscribe(() => {
        const m = services.snacks.message();
        if (m && m.id !== last) snacks.push({ text: m.text, color: m.color });
        last = m?.id ?? null;
      });
      return { cloud, uid, services, nav, camera, recorders, audio, snacks };
    },
    async close() {
      await clouds.close();
      await env.cleanup();
    },
  };
}
