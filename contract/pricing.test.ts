/*
 * Pins the fare arithmetic with prices worked out by hand, from raw configuration documents
 * through base fare, surcharges and caps to the text shown on a chip. One small global tariff,
 * `G`, underlies most of the tables, and zone documents go through `readPricingZones` before a
 * quote is asked for, so the quote cases exercise the reader too. Dates are passed in explicitly,
 * which keeps peak and night hours under the control of each case. Several inputs sit exactly on a
 * half or a limit, where binary fractions would tip the result the wrong way.
 */
import { describe, expect, it } from 'vitest';
import {
  computeFareQuote, globalFare, isNightHour, isPeakHour, offerFairness, parsePriceFactor, priceFactorChipText,
  priceFactorToText, readPricingConfig, readPricingZones, roundedBaseFare, serviceTypeFromText,
  suggestedPriceForTrip, tripPriceFactors, DEFAULT_GLOBAL_TARIFF,
} from './pricing.js';
import type { GlobalTariff, PricingTables, ServiceType } from './pricing.js';

/**
 * With these rates 5 km costs 4000 + 5 x 1000 = 9000, or 18 units of 500, the starting point of
 * many expected prices below. Changing a rate here means working those out again.
 */
const G: GlobalTariff = {
  baseFare: 4000, perKmRate: 1000, minimumFare: 6000, nightStart: 22, nightEnd: 5, nightFraction: 0.2, maxSurchargeFactor: 1.3,
};

/** Tables from a pricing_zones document, the way the start-up load builds them. */
function tables(zonesDoc: Record<string, unknown>, global: GlobalTariff = G): PricingTables {
  // Going through the reader turns percentages into fractions and factors and resolves each
  // `decreeId`, so the fixtures can be written as the stored document has them.
  const z = readPricingZones(zonesDoc);
  return { global, zoneTariffs: z.zoneTariffs, pricingZones: z.pricingZones };
}

// Local time (the tests run with TZ=America/Bogota). 18 Dec 2026 is a Friday.
const FRIDAY_NOON = new Date(2026, 11, 18, 12, 0);
/**
 * Inside the weekday morning peak but outside the 22 to 5 night of `G`, so only the peak
 * percentage of a zone comes into play.
 */
const FRIDAY_0700 = new Date(2026, 11, 18, 7, 0);

/**
 * Each zone isolates one rule. Decree `d20` makes 5 km cost 20000 + 5000 = 25000, exactly 50
 * units, so a percentage lands on a unit or on a half. The text among the decrees must be skipped
 * without disturbing its neighbours.
 */
const ZONES = {
  _decrees: [
    { id: 'd20', baseFare: 20000, perKmRate: 1000, minimumFare: 6000 },
    { id: 'dmin', baseFare: 4000, perKmRate: 1000, minimumFare: 15000 },
    'not a map',
  ],
  Plain: {},
  Moto9000: {},
  Mult11: { decreeId: 'd20', zoneMultiplier: 1.1 },
  D25: { decreeId: 'd20' },
  Capped: { peakPercent: 12, nightPercent: 18, maxSurchargePercent: 35 },
  Floor: { minPercent: -15 },
  Discount: { peakPercent: -30, minPercent: -15 },
  MinFare: { decreeId: 'dmin' },
};

