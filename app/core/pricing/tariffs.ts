// The app's tariff tables: the global tariff, the zone tariffs and the zone circles, filled once at
// start-up from `config/pricing` and `config/pricing_zones` (or as soon as they can be read) and
// read by every price on screen and by city detection.
import {
  DEFAULT_GLOBAL_TARIFF, readPricingConfig, readPricingZones, parseZoneTariff as parseZoneInto,
  tariffForZone as tariffIn, roundedBaseFare as roundedBaseIn, computeFareQuote as quoteIn,
  globalFare as globalFareIn, suggestedPriceForTrip as suggestedIn, offerFairness as fairnessIn,
  isNightHour, isPeakHour, parsePriceFactor, priceFactorToText, tripPriceFactors, priceFactorChipText,
  serviceTypeFromText, SERVICE_FACTORS, SERVICE_TYPES, OFFER_FAIRNESS_VALUES,
} from '../../../contract/pricing.js';
import type {
  Decree, FareQuote, GlobalTariff, OfferFairness, PriceFactor, PricingTables, PricingZone, ServiceType, ZoneTariff,
} from '../../../contract/pricing.js';
import { CONFIG_DOCS, type ConfigDocReader } from '../../../contract/config_docs.js';
import { boundedConfigLoader, CONFIG_READ_TIMEOUT_MS } from '../data/bounded_config_loader.js';

export {
  isPeakHour, parsePriceFactor, priceFactorToText, tripPriceFactors, serviceTypeFromText,
  SERVICE_FACTORS, SERVICE_TYPES, OFFER_FAIRNESS_VALUES, DEFAULT_GLOBAL_TARIFF,
};
export type { FareQuote, GlobalTariff, OfferFairness, PriceFactor, PricingZone, ServiceType, ZoneTariff };

/**
 * The tariff tables in force: the built-in global tariff and no zones until start-up has read
 * `config/pricing` and `config/pricing_zones`. The composition root makes one and hands it to the
 * readers of prices and to city detection; a test makes its own, with the zones it needs.
 */
export class TariffTables {
  private current: { global: GlobalTariff; zoneTariffs: Map<string, ZoneTariff>; pricingZones: PricingZone[] };

  private readonly pricingLoader = boundedConfigLoader((data) => {
    if (data) this.current.global = readPricingConfig(data, this.current.global);
  });

  private readonly zonesLoader = boundedConfigLoader((data) => {
    if (!data) return;
    const read = readPricingZones(data);
    this.current.pricingZones = read.pricingZones;
    if (read.zoneTariffs.size > 0) this.current.zoneTariffs = read.zoneTariffs;
  });

  constructor(given: { global?: GlobalTariff; zoneTariffs?: ReadonlyMap<string, ZoneTariff>; pricingZones?: readonly PricingZone[] } = {}) {
    this.current = {
      global: { ...(given.global ?? DEFAULT_GLOBAL_TARIFF) },
      zoneTariffs: new Map(given.zoneTariffs ?? []),
      pricingZones: [...(given.pricingZones ?? [])],
    };
  }

  /** The current tables (live view; do not change). */
  get tables(): PricingTables {
    return this.current;
  }

  /** The global tariff in force. */
  get global(): Readonly<GlobalTariff> {
    return this.current.global;
  }

  /** The tariff-zone circles, in document order. */
  get zones(): readonly PricingZone[] {
    return this.current.pricingZones;
  }

  /**
   * Start-up: reads `config/pricing`, waiting at most `timeoutMs`; any failure keeps the built-in
   * (or earlier) values, and an answer that comes later is applied then.
   */
  loadPricing(read: ConfigDocReader, timeoutMs = CONFIG_READ_TIMEOUT_MS): Promise<void> {
    return this.pricingLoader(() => read(CONFIG_DOCS.pricing), timeoutMs);
  }

