/*
 * Exercises `createAppServices` with a client connected to a test server, checking which objects
 * one root shares among its services and which differ between two roots. The sharing checks
 * compare identity with `toBe`, because an equal copy would pass a value comparison and still
 * drift apart after a change. No case signs in, and every case builds its own roots, so the one
 * client can serve them all in any order.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createCloud, doc, setDoc, type Cloud } from '../cloud/client/index.js';
import { createTestEnvironment, type TestEnvironment } from '../cloud/testing/index.js';
import { rules } from '../backend/rules/index.js';
import { createAppServices } from './app_services.js';
import { MemoryPreferences } from './platform/preferences.js';
import { MemorySmsCodeReader } from './platform/sms_code.js';
import { loadDarkMode } from './core/settings/settings_controllers.js';
import { DEFAULT_ENDPOINTS } from './core/map/endpoints.js';
import { DEFAULT_GLOBAL_TARIFF } from './core/pricing/tariffs.js';

let env: TestEnvironment;
let cloud: Cloud;

beforeAll(async () => {
  env = await createTestEnvironment({ rules });
  // Seeded with the rules off, since no user is signed in to be allowed the write. It is the sole
  // config document written, so reading `endpoints` gives null.
  await env.withRulesDisabled((admin) => setDoc(doc(admin.db, 'config', 'pricing'), { baseFare: 6100 }));
  cloud = createCloud({ url: env.url });
});
afterAll(async () => {
  // Optional calls, because a failing `beforeAll` can leave either variable unset and a second
  // error here would hide the first.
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

  it('makes one device state that the settings controllers and the deep-link hub are views of, over the preferences it is given', async () => {
    const preferences = new MemoryPreferences({ darkMode: true });
    const smsCodes = new MemorySmsCodeReader();
    const app = createAppServices(cloud, { platform: { preferences, smsCodes } });
    expect(app.device.prefs).toBe(preferences);
    expect(app.accounts.smsCodes).toBe(smsCodes);
    for (const view of [app.settings.theme, app.settings.units, app.settings.city, app.deepLinks]) expect(view.device).toBe(app.device);
    // Brings the stored preference into the device state; the check below relies on it having
    // finished.
    await loadDarkMode(app.settings.theme);
    app.deepLinks.openTrip('T1');
    expect(app.device.get()).toMatchObject({ darkMode: true, pendingTripId: 'T1' });
    // Two roots share nothing.
    expect(createAppServices(cloud).device.get()).toMatchObject({ darkMode: false, pendingTripId: null });
  });

  it('makes one set of tariff tables that city detection consults, and the map addresses, loaded from its config reader', async () => {
    const app = createAppServices(cloud);
    expect(app.settings.city.tariffs).toBe(app.tariffs);
    // The tables start from built-in defaults, so the seeded 6100 shows up after this load and not
    // before.
    await app.tariffs.loadPricing(app.readConfig);
    // With no `endpoints` document to read, loading leaves the default addresses in place.
    await app.endpoints.load(app.readConfig);
    expect(app.tariffs.global.baseFare).toBe(6100);
    expect(app.endpoints.current).toEqual(DEFAULT_ENDPOINTS);
    // Another root keeps its own tables and its own route cache.
    const other = createAppServices(cloud);
    // This root has loaded nothing, so it still has the default fare although the first root now
    // holds 6100.
    expect(other.tariffs.global.baseFare).toBe(DEFAULT_GLOBAL_TARIFF.baseFare);
    expect(other.routes.cache).not.toBe(app.routes.cache);
    // The map's tiles go through the root's own map proxy client, the one that keeps the session.
    expect(app.tiles.urlTemplate).toBe(`${app.mapProxy.base}/tiles/{z}/{x}/{y}.png`);
    expect(other.mapProxy).not.toBe(app.mapProxy);
  });
});
