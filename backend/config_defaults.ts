// Default remote-configuration documents, written at start when they are absent: the global
// tariff (`config/pricing`), the tariff zones with their circles (`config/pricing_zones`) and the
// benefits programme's summary (`beneficios_rodavia/summary`, empty).
// An operator's own documents are never replaced.
import { CloudError } from '../cloud/common/errors.js';
import type { DocData } from '../cloud/common/values.js';
import type { Store } from '../cloud/server/public.js';
import { DEFAULT_GLOBAL_TARIFF } from '../contract/pricing.js';
import { Decimal } from '../contract/decimal.js';
import { CONFIG_DOCS, configDocPath } from '../contract/config_docs.js';
import { BENEFITS_SUMMARY_PATH } from '../contract/support_cases.js';

/** `config/pricing`: the built-in global tariff in its document form. */
export function defaultPricingDoc(): DocData {
  const g = DEFAULT_GLOBAL_TARIFF;
  return {
    baseFare: g.baseFare,
    perKmRate: g.perKmRate,
    minimumFare: g.minimumFare,
    nightStart: g.nightStart,
    nightEnd: g.nightEnd,
    nightPercent: Decimal.of(g.nightFraction).mul(100).toNumber(),
    maxSurchargePercent: Decimal.of(g.maxSurchargeFactor).sub(1).mul(100).toNumber(),
  };
}

interface ZoneSeed {
  key: string;
  lat: number;
  lng: number;
  radiusKm: number;
  zoneMultiplier: number;
  decreeId?: string;
}

// Centres of the cities of the city table. The Sabana towns are served within Bogotá's circle
// (42 km reaches Zipaquirá, Tocancipá and Gachancipá, north of the Bogotá box) and carry its
// tariff, so they have no zone of their own. Cities not served yet have zones for their tariffs;
// detection ignores them until the city table serves them.
const ZONES: ZoneSeed[] = [
  { key: 'Bogotá', lat: 4.711, lng: -74.0721, radiusKm: 42, zoneMultiplier: 1.0, decreeId: 'bogota' },
  { key: 'La Unión Nariño', lat: 1.6045, lng: -77.1311, radiusKm: 25, zoneMultiplier: 0.9 },
  { key: 'Pasto', lat: 1.2136, lng: -77.2811, radiusKm: 15, zoneMultiplier: 0.95 },
  { key: 'Medellín', lat: 6.2442, lng: -75.5812, radiusKm: 25, zoneMultiplier: 1.0 },
  { key: 'Cali', lat: 3.4516, lng: -76.532, radiusKm: 22, zoneMultiplier: 1.0 },
  { key: 'Barranquilla', lat: 10.9685, lng: -74.7813, radiusKm: 20, zoneMultiplier: 1.0 },
  { key: 'Cartagena', lat: 10.391, lng: -75.4794, radiusKm: 18, zoneMultiplier: 1.05 },
  { key: 'Bucaramanga', lat: 7.1193, lng: -73.1227, radiusKm: 18, zoneMultiplier: 0.95 },
  { key: 'Villavicencio', lat: 4.142, lng: -73.6266, radiusKm: 15, zoneMultiplier: 0.9 },
  { key: 'Pereira', lat: 4.8133, lng: -75.6961, radiusKm: 14, zoneMultiplier: 0.9 },
  { key: 'Manizales', lat: 5.0703, lng: -75.5138, radiusKm: 14, zoneMultiplier: 0.9 },
  { key: 'Ibagué', lat: 4.4389, lng: -75.2322, radiusKm: 14, zoneMultiplier: 0.9 },
  { key: 'Cúcuta', lat: 7.8939, lng: -72.5078, radiusKm: 16, zoneMultiplier: 0.9 },
  { key: 'Santa Marta', lat: 11.2408, lng: -74.199, radiusKm: 15, zoneMultiplier: 1.0 },
  { key: 'Maicao', lat: 11.3778, lng: -72.2389, radiusKm: 10, zoneMultiplier: 0.85 },
];

/** `config/pricing_zones`: the decrees, then one zone per city, in this order. */
export function defaultPricingZonesDoc(): DocData {
  const doc: DocData = {
    _decrees: [{ id: 'bogota', baseFare: 5200, perKmRate: 1250, minimumFare: 7500 }],
  };
  for (const z of ZONES) {
    doc[z.key] = {
      zoneMultiplier: z.zoneMultiplier,
      peakPercent: 12,
      nightPercent: 18,
      minPercent: -15,
      maxSurchargePercent: 35,
      lat: z.lat,
      lng: z.lng,
      radiusKm: z.radiusKm,
      ...(z.decreeId ? { decreeId: z.decreeId } : {}),
    };
  }
  return doc;
}

async function createIfAbsent(store: Store, path: string, data: DocData): Promise<boolean> {
  try {
    await store.commit([{ op: 'create', path, data }]);
    return true;
  } catch (e) {
    if (e instanceof CloudError && e.code === 'already-exists') return false;
    if ((e as { code?: unknown })?.code === 'already-exists') return false;
    throw e;
  }
}

/** Writes each default configuration document that is absent; returns the paths written. */
export async function ensureDefaultConfig(store: Store): Promise<string[]> {
  const written: string[] = [];
  const defaults: [string, DocData][] = [
    [configDocPath(CONFIG_DOCS.pricing), defaultPricingDoc()],
    [configDocPath(CONFIG_DOCS.pricingZones), defaultPricingZonesDoc()],
    // The benefits programme's summary: the drivers' side menu listens to it; no field is read yet.
    [BENEFITS_SUMMARY_PATH, {}],
  ];
  for (const [path, data] of defaults) {
    if (await createIfAbsent(store, path, data)) written.push(path);
  }
  return written;
}
