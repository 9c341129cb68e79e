/*
 * Proves that the start-up defaults fill gaps in a store without touching what is there, and that
 * the built-in zones agree with the city table. The store tests write through ensureDefaultConfig,
 * then read the documents back raw or through the contract readers. The zone tests check what the
 * document builders return and use no stored data. A new in-memory store is opened before each
 * test and closed after it, so nothing written carries over.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { openStore, type Store } from '../cloud/server/public.js';
import { defaultPricingDoc, defaultPricingZonesDoc, ensureDefaultConfig } from './config_defaults.js';
import { readPricingConfig, readPricingZones, DEFAULT_GLOBAL_TARIFF } from '../contract/pricing.js';
import { CITY_TABLE, SABANA_TOWNS } from '../contract/cities.js';

let store: Store;
beforeEach(async () => {
  store = await openStore({ engine: 'sqlite', file: ':memory:' });
});
afterEach(async () => {
  await store.close();
});

describe('ensureDefaultConfig', () => {
  it('writes each document once and leaves an operator\'s own document alone', async () => {
    await store.commit([{ op: 'set', path: 'config/pricing', data: { baseFare: 9999 } }]);
    expect(await ensureDefaultConfig(store)).toEqual(['config/pricing_zones', 'beneficios_rodavia/summary']);
    expect(await ensureDefaultConfig(store)).toEqual([]);
    expect((await store.getDoc('config/pricing'))!.data).toEqual({ baseFare: 9999 });
    const zones = (await store.getDoc('config/pricing_zones'))!.data;
    expect(Object.keys(zones)[0]).toBe('_decrees');
    expect(readPricingZones(zones).pricingZones.map((z) => z.key)).toEqual(Object.keys(zones).slice(1));
  });

  it('on an empty store writes the built-in tariff', async () => {
    expect(await ensureDefaultConfig(store)).toEqual(['config/pricing', 'config/pricing_zones', 'beneficios_rodavia/summary']);
    expect((await store.getDoc('beneficios_rodavia/summary'))!.data).toEqual({});
    const pricing = (await store.getDoc('config/pricing'))!.data;
    // The tariff passed in has baseFare 1, so a result equal to DEFAULT_GLOBAL_TARIFF shows that
    // baseFare came from the stored document.
    expect(readPricingConfig(pricing, { ...DEFAULT_GLOBAL_TARIFF, baseFare: 1 })).toEqual(DEFAULT_GLOBAL_TARIFF);
  });
});

describe('default zones', () => {
  it('cover every city of the table except the Sabana towns, each with a circle', () => {
    const zones = readPricingZones(defaultPricingZonesDoc());
    const expected = CITY_TABLE.map((c) => c.name).filter((n) => !SABANA_TOWNS.includes(n));
    expect(zones.pricingZones.map((z) => z.key).sort()).toEqual([...expected].sort());
    // The zone document holds percents and a decree id: 35 becomes 1 + 0.35 = 1.35, -15 becomes
    // 0.85, and the fares are those of the decree "bogota".
    expect(zones.zoneTariffs.get('Bogotá')).toMatchObject({ baseFare: 5200, perKmRate: 1250, minimumFare: 7500, maxSurchargeFactor: 1.35, minFactor: 0.85 });
    expect(defaultPricingDoc()).toEqual({ baseFare: 5000, perKmRate: 1200, minimumFare: 7000, nightStart: 21, nightEnd: 5, nightPercent: 18, maxSurchargePercent: 35 });
  });
});
