// Tariffs and the suggested price, shared by the app and the backend. The functions take the
// tariff tables explicitly; the app keeps one process-wide set filled at start-up.
// All money arithmetic is exact (see decimal.ts): prices move in 500-peso steps and a binary
// fraction must never push a price into the next step.
import { Decimal, minDec, maxDec, roundHalfAway } from './decimal.js';
import type { PricingZone } from './cities.js';
import { isMap } from './values.js';

export type { PricingZone };

export const SERVICE_TYPES = ['carro', 'moto', 'entrega', 'carga'] as const;
export type ServiceType = (typeof SERVICE_TYPES)[number];

export const SERVICE_FACTORS: Readonly<Record<ServiceType, number>> = Object.freeze({
  carro: 1.0,
  moto: 0.85,
  entrega: 0.7,
  carga: 1.15,
});

/** The service whose name equals the trimmed, lower-cased text; carro otherwise. */
export function serviceTypeFromText(text: string | null | undefined): ServiceType {
  const t = (text ?? '').trim().toLowerCase();
  return (SERVICE_TYPES as readonly string[]).includes(t) ? (t as ServiceType) : 'carro';
}

export const OFFER_FAIRNESS_VALUES = ['fair', 'low', 'high'] as const;
export type OfferFairness = (typeof OFFER_FAIRNESS_VALUES)[number];

export interface GlobalTariff {
  baseFare: number;
  perKmRate: number;
  minimumFare: number;
  /** Hour 0-23 at which the night tariff starts. */
  nightStart: number;
  /** Hour 0-23 at which it ends. */
  nightEnd: number;
  nightFraction: number;
  maxSurchargeFactor: number;
}

/** Built-in global tariff, used until (or unless) `config/pricing` provides values. */
export const DEFAULT_GLOBAL_TARIFF: Readonly<GlobalTariff> = Object.freeze({
  baseFare: 5000,
  perKmRate: 1200,
  minimumFare: 7000,
  nightStart: 21,
  nightEnd: 5,
  nightFraction: 0.18,
  maxSurchargeFactor: 1.35,
});

export interface ZoneTariff {
  zoneMultiplier: number;
  /** None: the global factor applies. */
  maxSurchargeFactor: number | null;
  minFactor: number;
  peakFraction: number;
  nightFraction: number;
  baseFare: number | null;
  perKmRate: number | null;
  minimumFare: number | null;
}

export const DEFAULT_ZONE_TARIFF: Readonly<ZoneTariff> = Object.freeze({
  zoneMultiplier: 1.0,
  maxSurchargeFactor: null,
  minFactor: 0.85,
  peakFraction: 0.12,
  nightFraction: 0.18,
  baseFare: null,
  perKmRate: null,
  minimumFare: null,
});

export interface PriceFactor {
  /** One emoji. */
  icon: string;
  label: string;
  /** 0.08 means +8 %; negative is a discount. */
  fraction: number;
}

export interface FareQuote {
  priceCop: number;
  /** The surcharges that applied, in the order applied. */
  factors: PriceFactor[];
}

export interface PricingTables {
  global: GlobalTariff;
  zoneTariffs: ReadonlyMap<string, ZoneTariff>;
  pricingZones: readonly PricingZone[];
}

export interface Decree {
  id: string;
  baseFare?: number;
  perKmRate?: number;
  minimumFare?: number;
}

const isNum = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);

/** A number from a document made whole: rounded to the nearest whole number, halves away from zero. */
export function makeWhole(x: number): number {
  return roundHalfAway(x);
}

/** p / 100 as the double nearest to the exact decimal. */
const percentToFraction = (p: number): number => Decimal.of(p).divPow10(2).toNumber();
/** 1 + p / 100 as the double nearest to the exact decimal. */
const percentToFactor = (p: number): number => Decimal.of(p).divPow10(2).add(1).toNumber();

/**
 * The global tariff after reading `config/pricing`: each field that holds a number replaces its
 * value; the others keep the current one.
 */
export function readPricingConfig(data: Record<string, unknown>, current: GlobalTariff): GlobalTariff {
  const g = { ...current };
  if (isNum(data.baseFare)) g.baseFare = makeWhole(data.baseFare);
  if (isNum(data.perKmRate)) g.perKmRate = makeWhole(data.perKmRate);
  if (isNum(data.minimumFare)) g.minimumFare = makeWhole(data.minimumFare);
  if (isNum(data.nightStart)) g.nightStart = makeWhole(data.nightStart);
  if (isNum(data.nightEnd)) g.nightEnd = makeWhole(data.nightEnd);
  if (isNum(data.nightPercent)) g.nightFraction = percentToFraction(data.nightPercent);
  if (isNum(data.maxSurchargePercent)) g.maxSurchargeFactor = percentToFactor(makeWhole(data.maxSurchargePercent));
  return g;
}