describe('computeFareQuote', () => {
  const T = tables(ZONES);
  // The night's end hour is exclusive, so hour 6 is its last one here, and 06:30 also lies in the
  // weekday peak.
  const capGlobal = { ...G, nightStart: 19, nightEnd: 7 }; // 07:00 is both peak and night... until 7: use 06:30
  // `factors` counts the surcharges listed for the passenger; a zone multiplier or a service type
  // changes the price without adding one. For the capped case, 12 + 18 + 20 + 10 % goes past the
  // zone's 35 %, so 18 units x 1.35 = 24.3, rounded to 24 units, or 12000. The lifted discount
  // works the same way: -30 % stops at 0.85, and 18 x 0.85 = 15.3 gives 15 units, or 7500.
  const cases: Array<{ name: string; zone: string; reports: number; incident: boolean; service: ServiceType; km: number; at: Date; price: number; factors: number; t?: PricingTables }> = [
    { name: 'no surcharge, 0 km counts as 5 km', zone: 'Plain', reports: 0, incident: false, service: 'carro', km: 0, at: FRIDAY_NOON, price: 9000, factors: 0 },
    { name: 'a zone that is not configured uses the defaults', zone: 'Nowhere', reports: 0, incident: false, service: 'carro', km: 5, at: FRIDAY_NOON, price: 9000, factors: 0 },
    { name: 'moto on a 9 000 base: 16 units of 500', zone: 'Moto9000', reports: 0, incident: false, service: 'moto', km: 5, at: FRIDAY_NOON, price: 8000, factors: 0 },
    { name: 'base 25 000 with zone multiplier 1.1 is 55 units, not 56', zone: 'Mult11', reports: 0, incident: false, service: 'carro', km: 5, at: FRIDAY_NOON, price: 27500, factors: 0 },
    { name: '50 units x 1.15 rounds 57.5 up to 58', zone: 'D25', reports: 3, incident: false, service: 'carro', km: 5, at: FRIDAY_NOON, price: 29000, factors: 1 },
    { name: 'moderate traffic +8 %', zone: 'D25', reports: 2, incident: false, service: 'carro', km: 5, at: FRIDAY_NOON, price: 27000, factors: 1 },
    { name: 'six reports +20 %', zone: 'D25', reports: 6, incident: false, service: 'carro', km: 5, at: FRIDAY_NOON, price: 30000, factors: 1 },
    { name: 'negative report count adds nothing', zone: 'D25', reports: -1, incident: false, service: 'carro', km: 5, at: FRIDAY_NOON, price: 25000, factors: 0 },
    { name: 'incident +10 %', zone: 'D25', reports: 0, incident: true, service: 'carro', km: 5, at: FRIDAY_NOON, price: 27500, factors: 1 },
    { name: 'peak, night, 6 reports and an incident are capped at 1.35', zone: 'Capped', reports: 6, incident: true, service: 'carro', km: 5, at: new Date(2026, 11, 18, 6, 30), price: 12000, factors: 4, t: tables(ZONES, capGlobal) },
    { name: 'without a zone cap the global one applies', zone: 'Plain', reports: 6, incident: true, service: 'carro', km: 5, at: FRIDAY_NOON, price: 11500, factors: 2 },
    { name: 'the floor 0.85 leaves f = 1 alone', zone: 'Floor', reports: 0, incident: false, service: 'carro', km: 5, at: FRIDAY_NOON, price: 9000, factors: 0 },
    { name: 'a discount below the floor is lifted to it', zone: 'Discount', reports: 0, incident: false, service: 'carro', km: 5, at: FRIDAY_0700, price: 7500, factors: 1 },
    { name: 'the decree minimum fare wins over a lower price', zone: 'MinFare', reports: 0, incident: false, service: 'entrega', km: 5, at: FRIDAY_NOON, price: 15000, factors: 0 },
    { name: 'carga 1.15 on 9 000: 21 units', zone: 'Plain', reports: 0, incident: false, service: 'carga', km: 5, at: FRIDAY_NOON, price: 10500, factors: 0 },
  ];
  it.each(cases)('$name', (c) => {
    const q = computeFareQuote(c.t ?? T, c.zone, c.reports, c.incident, c.service, c.km, c.at);
    expect(q.priceCop).toBe(c.price);
    expect(q.factors).toHaveLength(c.factors);
  });

  it('lists the factors in the order applied, with the zone fractions', () => {
    const q = computeFareQuote(tables(ZONES, capGlobal), 'Capped', 4, true, 'carro', 5, new Date(2026, 11, 18, 6, 30));
    // The fractions add up to 55 %, above the zone's 35 % cap: the list keeps each factor's own
    // value, and the cap touches only the price.
    expect(q.factors).toEqual([
      { icon: '⏰', label: 'Hora pico', fraction: 0.12 },
      { icon: '🌙', label: 'Tarifa nocturna', fraction: 0.18 },
      { icon: '🚦', label: 'Tráfico pesado en tu ruta', fraction: 0.15 },
      { icon: '⚠️', label: 'Incidente reportado en la vía', fraction: 0.1 },
    ]);
  });
});

