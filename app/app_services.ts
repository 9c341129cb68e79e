// The composition root's services: made once by app/main.tsx from the cloud client of the app's
// origin and the page's platform adapters, and handed down to the views by context; a test makes
// its own from a test server's client and the doubles it needs.
import type { Cloud } from '../cloud/client/index.js';
import type { ConfigDocReader } from '../contract/config_docs.js';
import { accountServicesOf, type AccountServices } from './accounts/services.js';
import { CloudDataService, handlesOf } from './core/data/cloud_data_service.js';
import { cloudConfigReader } from './core/data/config_reads.js';
import { DrivingRoutes } from './core/map/driving_routes.js';
import { MapServiceEndpoints } from './core/map/endpoints.js';
import { MapProxyClient } from './core/map/map_proxy.js';
import { MarkerIcons, type MarkerCanvasFactory } from './core/map/markers.js';
import { HttpTileProvider } from './core/map/tiles.js';
import { browserPermission, pagePushTokenServices, tellWorker } from './core/push/page_push.js';
import { refreshPushToken } from './core/push/push_tokens.js';
import { createShellServices, type ShellServiceOptions, type ShellServices } from './core/shell/shell_services.js';

export { browserPlatform, type PlatformAdapters } from './core/shell/shell_services.js';

/** The shell's services (shell_services.ts) and those over the cloud client. */
export interface AppServices extends ShellServices {
  cloud: Cloud;
  data: CloudDataService;
  /** Reads `config/*` documents (tariffs, zones, service addresses). */
  readConfig: ConfigDocReader;
  accounts: AccountServices;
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
}

export interface AppServiceOptions extends ShellServiceOptions {
  /** The canvas marker bitmaps are drawn on, in place of the browser's. */
  markerCanvas?: MarkerCanvasFactory;
  /** The shell's services, when they are made first (the page: before the cloud client is loaded). */
  shell?: ShellServices;
}

export function createAppServices(cloud: Cloud, opts: AppServiceOptions = {}): AppServices {
  const shell = opts.shell ?? createShellServices(opts);
  const data = new CloudDataService(handlesOf(cloud));
  const pushTokens = pagePushTokenServices({ cloud, notifications: browserPermission, tellWorker });
  const mapProxy = new MapProxyClient();
  return {
    ...shell,
    cloud,
    data,
    readConfig: cloudConfigReader(cloud.db),
    accounts: accountServicesOf(cloud.auth, data, {
      refreshPushToken: () => refreshPushToken(pushTokens),
      smsCodes: shell.platform.smsCodes,
      googleIdentity: shell.platform.googleIdentity,
    }),
    endpoints: new MapServiceEndpoints(),
    mapProxy,
    routes: new DrivingRoutes({ proxy: mapProxy }),
    markers: new MarkerIcons(opts.markerCanvas),
    tiles: new HttpTileProvider(mapProxy),
  };
}
