// The composition root's services: made once by app/main.tsx from the cloud client of the app's
// origin and the page's platform adapters, and handed down to the views by context; a test makes
// its own from a test server's client and the doubles it needs.
import type { Cloud } from '../cloud/client/index.js';
import type { ConfigDocReader } from '../contract/config_docs.js';
import { accountServicesOf } from './accounts/services.js';
import { CloudDataService, handlesOf } from './core/data/cloud_data_service.js';
import { cloudConfigReader } from './core/data/config_reads.js';
import { DrivingRoutes } from './core/map/driving_routes.js';
import { MapServiceEndpoints } from './core/map/endpoints.js';
import { MapProxyClient } from './core/map/map_proxy.js';
import { MarkerIcons, type MarkerCanvasFactory } from './core/map/markers.js';
import { HttpTileProvider } from './core/map/tiles.js';
import { browserPermission, pagePushTokenServices, tellWorker } from './core/push/page_push.js';
import { refreshPushToken } from './core/push/push_tokens.js';
import type { AppServices } from './core/shell/app_service_types.js';
import { createShellServices, type ShellServiceOptions, type ShellServices } from './core/shell/shell_services.js';

export { browserPlatform, type PlatformAdapters } from './core/shell/shell_services.js';

export type { AppServices } from './core/shell/app_service_types.js';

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
      // A running live share is ended while its owner may still write it.
      beforeSignOut: async () => (await import('./comms/live_share.js')).stopLiveShareBeforeSignOut({ cloud }),
      googleIdentity: shell.platform.googleIdentity,
      // The login's support button opens the support chats' direct case: fetched when first used.
      startSupportChat: async (shown) => (await import('./comms/support_chat.js')).supportChatStarter({
        auth: cloud.auth, data, navigator: shell.navigator, snacks: shell.snacks, camera: shell.platform.camera, audio: shell.platform.audio,
        recorders: shell.platform.recorder,
      })(shown),
      // The role choice's invitation code is the referral programme's: fetched when first offered.
      referrals: {
        askCode: async (navigator) => (await import('./profile/referral_code_dialog.js')).showReferralCodeDialog(navigator),
        apply: async (code) => (await import('./profile/referrals.js')).applyReferralCode({ cloud, data }, code),
      },
    }),
    endpoints: new MapServiceEndpoints(),
    mapProxy,
    routes: new DrivingRoutes({ proxy: mapProxy }),
    markers: new MarkerIcons(opts.markerCanvas),
    tiles: new HttpTileProvider(mapProxy),
  };
}
