// The shapes of the composition root's services, as the screens below the root see them: the
// app's services (made by app/app_services.ts) and the account screens' services (made by
// app/accounts/services.ts). Types only, so that every room of the app can name them.
import type { Auth, Cloud, Database } from '../../../cloud/client/index.js';
import type { ConfigDocReader } from '../../../contract/config_docs.js';
import type { ApplyReferralReply } from '../../../contract/referrals.js';
import type { GoogleIdentity } from '../../platform/google_identity.js';
import type { SmsCodeReader } from '../../platform/sms_code.js';
import type { CloudDataService } from '../data/cloud_data_service.js';
import type { DrivingRoutes } from '../map/driving_routes.js';
import type { MapServiceEndpoints } from '../map/endpoints.js';
import type { MapProxyClient } from '../map/map_proxy.js';
import type { MarkerIcons } from '../map/markers.js';
import type { HttpTileProvider } from '../map/tiles.js';
import type { AppNavigator } from '../navigation/navigator.js';
import type { ShellServices } from './shell_services.js';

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

export interface AccountServices {
  auth: Auth;
  db: Database;
  /** The `language` saved on the signed-in user's document, or null. */
  readUserLanguage(): Promise<string | null>;
  /** Saves the language picked on the login screen on the user's document (nothing when signed out). */
  saveUserLanguage?(code: string): Promise<void>;
  /** Saves the device's push token on the user's document (the push feature); failures are ignored by the caller. */
  refreshPushToken?(): Promise<void>;
  /** Google's account chooser on this device; without it the login shows no Google button. */
  googleIdentity?: GoogleIdentity | null;
  /** Runs before signing out while the account may still write (a running live share is ended). */
  beforeSignOut?(): Promise<void>;
  /** Signs out of the Google account on the device (Google sign-in); by default the chooser's own sign-out. */
  googleSignOut?(): Promise<void>;
  /**
   * Opens the direct support chat (the support chats), pushing it only while `shown()` holds;
   * rejects when the case cannot be opened. Without it the support sheet just closes.
   */
  startSupportChat?: ((shown: () => boolean) => Promise<void>) | null;
  /** Reads the SMS code as it arrives (the root's reader); without it the code is typed. */
  smsCodes?: SmsCodeReader;
  /** The invitation code offered by the role choice (the referral programme); without it the step is skipped. */
  referrals?: ReferralStep | null;
}

/** The server's answer to an invitation code. */
export type ReferralAnswer = ApplyReferralReply & Record<string, unknown>;

/** The role choice's invitation-code step, as the referral programme provides it. */
export interface ReferralStep {
  /** Asks for a friend's code: the code, or undefined when the person skipped. */
  askCode(navigator: AppNavigator): Promise<string | undefined>;
  /** Redeems the code; a failure to reach the server rejects. */
  apply(code: string): Promise<ReferralAnswer>;
}