/** Adds one zone of `config/pricing_zones` to the tables being built; a value that is not a map is skipped. */
export function parseZoneTariff(
  key: string,
  value: unknown,
  decrees: ReadonlyMap<string, Decree>,
  into: { zoneTariffs: Map<string, ZoneTariff>; pricingZones: PricingZone[] },
): void {
  if (!isMap(value)) return;
  const decreeId = value.decreeId;
  const decree = typeof decreeId === 'string' && decreeId.length > 0 ? decrees.get(decreeId) : undefined;
  const whole = (v: unknown): number | null => (isNum(v) ? makeWhole(v) : null);
  const t: ZoneTariff = {
    zoneMultiplier: isNum(value.zoneMultiplier) ? value.zoneMultiplier : DEFAULT_ZONE_TARIFF.zoneMultiplier,
    maxSurchargeFactor: isNum(value.maxSurchargePercent) ? percentToFactor(value.maxSurchargePercent) : null,
    minFactor: isNum(value.minPercent) ? percentToFactor(value.minPercent) : DEFAULT_ZONE_TARIFF.minFactor,
    peakFraction: isNum(value.peakPercent) ? percentToFraction(value.peakPercent) : DEFAULT_ZONE_TARIFF.peakFraction,
    nightFraction: isNum(value.nightPercent) ? percentToFraction(value.nightPercent) : DEFAULT_ZONE_TARIFF.nightFraction,
    baseFare: decree ? whole(decree.baseFare) : null,
    perKmRate: decree ? whole(decree.perKmRate) : null,
    minimumFare: decree ? whole(decree.minimumFare) : null,
  };
  into.zoneTariffs.set(key, t);
  const { lat, lng, radiusKm } = value;
  if (isNum(lat) && isNum(lng) && isNum(radiusKm) && radiusKm > 0) {
    into.pricingZones.push({ key, lat, lng, radiusKm });
  }
}

/** The zone tables of a `config/pricing_zones` document, zones in document key order. */
export function readPricingZones(data: Record<string, unknown>): { zoneTariffs: Map<string, ZoneTariff>; pricingZones: PricingZone[] } {
  const decrees = new Map<string, Decree>();
  const list = data._decrees;
  if (Array.isArray(list)) {
    for (const d of list) {
      if (isMap(d) && typeof d.id === 'string') decrees.set(d.id, d as unknown as Decree);
    }
  }
  const into = { zoneTariffs: new Map<string, ZoneTariff>(), pricingZones: [] as PricingZone[] };
  for (const [key, value] of Object.entries(data)) parseZoneTariff(key, value, decrees, into);
  return into;
}

export function tariffForZone(tables: PricingTables, zoneKey: string): ZoneTariff {
  return tables.zoneTariffs.get(zoneKey) ?? DEFAULT_ZONE_TARIFF;
}

/** ceil(amount / 500) x 500 */
function upTo500(amount: Decimal): number {
  return amount.ceilDiv(500) * 500;
}

/** base + round(perKm x km), up to the next 500, at least the minimum; missing values are the global ones; km <= 0 counts as 5. */
export function roundedBaseFare(
  global: GlobalTariff,
  baseFare: number | null,
  minimumFare: number | null,
  perKmRate: number | null,
  km: number,
): number {
  const base = baseFare ?? global.baseFare;
  const min = minimumFare ?? global.minimumFare;
  const perKm = perKmRate ?? global.perKmRate;
  const k = km > 0 ? km : 5;
  const amount = Decimal.of(base).add(Decimal.of(perKm).mul(k).round());
  return Math.max(upTo500(amount), min);
}

/** Weekdays 06:00-08:30 and 16:30-19:30, both ends included, in the device's local time. */
export function isPeakHour(d: Date): boolean {
  const day = d.getDay();
  if (day === 0 || day === 6) return false;
  const m = d.getHours() * 60 + d.getMinutes();
  return (m >= 360 && m <= 510) || (m >= 990 && m <= 1170);
}

/** Whether an hour lies in the night window [nightStart, nightEnd), which may wrap midnight. */
export function isNightHour(global: GlobalTariff, hour: number): boolean {
  const s = global.nightStart;
  const e = global.nightEnd;
  return e < s ? hour >= s || hour < e : hour >= s && hour < e;
}

export const PEAK_ICON = '⏰';
export const PEAK_LABEL = 'Hora pico';
export const NIGHT_ICON = '🌙';
export const NIGHT_LABEL = 'Tarifa nocturna';

/** The traffic surcharge for a number of active reports on the route, or none. */
export function trafficFactor(reportCount: number): PriceFactor | null {
  if (reportCount >= 6) return { icon: '🚗', label: 'Tráfico muy congestionado', fraction: 0.2 };
  if (reportCount >= 3) return { icon: '🚦', label: 'Tráfico pesado en tu ruta', fraction: 0.15 };
  if (reportCount >= 1) return { icon: '🚦', label: 'Tráfico moderado en tu ruta', fraction: 0.08 };
  return null;
}

