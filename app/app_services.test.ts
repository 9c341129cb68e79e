import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createCloud, doc, setDoc, type Cloud } from '../cloud/client/index.js';
import { createTestEnvironment, type TestEnvironment } from '../cloud/testing/index.js';
import { rules } from '../backend/rules/index.js';
import { createAppServices } from './app_services.js';

let env: TestEnvironment;
let cloud: Cloud;

beforeAll(async () => {
  env = await createTestEnvironment({ rules });
  await env.withRulesDisabled((admin) => setDoc(doc(admin.db, 'config', 'pricing'), { baseFare: 6100 }));
  cloud = createCloud({ url: env.url });
});
afterAll(async () => {
  cloud?.db.close();
  cloud?.auth.close();
  await env?.cleanup();
});

describe('the composition root', () => {
  it('builds every service on the one cloud client: the data service, the config reader and the account services', async () => {
    const app = createAppServices(cloud);
    expect(app.data.database).toBe(cloud.db);
    expect(app.accounts.db).toBe(cloud.db);
    expect(app.accounts.auth).toBe(cloud.auth);
    expect(await app.readConfig('pricing')).toEqual({ baseFare: 6100 });
    expect(await app.readConfig('endpoints')).toBeNull();
    // Signed out: nothing to read, and refreshing the push token does nothing and never rejects.
    expect(await app.accounts.readUserLanguage()).toBeNull();
    await expect(app.accounts.refreshPushToken!()).resolves.toBeUndefined();
  });
});
