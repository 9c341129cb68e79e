/*
 * Loads the tariff tables through the cloud reader from a test server that runs with the project's
 * rules. The set-up seeds both documents with the rules off, then builds the reader on an
 * unauthenticated context, so the test's own reads go through the rules with nobody signed in.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { doc, setDoc } from '../../../cloud/client/index.js';
import { createTestEnvironment, type TestEnvironment } from '../../../cloud/testing/index.js';
import { rules } from '../../../backend/rules/index.js';
import { defaultPricingZonesDoc } from '../../../backend/config_defaults.js';
import type { ConfigDocReader } from '../../../contract/config_docs.js';
import { cloudConfigReader } from '../data/config_reads.js';
import { TariffTables } from './tariffs.js';

let env: TestEnvironment;
let read: ConfigDocReader;

beforeAll(async () => {
  env = await createTestEnvironment({ rules });
  await env.withRulesDisabled(async (admin) => {
    await setDoc(doc(admin.db, 'config', 'pricing'), { baseFare: 6100, nightPercent: 25 });
    await setDoc(doc(admin.db, 'config', 'pricing_zones'), defaultPricingZonesDoc());
  });
  const ctx = env.unauthenticatedContext();
  read = cloudConfigReader(ctx.db);
});

afterAll(async () => {
  // If the environment failed to start, env is still undefined; the optional call keeps that first
  // error from being joined by a second one here.
  await env?.cleanup();
});

describe('tariffs from the cloud configuration', () => {
  it('reads config/pricing and config/pricing_zones from the database before sign-in, zones in document order', async () => {
    const tables = new TariffTables();
    await tables.loadPricing(read);
    await tables.loadZones(read);
    // nightPercent 25 in the document becomes 25 / 100 = 0.25 in the table.
    expect(tables.global).toMatchObject({ baseFare: 6100, nightFraction: 0.25 });
    // `_decrees` sits beside the zones in the same document without being one. Comparing arrays
    // checks the order as well as the keys.
    const expectedOrder = Object.keys(defaultPricingZonesDoc()).filter((k) => k !== '_decrees');
    expect(tables.zones.map((z) => z.key)).toEqual(expectedOrder);
    expect(tables.tariffForZone('Bogotá').baseFare).toBe(5200);
  });
});