describe('base fares', () => {
  // A null falls back on the global tariff, and a distance of zero or less counts as 5 km. The
  // distance part is rounded to whole pesos before the sum goes up to the next 500. In the fifth
  // row that decides the result: 1001 gives 2001 and then 2500, where 1000 would have stayed at
  // 2000.
  it.each([
    // base, min, perKm, km -> price
    [null, null, null, 0, 9000],
    [null, null, null, -3, 9000],
    [null, null, null, 2.3, 6500], // 4000 + 2300 = 6300 -> 6500
    [null, null, null, 1.0005, 6000], // 4000 + round(1000.5) = 5001 -> 5500, min 6000
    [1000, 2000, null, 1.0005, 2500], // 1000 + 1001 = 2001 -> 2500 (exact half rounds up)
    [5000, 20000, 1300, 5, 20000],
  ] as const)('roundedBaseFare(%s, %s, %s, %s km) = %s', (base, min, perKm, km, price) => {
    expect(roundedBaseFare(G, base, min, perKm, km)).toBe(price);
  });

  it.each([
    [false, 5, 9000],
    [true, 5, 11000], // 9000 x 1.2 = 10800 -> 11000
    [false, 0, 9000],
    [false, 1, 6000], // 5000, the minimum lifts it
    [true, 10, 17000], // 14000 x 1.2 = 16800 -> 17000
  ] as const)('globalFare(night %s, %s km) = %s', (night, km, price) => {
    expect(globalFare(G, night, km)).toBe(price);
  });

  it('night surcharge of 15 % on 9 000 is exactly 10 350, up to 10 500', () => {
    // The second check sets the minimum fare to 0 because the usual 6000 would hide whether 5500
    // came out.
    expect(globalFare({ ...G, nightFraction: 0.15 }, true, 5)).toBe(10500);
    // 5000 x 1.1 is 5500 exactly (5500.000000000001 in binary fractions), not 6000.
    expect(globalFare({ ...G, nightFraction: 0.1, minimumFare: 0 }, true, 1)).toBe(5500);
  });

  it('driver side: the trip\'s own price, else the global tariff for its distance', () => {
    expect(suggestedPriceForTrip(G, { suggestedPriceCop: 12000 }, FRIDAY_NOON)).toBe(12000);
    expect(suggestedPriceForTrip(G, { suggestedPriceCop: 12000.4 }, FRIDAY_NOON)).toBe(12000);
    // A price of 0 counts as none, so the tariff applies: 4000 + 10 x 1000.
    expect(suggestedPriceForTrip(G, { suggestedPriceCop: 0, distanceKm: 10 }, FRIDAY_NOON)).toBe(14000);
    expect(suggestedPriceForTrip(G, { suggestedPriceCop: '9000' }, FRIDAY_NOON)).toBe(9000);
    // Without a distance 5 km are assumed, and 23:00 is night: 9000 x 1.2 = 10800, up to 11000.
    expect(suggestedPriceForTrip(G, {}, new Date(2026, 11, 18, 23, 0))).toBe(11000);
  });
});