  /** Start-up: reads `config/pricing_zones` as `loadPricing` does; any failure keeps the previous tables. */
  loadZones(read: ConfigDocReader, timeoutMs = CONFIG_READ_TIMEOUT_MS): Promise<void> {
    return this.zonesLoader(() => read(CONFIG_DOCS.pricingZones), timeoutMs);
  }

  tariffForZone(zoneKey: string): ZoneTariff {
    return tariffIn(this.current, zoneKey);
  }

  roundedBaseFare(baseFare: number | null, minimumFare: number | null, perKmRate: number | null, km: number): number {
    return roundedBaseIn(this.current.global, baseFare, minimumFare, perKmRate, km);
  }

  computeFareQuote(
    zoneKey: string,
    reportCount: number,
    incident: boolean,
    serviceType: ServiceType,
    km: number,
    now: Date = new Date(),
  ): FareQuote {
    return quoteIn(this.current, zoneKey, reportCount, incident, serviceType, km, now);
  }

  isNightNow(now: Date = new Date()): boolean {
    return isNightHour(this.current.global, now.getHours());
  }

  globalFare(night: boolean, km: number): number {
    return globalFareIn(this.current.global, night, km);
  }

  suggestedPriceForTrip(trip: Record<string, unknown>, now: Date = new Date()): number {
    return suggestedIn(this.current.global, trip, now);
  }

  offerFairness(offered: number, suggested: number): OfferFairness {
    return fairnessIn(this.current.global, offered, suggested);
  }
}

/** Adds one zone to tables being built (exposed for callers that assemble tables themselves). */
export function parseZoneTariff(
  key: string,
  value: unknown,
  into: { zoneTariffs: Map<string, ZoneTariff>; pricingZones: PricingZone[] },
  decrees: ReadonlyMap<string, Decree> = new Map(),
): void {
  parseZoneInto(key, value, decrees, into);
}

/** One chip of a price factor, ready to draw. */
export interface PriceChip {
  text: string;
  fill: string;
  border: string;
  color: string;
  fontSize: number;
  fontWeight: number;
}

/** Pill shape: 8 px by 4 px inner space, 0.8 px border; 6 px between chips and between rows. */
export const PRICE_CHIP_LAYOUT = Object.freeze({ paddingX: 8, paddingY: 4, borderWidth: 0.8, gap: 6 });
/** Space above the row on the passenger's price card and on the driver's request card. */
export const PRICE_CHIPS_TOP_PASSENGER = 8;
export const PRICE_CHIPS_TOP_DRIVER = 6;

/** A #RRGGBB colour at an opacity, as a CSS colour. */
export function withOpacity(hex: string, opacity: number): string {
  const h = hex.replace('#', '');
  const r = parseInt(h.slice(0, 2), 16);
  const g = parseInt(h.slice(2, 4), 16);
  const b = parseInt(h.slice(4, 6), 16);
  return `rgba(${r}, ${g}, ${b}, ${opacity})`;
}

/** Chips for the passenger's price card, on the card's surface colour; nothing for an empty list. */
export function priceFactorChips(factors: readonly PriceFactor[], surface: string): PriceChip[] {
  return factors.map((f) => ({
    text: priceFactorChipText(f),
    fill: withOpacity(surface, 0.18),
    border: withOpacity(surface, 0.45),
    color: '#FFFFFF',
    fontSize: 11,
    fontWeight: 800,
  }));
}

/** Chips for the driver's request card from a trip's stored factors: discounts green, surcharges amber. */
export function tripPriceFactorChips(trip: Record<string, unknown>): PriceChip[] {
  return tripPriceFactors(trip).map((f) =>
    f.fraction < 0
      ? { text: priceFactorChipText(f), fill: '#EAF7EE', border: '#7FD19A', color: '#027A48', fontSize: 10.5, fontWeight: 800 }
      : { text: priceFactorChipText(f), fill: '#FFF4E5', border: '#FFB266', color: '#9A5B00', fontSize: 10.5, fontWeight: 800 },
  );
}
