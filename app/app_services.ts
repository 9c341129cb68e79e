// The composition root's services: made once by app/main.tsx from the cloud client of the app's
// origin and the page's platform adapters, and handed down to the views by context; a test makes
// its own from a test server's client and the doubles it needs.
import type { Cloud } from '../cloud/client/index.js';
import type { ConfigDocReader } from '../contract/config_docs.js';
import { accountServicesOf, type AccountServices } from './accounts/services.js';
import { CloudDataService, handlesOf } from './core/data/cloud_data_service.js';
import { cloudConfigReader } from './core/data/config_reads.js';
import { DeviceState } from './core/device/device_state.js';
import { DrivingRoutes } from './core/map/driving_routes.js';
import { MapServiceEndpoints } from './core/map/endpoints.js';
import { MapProxyClient } from './core/map/map_proxy.js';
import { MarkerIcons, type MarkerCanvasFactory } from './core/map/markers.js';
import { HttpTileProvider } from './core/map/tiles.js';
import { DeepLinkHub } from './core/navigation/deep_link_hub.js';
import { browserNavigator, type AppNavigator } from './core/navigation/navigator.js';
import { TariffTables } from './core/pricing/tariffs.js';
import { browserPermission, pagePushTokenServices, tellWorker } from './core/push/page_push.js';
import { refreshPushToken } from './core/push/push_tokens.js';
import { settingsControllersOf, type SettingsControllers } from './core/settings/settings_controllers.js';
import { SnackBar } from './core/shell/snack.js';
import { browserAnalytics, type Analytics } from './platform/analytics.js';
import { browserCrashReporter, type CrashReporter } from './platform/crash.js';
import { browserHaptics, type Haptics } from './platform/haptics.js';
import { browserLifecycle, type AppLifecycle } from './platform/lifecycle.js';
import { browserLocation, type LocationProvider } from './platform/location.js';
import { localPreferences, type Preferences } from './platform/preferences.js';
import { browserSmsCodeReader, type SmsCodeReader } from './platform/sms_code.js';
import { browserWakeLock, type ScreenWakeLock } from './platform/wake_lock.js';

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
  };
}

export interface AppServices {
  cloud: Cloud;
  data: CloudDataService;
  /** Reads `config/*` documents (tariffs, zones, service addresses). */
  readConfig: ConfigDocReader;
  accounts: AccountServices;
  /** The tariff tables in force, filled at start-up from `config/pricing*`. */
  tariffs: TariffTables;
  /** The map services' addresses in force, filled at start-up from `config/endpoints`. */
  endpoints: MapServiceEndpoints;
  /** The map proxy on the app's own origin, with the map session of the signed-in account. */
  mapProxy: MapProxyClient;
  /** The page's route client, with the one route cache. */
  routes: DrivingRoutes;
  /** The map's marker bitmaps, drawn on the browser's canvas. */
  markers: MarkerIcons;
  /** The map's raster tiles, through the proxy. */
  tiles: HttpTileProvider;
  platform: PlatformAdapters;
  /** This device's own state (theme, units, city, the waiting trip, the worker's session). */
  device: DeviceState;
  /** The theme, units and city controllers, views over `device`. */
  settings: SettingsControllers;
  /** Where links, notices and pushes hand the trip they name. */
  deepLinks: DeepLinkHub;
  navigator: AppNavigator;
  snacks: SnackBar;
}

export interface AppServiceOptions {
  /** Adapters in place of the browser's (tests pass doubles). */
  platform?: Partial<PlatformAdapters>;
  /** A navigator in place of the page's (tests pass one without browser history). */
  navigator?: AppNavigator;
  /** The canvas marker bitmaps are drawn on, in place of the browser's. */
  markerCanvas?: MarkerCanvasFactory;
}

export function createAppServices(cloud: Cloud, opts: AppServiceOptions = {}): AppServices {
  const platform = browserPlatform(opts.platform);
  const data = new CloudDataService(handlesOf(cloud));
  const pushTokens = pagePushTokenServices({ cloud, notifications: browserPermission, tellWorker });
  const device = new DeviceState(platform.preferences);
  const tariffs = new TariffTables();
  const mapProxy = new MapProxyClient();
  return {
    cloud,
    data,
    readConfig: cloudConfigReader(cloud.db),
    accounts: accountServicesOf(cloud.auth, data, {
      refreshPushToken: () => refreshPushToken(pushTokens),
      smsCodes: platform.smsCodes,
    }),
    tariffs,
    endpoints: new MapServiceEndpoints(),
    mapProxy,
    routes: new DrivingRoutes({ proxy: mapProxy }),
    markers: new MarkerIcons(opts.markerCanvas),
    tiles: new HttpTileProvider(mapProxy),
    platform,
    device,
    settings: settingsControllersOf(device, tariffs),
    deepLinks: new DeepLinkHub(undefined, device),
    navigator: opts.navigator ?? browserNavigator(),
    snacks: new SnackBar(),
  };
}