describe('time windows', () => {
  // Both peaks, 06:00 to 08:30 and 16:30 to 19:30, include their last minute. The 14th is a
  // Monday; the 19th and 20th are a weekend, which has no peak even at hours that would count on a
  // weekday.
  it.each([
    [new Date(2026, 11, 18, 19, 30), true],
    [new Date(2026, 11, 18, 19, 31), false],
    [new Date(2026, 11, 18, 16, 29), false],
    [new Date(2026, 11, 18, 16, 30), true],
    [new Date(2026, 11, 14, 6, 0), true],
    [new Date(2026, 11, 14, 5, 59), false],
    [new Date(2026, 11, 14, 8, 30), true],
    [new Date(2026, 11, 14, 8, 31), false],
    [new Date(2026, 11, 19, 7, 0), false],
    [new Date(2026, 11, 20, 17, 0), false],
  ])('isPeakHour(%s) = %s', (d, peak) => {
    expect(isPeakHour(d)).toBe(peak);
  });

  const hoursAtNight = (start: number, end: number) =>
    Array.from({ length: 24 }, (_, h) => h).filter((h) => isNightHour({ ...G, nightStart: start, nightEnd: end }, h));
  // The start hour belongs to the night and the end hour does not. Equal hours therefore mean no
  // night at all, not a whole day of it.
  it('night window wraps midnight or not', () => {
    expect(hoursAtNight(22, 5)).toEqual([0, 1, 2, 3, 4, 22, 23]);
    expect(hoursAtNight(0, 5)).toEqual([0, 1, 2, 3, 4]);
    expect(hoursAtNight(5, 5)).toEqual([]);
  });
});

describe('offerFairness', () => {
  // Both limits are themselves fair: 80 % of the suggestion (8000 of 10000) below, and the
  // suggestion times the maximum surcharge factor (13000) above. With no positive suggestion there
  // is nothing to compare against, so the answer is fair.
  it.each([
    [7999, 10000, 1.3, 'low'],
    [8000, 10000, 1.3, 'fair'],
    [13000, 10000, 1.3, 'fair'],
    [13001, 10000, 1.3, 'high'],
    [50000, 0, 1.3, 'fair'],
    [1, -5, 1.3, 'fair'],
    // 50 x 1.15 is 57.5 (57.49999999999999 in binary fractions) and rounds to 58: 58 is still fair.
    [58, 50, 1.15, 'fair'],
    [59, 50, 1.15, 'high'],
  ] as const)('%s against %s (max %s) is %s', (offered, suggested, max, expected) => {
    expect(offerFairness({ ...G, maxSurchargeFactor: max }, offered, suggested)).toBe(expected);
  });
});

describe('configuration documents', () => {
  it('replaces only the numeric fields of the global tariff, made whole', () => {
    // The text '900' is not converted, so the per-km rate of the tariff passed as second argument
    // stays. The 29.6 % cap becomes a whole 30 % first, hence 1.3 and not 1.296.
    const g = readPricingConfig(
      { baseFare: 4200.6, perKmRate: '900', minimumFare: 6500, nightStart: 21, nightEnd: 6, nightPercent: 15, maxSurchargePercent: 29.6 },
      DEFAULT_GLOBAL_TARIFF,
    );
    expect(g).toEqual({ baseFare: 4201, perKmRate: DEFAULT_GLOBAL_TARIFF.perKmRate, minimumFare: 6500, nightStart: 21, nightEnd: 6, nightFraction: 0.15, maxSurchargeFactor: 1.3 });
  });

  it('reads zones in document order, skips non-maps and keeps circles only when complete', () => {
    // Beta stands before Alpha on purpose, so a reader that sorted its keys would fail the order
    // checks.
    const z = readPricingZones({
      Beta: { lat: 1, lng: 2, radiusKm: 10, zoneMultiplier: 1.2, maxSurchargePercent: 40, minPercent: -10, peakPercent: 10, nightPercent: 25, decreeId: 'x' },
      _decrees: [{ id: 'x', baseFare: 3000.4, perKmRate: 800, minimumFare: 5000 }, { id: 7 }],
      Alpha: { lat: 3, lng: 4, radiusKm: 5 },
      NoRadius: { lat: 3, lng: 4 },
      ZeroRadius: { lat: 3, lng: 4, radiusKm: 0 },
      UnknownDecree: { decreeId: 'nope' },
      Broken: 5,
    });
    expect(z.pricingZones.map((p) => p.key)).toEqual(['Beta', 'Alpha']);
    // A zone without a usable circle still has its tariff; it is only left out of `pricingZones`.
    // `_decrees` is not taken for a zone.
    expect([...z.zoneTariffs.keys()]).toEqual(['Beta', 'Alpha', 'NoRadius', 'ZeroRadius', 'UnknownDecree']);
    expect(z.zoneTariffs.get('Beta')).toEqual({
      zoneMultiplier: 1.2, maxSurchargeFactor: 1.4, minFactor: 0.9, peakFraction: 0.1, nightFraction: 0.25,
      baseFare: 3000, perKmRate: 800, minimumFare: 5000,
    });
    // An unknown decree leaves the three fares null, which `roundedBaseFare` takes as "use the
    // global tariff", while the percentages get their defaults.
    expect(z.zoneTariffs.get('UnknownDecree')).toMatchObject({ baseFare: null, perKmRate: null, minimumFare: null, minFactor: 0.85, peakFraction: 0.12 });
  });
});

