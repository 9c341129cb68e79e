// The composition root's services: made once by app/main.tsx from the cloud client of the app's
// origin and handed down to the views by context; a test makes its own from a test server's client.
import type { Cloud } from '../cloud/client/index.js';
import type { ConfigDocReader } from '../contract/config_docs.js';
import { accountServicesOf, type AccountServices } from './accounts/services.js';
import { CloudDataService, handlesOf } from './core/data/cloud_data_service.js';
import { cloudConfigReader } from './core/data/config_reads.js';
import { browserPermission, pagePushTokenServices, tellWorker } from './core/push/page_push.js';
import { refreshPushToken } from './core/push/push_tokens.js';

export interface AppServices {
  cloud: Cloud;
  data: CloudDataService;
  /** Reads `config/*` documents (tariffs, zones, service addresses). */
  readConfig: ConfigDocReader;
  accounts: AccountServices;
}

export function createAppServices(cloud: Cloud): AppServices {
  const data = new CloudDataService(handlesOf(cloud));
  const pushTokens = pagePushTokenServices({ cloud, notifications: browserPermission, tellWorker });
  return {
    cloud,
    data,
    readConfig: cloudConfigReader(cloud.db),
    accounts: accountServicesOf(cloud.auth, data, { refreshPushToken: () => refreshPushToken(pushTokens) }),
  };
}
