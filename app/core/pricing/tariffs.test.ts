/*
 * Checks how TariffTables fills itself from configuration documents and how price factors become
 * drawable chips. Stub readers stand in for the configuration store, and every test starts with
 * new tables because loading changes them in place. The load tests feed the tables through
 * loadPricing and loadZones, then read the results through the getters, the fare methods and city
 * detection. The chip tests call plain functions and need no tables.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { priceFactorChips, tripPriceFactorChips, DEFAULT_GLOBAL_TARIFF, TariffTables } from './tariffs.js';
import type { ConfigDocReader } from '../../../contract/config_docs.js';
import { detectCityAt } from '../settings/cities.js';
import { defaultPricingDoc, defaultPricingZonesDoc } from '../../../backend/config_defaults.js';

/**
 * A document absent from the map reads as null, which the loaders treat as nothing to apply.
 */
const docs = (m: Record<string, Record<string, unknown> | null>): ConfigDocReader => async (id) => m[id] ?? null;
const failing: ConfigDocReader = async () => { throw new Error('offline'); };

let tables: TariffTables;
beforeEach(() => { tables = new TariffTables(); });

describe('start-up loads', () => {
  it('a missing or unreadable configuration keeps the built-in tariff', async () => {
    await tables.loadPricing(docs({}));
    await tables.loadPricing(failing);
    expect(tables.global).toEqual(DEFAULT_GLOBAL_TARIFF);
  });

  // The pricing document is partial: 30 percent becomes the factor 1.3, while perKmRate, which it
  // omits, keeps its default. The failing read afterwards must leave the multiplier 1.2 in place.
  it('the documents replace the tables; a failing zone read keeps the previous ones', async () => {
    const read = docs({
      pricing: { baseFare: 6000, maxSurchargePercent: 30 },
      pricing_zones: { Chía: { lat: 4.86, lng: -74.05, radiusKm: 5, zoneMultiplier: 1.2 } },
    });
    await tables.loadPricing(read);
    await tables.loadZones(read);
    expect(tables.global).toMatchObject({ baseFare: 6000, maxSurchargeFactor: 1.3, perKmRate: DEFAULT_GLOBAL_TARIFF.perKmRate });
    // The circle carries only position and radius; the multiplier is kept apart, in the zone's
    // tariff.
    expect(tables.zones).toEqual([{ key: 'Chía', lat: 4.86, lng: -74.05, radiusKm: 5 }]);
    await tables.loadZones(failing);
    expect(tables.tariffForZone('Chía').zoneMultiplier).toBe(1.2);
    // One above the limit: 10000 × 1.3 = 13000.
    expect(tables.offerFairness(13001, 10000)).toBe('high');
  });

  // The second document yields no zone, as _decrees is not counted as one. Circles are replaced on
  // every successful read, but zone tariffs only when the new set is not empty.
  it('a zone document without zones empties the circles but keeps the zone tariffs', async () => {
    await tables.loadZones(docs({ pricing_zones: { Chía: { lat: 4.86, lng: -74.05, radiusKm: 5, zoneMultiplier: 1.2 } } }));
    await tables.loadZones(docs({ pricing_zones: { _decrees: [] } }));
    expect(tables.zones).toEqual([]);
    expect(tables.tariffForZone('Chía').zoneMultiplier).toBe(1.2);
  });

  it('the backend defaults load and detect the Sabana north of the Bogotá box, not unserved cities', async () => {
    const read = docs({ pricing: defaultPricingDoc(), pricing_zones: defaultPricingZonesDoc() });
    await tables.loadPricing(read);
    await tables.loadZones(read);
    // Ties the backend's default document to the app's built-in tariff: a change to just one of
    // them fails here.
    expect(tables.global).toEqual(DEFAULT_GLOBAL_TARIFF);
    expect(tables.zones[0].key).toBe('Bogotá');
    expect(tables.tariffForZone('Bogotá').baseFare).toBe(5200);
    expect(detectCityAt(5.0226, -74.0058, tables.zones)).toBe('Bogotá'); // Zipaquirá
    expect(detectCityAt(4.99, -73.87, tables.zones)).toBe('Bogotá'); // Gachancipá
    expect(detectCityAt(6.2442, -75.5812, tables.zones)).toBeNull(); // Medellín: a zone, not served yet
    // Bogotá, 10 km, Friday noon: 5200 + 12 500 = 17 700 -> 18 000.
    expect(tables.computeFareQuote('Bogotá', 0, false, 'carro', 10, new Date(2026, 11, 18, 12, 0)).priceCop).toBe(18000);
  });
});

describe('chips', () => {
  it('passenger chips use the surface colour; driver chips colour discounts green', () => {
    const chips = priceFactorChips([{ icon: '⏰', label: 'Hora pico', fraction: 0.12 }], '#1B222C');
    // The surface's hex pairs 1B, 22 and 2C are 27, 34 and 44; fill and border differ only in
    // opacity.
    expect(chips).toEqual([{ text: '⏰ Hora pico · +12%', fill: 'rgba(27, 34, 44, 0.18)', border: 'rgba(27, 34, 44, 0.45)', color: '#FFFFFF', fontSize: 11, fontWeight: 800 }]);
    expect(priceFactorChips([], '#FFFFFF')).toEqual([]);
    // Stored factors are strings of icon, label and signed fraction separated by bars. The sign
    // picks the palette: -0.100 is drawn green and 0.180 amber, and the discount's text uses the
    // typographic minus sign, not a hyphen.
    const driver = tripPriceFactorChips({ priceFactors: ['🎁|Descuento|-0.100', '🌙|Tarifa nocturna|0.180'] });
    expect(driver.map((c) => [c.text, c.fill, c.color])).toEqual([
      ['🎁 Descuento · \u221210%', '#EAF7EE', '#027A48'],
      ['🌙 Tarifa nocturna · +18%', '#FFF4E5', '#9A5B00'],
    ]);
  });
});