describe('price factors as text and chips', () => {
  it('round-trips the stored text form', () => {
    const peak = { icon: '⏰', label: 'Hora pico', fraction: 0.12 };
    // The fraction is stored with three decimals, so tenths of a percent survive the round trip.
    expect(priceFactorToText(peak)).toBe('⏰|Hora pico|0.120');
    expect(parsePriceFactor(priceFactorToText(peak))).toEqual(peak);
    expect(parsePriceFactor('🎁|Descuento|-0.15')).toEqual({ icon: '🎁', label: 'Descuento', fraction: -0.15 });
  });

  // Exactly three parts are required, and the last must be a number as a whole. The empty last
  // part matters because `Number('')` is 0 and would pass as a factor of 0 %.
  it.each(['⏰|Hora pico', '⏰|Hora pico|abc', '⏰|Hora pico|', 'a|b|c|0.1', '', '⏰|Hora pico|0.1x'])('"%s" is not a factor', (t) => {
    expect(parsePriceFactor(t)).toBeNull();
  });

  it('reads a trip\'s factors, skipping what does not parse', () => {
    expect(tripPriceFactors({ priceFactors: ['⏰|Hora pico|0.120', null, 'junk', 42, '⚠️|Incidente reportado en la vía|0.100'] })).toEqual([
      { icon: '⏰', label: 'Hora pico', fraction: 0.12 },
      { icon: '⚠️', label: 'Incidente reportado en la vía', fraction: 0.1 },
    ]);
    // A value that is not a list reads as no factors, the same as an absent field.
    expect(tripPriceFactors({ priceFactors: 'x' })).toEqual([]);
    expect(tripPriceFactors({})).toEqual([]);
  });

  // Zero takes a plus sign, and a discount takes the minus sign U+2212, not a hyphen. The
  // percentage is whole, with the half going up: 12.5 shows as 13.
  it.each([
    [{ icon: '⏰', label: 'Hora pico', fraction: 0.12 }, '⏰ Hora pico · +12%'],
    [{ icon: '🎁', label: 'Descuento', fraction: -0.15 }, '🎁 Descuento · \u221215%'],
    [{ icon: '🚦', label: 'x', fraction: 0 }, '🚦 x · +0%'],
    [{ icon: '🚦', label: 'x', fraction: 0.125 }, '🚦 x · +13%'],
  ])('chip text of %o', (f, text) => {
    expect(priceFactorChipText(f)).toBe(text);
  });
});

describe('serviceTypeFromText', () => {
  // Spaces around the text and its case are ignored; unknown, empty or null text falls back on
  // 'carro'.
  it.each([
    [' Moto ', 'moto'], ['ENTREGA', 'entrega'], ['carga', 'carga'], ['carro', 'carro'], ['bus', 'carro'], ['', 'carro'], [null, 'carro'],
  ] as const)('%s -> %s', (t, s) => {
    expect(serviceTypeFromText(t)).toBe(s);
  });
});
