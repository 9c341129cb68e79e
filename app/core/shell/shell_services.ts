// The services the shell itself uses, made before the cloud client: the page's adapters, this
// device's state with the theme, units and city controllers, the deep-link hub, the navigator and
// the snack bar. They hold no cloud code, so the first screen (splash, intro) comes without it;
// the app's services (app/app_services.ts) are made over them once the cloud client is loaded.
import { DeviceState } from '../device/device_state.js';
import { DeepLinkHub } from '../navigation/deep_link_hub.js';
import { browserNavigator, type AppNavigator } from '../navigation/navigator.js';
import { TariffTables } from '../pricing/tariffs.js';
import { settingsControllersOf, type SettingsControllers } from '../settings/settings_controllers.js';
import { browserAnalytics, type Analytics } from '../../platform/analytics.js';
import { browserAudioPlayers, type AudioPlayers } from '../../platform/audio_player.js';
import { browserCamera, type Camera } from '../../platform/camera.js';
import { browserClipboard, type TextClipboard } from '../../platform/clipboard.js';
import { browserContactPicker, type ContactPicker } from '../../platform/contacts.js';
import { browserCrashReporter, type CrashReporter } from '../../platform/crash.js';
import { browserFaceDetection, type FaceDetection } from '../../platform/face_detection.js';
import { browserGoogleIdentity, type GoogleIdentity } from '../../platform/google_identity.js';
import { browserHaptics, type Haptics } from '../../platform/haptics.js';
import { browserLauncher, type Launcher } from '../../platform/launcher.js';
import { browserLifecycle, type AppLifecycle } from '../../platform/lifecycle.js';
import { browserLocation, type LocationProvider } from '../../platform/location.js';
import { localPreferences, type Preferences } from '../../platform/preferences.js';
import { browserVoiceRecorders, type VoiceRecorders } from '../../platform/recorder.js';
import { browserSmsCodeReader, type SmsCodeReader } from '../../platform/sms_code.js';
import { browserSpeech, type SpeechEngine } from '../../platform/speech.js';
import { browserWakeLock, type ScreenWakeLock } from '../../platform/wake_lock.js';
import { browserWebRtc, type WebRtc } from '../../platform/webrtc.js';
import { SnackBar } from './snack.js';

/** What the app uses of the device and the browser, one of each. */
export interface PlatformAdapters {
  preferences: Preferences;
  crash: CrashReporter;
  analytics: Analytics;
  haptics: Haptics;
  smsCodes: SmsCodeReader;
  location: LocationProvider;
  lifecycle: AppLifecycle;
  /** Keeps the screen on while the driver is online. */
  wakeLock: ScreenWakeLock;
  /** Pictures from the camera or the gallery, resized and re-encoded. */
  camera: Camera;
  /** On-device face detection of pictures. */
  faceDetection: FaceDetection;
  /** Google's account chooser (Google sign-in). */
  googleIdentity: GoogleIdentity;
  /** Links handed to the phone's other apps (dialer, WhatsApp, text messages, maps). */
  launcher: Launcher;
  /** Text put on the clipboard. */
  clipboard: TextClipboard;
  /** The microphone and the peer connections of internet calls. */
  webrtc: WebRtc;
  /** Sound players (the ringtone, voice notes). */
  audio: AudioPlayers;
  /** Voice recorders (the chats' voice notes, the road reports). */
  recorder: VoiceRecorders;
  /** Spoken phrases (the driver's voice guide). */
  speech: SpeechEngine;
  /** The phone book's picker, where the browser has one (emergency contacts). */
  contacts: ContactPicker;
}

/** The page's adapters; any given one is used in place of its browser version. */
export function browserPlatform(given: Partial<PlatformAdapters> = {}): PlatformAdapters {
  return {
    preferences: given.preferences ?? localPreferences(),
    crash: given.crash ?? browserCrashReporter(),
    analytics: given.analytics ?? browserAnalytics(),
    haptics: given.haptics ?? browserHaptics(),
    smsCodes: given.smsCodes ?? browserSmsCodeReader(),
    location: given.location ?? browserLocation(),
    lifecycle: given.lifecycle ?? browserLifecycle(),
    wakeLock: given.wakeLock ?? browserWakeLock(),
    camera: given.camera ?? browserCamera(),
    faceDetection: given.faceDetection ?? browserFaceDetection(),
    googleIdentity: given.googleIdentity ?? browserGoogleIdentity(),
    launcher: given.launcher ?? browserLauncher(),
    clipboard: given.clipboard ?? browserClipboard(),
    webrtc: given.webrtc ?? browserWebRtc(),
    audio: given.audio ?? browserAudioPlayers(),
    recorder: given.recorder ?? browserVoiceRecorders(),
    speech: given.speech ?? browserSpeech(),
    contacts: given.contacts ?? browserContactPicker(),
  };
}

export interface ShellServices {
  platform: PlatformAdapters;
  /** This device's own state (theme, units, city, the waiting trip, the worker's session). */
  device: DeviceState;
  /** The tariff tables in force, filled at start-up from `config/pricing*`. */
  tariffs: TariffTables;
  /** The theme, units and city controllers, views over `device`. */
  settings: SettingsControllers;
  /** Where links, notices and pushes hand the trip they name. */
  deepLinks: DeepLinkHub;
  navigator: AppNavigator;
  snacks: SnackBar;
}

export interface ShellServiceOptions {
  /** Adapters in place of the browser's (tests pass doubles). */
  platform?: Partial<PlatformAdapters>;
  /** A navigator in place of the page's (tests pass one without browser history). */
  navigator?: AppNavigator;
}

export function createShellServices(opts: ShellServiceOptions = {}): ShellServices {
  const platform = browserPlatform(opts.platform);
  const device = new DeviceState(platform.preferences);
  const tariffs = new TariffTables();
  return {
    platform,
    device,
    tariffs,
    settings: settingsControllersOf(device, tariffs),
    deepLinks: new DeepLinkHub(undefined, device),
    navigator: opts.navigator ?? browserNavigator(),
    snacks: new SnackBar(),
  };
}