export const INCIDENT_FACTOR: Readonly<PriceFactor> = Object.freeze({ icon: '⚠️', label: 'Incidente reportado en la vía', fraction: 0.1 });

/** The suggested price of a trip in a zone, with the surcharges that built it. */
export function computeFareQuote(
  tables: PricingTables,
  zoneKey: string,
  reportCount: number,
  incident: boolean,
  serviceType: ServiceType,
  km: number,
  now: Date = new Date(),
): FareQuote {
  const t = tariffForZone(tables, zoneKey);
  const base = roundedBaseFare(tables.global, t.baseFare, t.minimumFare, t.perKmRate, km);
  const units = Decimal.of(base).mul(SERVICE_FACTORS[serviceType] ?? 1).mul(t.zoneMultiplier).ceilDiv(500);
  let f = Decimal.of(1);
  const factors: PriceFactor[] = [];
  const add = (pf: PriceFactor) => {
    f = f.add(pf.fraction);
    factors.push(pf);
  };
  if (isPeakHour(now)) add({ icon: PEAK_ICON, label: PEAK_LABEL, fraction: t.peakFraction });
  if (isNightHour(tables.global, now.getHours())) add({ icon: NIGHT_ICON, label: NIGHT_LABEL, fraction: t.nightFraction });
  const traffic = trafficFactor(reportCount);
  if (traffic) add(traffic);
  if (incident) add({ ...INCIDENT_FACTOR });
  f = minDec(f, Decimal.of(t.maxSurchargeFactor ?? tables.global.maxSurchargeFactor));
  f = maxDec(f, Decimal.of(t.minFactor));
  const price = Decimal.of(units).mul(f).round() * 500;
  return { priceCop: Math.max(price, t.minimumFare ?? tables.global.minimumFare), factors };
}

/** The global tariff's price for a distance (km <= 0 counts as 5), with the night surcharge when asked. */
export function globalFare(global: GlobalTariff, night: boolean, km: number): number {
  const k = km > 0 ? km : 5;
  let amount = Decimal.of(global.baseFare).add(Decimal.of(global.perKmRate).mul(k).round());
  if (night) amount = Decimal.of(amount.mul(Decimal.of(global.nightFraction).add(1)).round());
  return Math.max(upTo500(amount), global.minimumFare);
}

/** Driver side: the trip's own suggested price, else the global tariff for its distance. */
export function suggestedPriceForTrip(global: GlobalTariff, trip: Record<string, unknown>, now: Date = new Date()): number {
  const s = trip.suggestedPriceCop;
  if (isNum(s)) {
    const whole = makeWhole(s);
    if (whole > 0) return whole;
  }
  const km = isNum(trip.distanceKm) ? trip.distanceKm : 5;
  return globalFare(global, isNightHour(global, now.getHours()), km);
}

/** Whether an offered price is fair, low (below 80 %) or high (above the max surcharge) against the suggested one. */
export function offerFairness(global: GlobalTariff, offered: number, suggested: number): OfferFairness {
  if (!(suggested > 0)) return 'fair';
  const low = Decimal.of(suggested).mul(0.8).round();
  const high = Decimal.of(suggested).mul(global.maxSurchargeFactor).round();
  if (offered < low) return 'low';
  if (offered > high) return 'high';
  return 'fair';
}

/** The stored text form: icon|label|fraction with three decimals. */
export function priceFactorToText(f: PriceFactor): string {
  return `${f.icon}|${f.label}|${f.fraction.toFixed(3)}`;
}

const DECIMAL_TEXT = /^\s*[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?\s*$/;

export function parsePriceFactor(text: string): PriceFactor | null {
  const parts = text.split('|');
  if (parts.length !== 3) return null;
  if (!DECIMAL_TEXT.test(parts[2])) return null;
  const fraction = Number(parts[2]);
  if (!Number.isFinite(fraction)) return null;
  return { icon: parts[0], label: parts[1], fraction };
}

/** The price factors stored on a trip; unreadable entries are skipped. */
export function tripPriceFactors(trip: Record<string, unknown>): PriceFactor[] {
  const list = trip.priceFactors;
  if (!Array.isArray(list)) return [];
  const out: PriceFactor[] = [];
  for (const e of list) {
    const f = parsePriceFactor(e == null ? '' : String(e));
    if (f) out.push(f);
  }
  return out;
}

/** A chip's text: icon, label, then the signed whole percentage ("−" is U+2212). */
export function priceFactorChipText(f: PriceFactor): string {
  const sign = f.fraction >= 0 ? '+' : '\u2212';
  const pct = Decimal.of(Math.abs(f.fraction)).mul(100).round();
  return `${f.icon} ${f.label} · ${sign}${pct}%`;
}
