// The `config` collection: the documents the operator edits (tariffs, zones, service addresses),
// which the app reads at start-up and the backend seeds and reads with server rights.

export const CONFIG_COLLECTION = 'config';

/** The documents of `config` and what each holds. */
export const CONFIG_DOCS = Object.freeze({
  /** The global tariff. */
  pricing: 'pricing',
  /** Tariff zones: their circles and tariffs. */
  pricingZones: 'pricing_zones',
  /** The map services' addresses (contract/map_services.ts). */
  endpoints: 'endpoints',
  /** The addresses of the safety texts, from the server's settings (contract/safety.ts). */
  safetyLinks: 'safety_links',
} as const);

export type ConfigDocId = (typeof CONFIG_DOCS)[keyof typeof CONFIG_DOCS];

/** The path of one configuration document. */
export function configDocPath(id: ConfigDocId): string {
  return `${CONFIG_COLLECTION}/${id}`;
}

/** Reads one configuration document: its data, or null when it does not exist. */
export type ConfigDocReader = (id: ConfigDocId) => Promise<Record<string, unknown> | null>;
