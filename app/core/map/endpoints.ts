// The outside map services: their addresses (`ServiceEndpoints`, with the `config/endpoints`
// override read once at start-up, or as soon as it can be read) and where the app sends its
// requests for them. A browser cannot set the identification header and the operator's contact
// address stays on the server, so every request goes to the backend's proxy on the app's own
// origin; the backend asks the services at the addresses in force (the same document, read with
// server rights).
import { CONFIG_DOCS, type ConfigDocReader } from '../../../contract/config_docs.js';
import { DEFAULT_MAP_SERVICES, type MapServiceAddresses } from '../../../contract/map_services.js';
import { boundedConfigLoader, CONFIG_READ_TIMEOUT_MS } from '../data/config_reads.js';

export interface ServiceEndpoints extends MapServiceAddresses {
  /**
   * The maps host whose directions address (`https://<host>/maps/dir/?…`) the phone opens in an
   * outside app to drive to a point (accompanying an SOS alert): a host name without scheme.
   */
  directionsHost: string;
}

/** The public servers of each kind. */
export const DEFAULT_ENDPOINTS: Readonly<ServiceEndpoints> = Object.freeze({ ...DEFAULT_MAP_SERVICES, directionsHost: 'www.google.com' });

const FIELDS = ['osrmBaseUrl', 'nominatimBaseUrl', 'photonBaseUrl', 'tileHost', 'directionsHost'] as const;

/**
 * Each field: a text that is non-empty after trimming, trimmed and without any trailing "/";
 * otherwise that field's default. `tileHost` and `directionsHost` then lose a leading "http://" or
 * "https://".
 */
export function endpointsFromMap(map: Record<string, unknown>): ServiceEndpoints {
  const out = { ...DEFAULT_ENDPOINTS };
  for (const f of FIELDS) {
    const v = map[f];
    if (typeof v === 'string' && v.trim().length > 0) out[f] = v.trim().replace(/\/+$/, '');
  }
  out.tileHost = out.tileHost.replace(/^https?:\/\//, '');
  out.directionsHost = out.directionsHost.replace(/^https?:\/\//, '');
  return out;
}

/**
 * The addresses in force: the defaults until start-up has read `config/endpoints`. The composition
 * root makes one; a test makes its own.
 */
export class MapServiceEndpoints {
  private value: Readonly<ServiceEndpoints> = { ...DEFAULT_ENDPOINTS };

  private readonly loader = boundedConfigLoader((data) => {
    if (data) this.value = endpointsFromMap(data);
  });

  get current(): Readonly<ServiceEndpoints> {
    return this.value;
  }

  /**
   * Start-up: `config/endpoints` read once, waiting at most `timeoutMs`; an absent document or any
   * failure keeps the defaults, and an answer that comes later is applied then.
   */
  load(read: ConfigDocReader, timeoutMs = CONFIG_READ_TIMEOUT_MS): Promise<void> {
    return this.loader(() => read(CONFIG_DOCS.endpoints), timeoutMs);
  }
}
