// The backend's own settings: the map services the proxy asks, their time-out and limits, the
// secret of the map session cookie, the limits of a trip after the match, and the payment
// gateway with its secrets and the reloads' limits. Environment
// variables with defaults; the platform's settings (port, data folder, sign-in, ...) are read by
// the platform.
import { DEFAULT_MAP_SERVICES } from '../contract/map_services.js';
import { DEFAULT_RELOAD_MAX_COP, MINIMUM_RELOAD_COP, PAYMENT_RESULT_PATH } from '../contract/reloads.js';
import { DEFAULT_SAVED_PLACES_MAX, SAVED_PLACE_SLOTS } from '../contract/saved_places.js';
import { keysDir, parsePositiveInt, parseWholeNumber, randomSecret, resolveSecret, type Settings } from '../cloud/server/public.js';

export interface MapSettings {
  /** Operator's contact address sent to the map services in the identification header. OPERATOR_CONTACT_EMAIL. */
  operatorContactEmail?: string;
  /** Routing server (OSRM), base address without a trailing "/". OSRM_BASE_URL. */
  osrmBaseUrl?: string;
  /** Geocoder (Nominatim), base address. NOMINATIM_BASE_URL. */
  nominatimBaseUrl?: string;
  /** Place search (Photon), base address. PHOTON_BASE_URL. */
  photonBaseUrl?: string;
  /** Raster tile server: a host name (https), or a base address with its scheme. TILE_HOST. */
  tileHost?: string;
  /** Time-out of each request to the map services, in ms (default 10 000). UPSTREAM_TIMEOUT_MS. */
  upstreamTimeoutMs?: number;
  /** Map proxy: requests sent upstream per signed-in user and minute, for routes, addresses and searches (default 60). PROXY_USER_PER_MIN. */
  proxyUserPerMin?: number;
  /** Map proxy: tiles fetched upstream per signed-in user and minute (default 600). PROXY_USER_TILES_PER_MIN. */
  proxyUserTilesPerMin?: number;
  /** Map proxy, all users together, per server process: geocoder requests (reverse and search) per second (default 1). PROXY_GEOCODER_PER_S. */
  proxyGeocoderPerS?: number;
  /** Map proxy, all users together: place search requests per second (default 1). PROXY_PLACES_PER_S. */
  proxyPlacesPerS?: number;
  /** Map proxy, all users together: routing requests per second (default 1). PROXY_ROUTE_PER_S. */
  proxyRoutePerS?: number;
  /** Map proxy, all users together: tiles fetched per second (default 20). PROXY_TILES_PER_S. */
  proxyTilesPerS?: number;
  /** Map proxy: how long a request may wait for its turn at a busy service before it is refused, in ms (default 3000; 0 refuses at once). PROXY_WAIT_MS. */
  proxyWaitMs?: number;
  /** Secret that signs the map proxy's session cookies. PROXY_SESSION_SECRET. */
  proxySessionSecret?: string | null;
}

export const DEFAULT_OPERATOR_CONTACT_EMAIL = 'soporte@rodavia.app';
export const DEFAULT_UPSTREAM_TIMEOUT_MS = 10_000;

/** Defaults of the map proxy's limits (see the settings above). */
export const DEFAULT_PROXY_USER_PER_MIN = 60;
export const DEFAULT_PROXY_USER_TILES_PER_MIN = 600;
export const DEFAULT_PROXY_GEOCODER_PER_S = 1;
export const DEFAULT_PROXY_PLACES_PER_S = 1;
export const DEFAULT_PROXY_ROUTE_PER_S = 1;
export const DEFAULT_PROXY_TILES_PER_S = 20;
export const DEFAULT_PROXY_WAIT_MS = 3000;

export function loadMapSettings(env: NodeJS.ProcessEnv = process.env): MapSettings {
  return {
    operatorContactEmail: env.OPERATOR_CONTACT_EMAIL || DEFAULT_OPERATOR_CONTACT_EMAIL,
    osrmBaseUrl: env.OSRM_BASE_URL || DEFAULT_MAP_SERVICES.osrmBaseUrl,
    nominatimBaseUrl: env.NOMINATIM_BASE_URL || DEFAULT_MAP_SERVICES.nominatimBaseUrl,
    photonBaseUrl: env.PHOTON_BASE_URL || DEFAULT_MAP_SERVICES.photonBaseUrl,
    tileHost: env.TILE_HOST || DEFAULT_MAP_SERVICES.tileHost,
    upstreamTimeoutMs: parsePositiveInt('UPSTREAM_TIMEOUT_MS', env.UPSTREAM_TIMEOUT_MS, DEFAULT_UPSTREAM_TIMEOUT_MS),
    proxyUserPerMin: parsePositiveInt('PROXY_USER_PER_MIN', env.PROXY_USER_PER_MIN, DEFAULT_PROXY_USER_PER_MIN),
    proxyUserTilesPerMin: parsePositiveInt('PROXY_USER_TILES_PER_MIN', env.PROXY_USER_TILES_PER_MIN, DEFAULT_PROXY_USER_TILES_PER_MIN),
    proxyGeocoderPerS: parsePositiveInt('PROXY_GEOCODER_PER_S', env.PROXY_GEOCODER_PER_S, DEFAULT_PROXY_GEOCODER_PER_S),
    proxyPlacesPerS: parsePositiveInt('PROXY_PLACES_PER_S', env.PROXY_PLACES_PER_S, DEFAULT_PROXY_PLACES_PER_S),
    proxyRoutePerS: parsePositiveInt('PROXY_ROUTE_PER_S', env.PROXY_ROUTE_PER_S, DEFAULT_PROXY_ROUTE_PER_S),
    proxyTilesPerS: parsePositiveInt('PROXY_TILES_PER_S', env.PROXY_TILES_PER_S, DEFAULT_PROXY_TILES_PER_S),
    proxyWaitMs: parseWholeNumber('PROXY_WAIT_MS', env.PROXY_WAIT_MS, DEFAULT_PROXY_WAIT_MS),
    proxySessionSecret: env.PROXY_SESSION_SECRET || null,
  };
}

/**
 * The map session secret: PROXY_SESSION_SECRET, else (outside production) one generated and kept
 * under the keys folder (`dir` null: in memory only).
 */
export function proxySessionSecret(map: MapSettings, platform: Pick<Settings, 'production' | 'dataDir'>, dir?: string | null): string {
  return resolveSecret({
    name: 'PROXY_SESSION_SECRET', value: map.proxySessionSecret, production: platform.production,
    dir: dir === undefined ? keysDir(platform) : dir, file: 'proxy-session-secret', generate: () => randomSecret(32),
  });
}

/** Limits of the trip after the match. Environment variables with defaults. */
export interface TripSettings {
  /** Wrong boarding codes one trip may get within `codeWindowMs`; then every try is refused until the oldest leaves the window. TRIP_CODE_TRIES. */
  codeTries: number;
  /** The window of that limit, ms (10 minutes). TRIP_CODE_WINDOW_MS. */
  codeWindowMs: number;
  /** The newest offers of a driver that a match looks through, turning those still pending on other trips "rejected". MATCH_OFFER_SWEEP. */
  matchOfferSweep: number;
}

export const DEFAULT_TRIP_SETTINGS: TripSettings = Object.freeze({
  codeTries: 5,
  codeWindowMs: 600_000,
  matchOfferSweep: 50,
});

export function loadTripSettings(env: NodeJS.ProcessEnv = process.env): TripSettings {
  const d = DEFAULT_TRIP_SETTINGS;
  return {
    codeTries: parsePositiveInt('TRIP_CODE_TRIES', env.TRIP_CODE_TRIES, d.codeTries),
    codeWindowMs: parsePositiveInt('TRIP_CODE_WINDOW_MS', env.TRIP_CODE_WINDOW_MS, d.codeWindowMs),
    matchOfferSweep: parsePositiveInt('MATCH_OFFER_SWEEP', env.MATCH_OFFER_SWEEP, d.matchOfferSweep),
  };
}

/** The least time between two points of a driver's trip track, ms (default 5 000). TRACK_POINT_MIN_INTERVAL_MS. */
export const DEFAULT_TRACK_POINT_MIN_INTERVAL_MS = 5_000;
export function trackPointMinIntervalMs(env: NodeJS.ProcessEnv = process.env): number {
  return parsePositiveInt('TRACK_POINT_MIN_INTERVAL_MS', env.TRACK_POINT_MIN_INTERVAL_MS, DEFAULT_TRACK_POINT_MIN_INTERVAL_MS);
}

/**
 * The payment gateway (Wompi) and the reloads' limits, as read from the environment. The four
 * secrets have no built-in value: `resolvePaymentConfig` takes them from here, generates them
 * outside production (into the keys folder, like the other secrets), and refuses to start in
 * production without them or without the three addresses.
 */
export interface PaymentSettings {
  /** The gateway's API base, up to "/v1". WOMPI_API_URL. */
  apiUrl: string | null;
  /** The hosted checkout page, ending in "/p/". WOMPI_CHECKOUT_URL. */
  checkoutUrl: string | null;
  /** WOMPI_PUBLIC_KEY (sent to phones with each checkout). */
  publicKey: string | null;
  /** WOMPI_PRIVATE_KEY (charges of saved cards; never leaves the server). */
  privateKey: string | null;
  /** WOMPI_INTEGRITY_SECRET (signs the checkout's parameters; never leaves the server). */
  integritySecret: string | null;
  /** WOMPI_EVENTS_SECRET (checks the gateway's events; never leaves the server). */
  eventsSecret: string | null;
  /** Where the gateway sends the checkout's browser back to. PAYMENT_RESULT_URL. */
  paymentResultUrl: string | null;
  /** Largest reload, whole COP (default 2 000 000). RELOAD_MAX_COP. */
  reloadMaxCop: number;
  /** Reload requests of one driver still pending from the last `openReloadsWindowMs` (default 5); the next is refused. RELOAD_OPEN_MAX. */
  openReloadsMax: number;
  /** The window of that limit, ms (default 3 600 000). RELOAD_OPEN_WINDOW_MS. */
  openReloadsWindowMs: number;
  /** Confirmations one caller address may post per hour (default 600). RELOAD_CONFIRM_PER_ADDRESS_PER_HOUR. */
  confirmPerAddressPerHour: number;
  /** How long a saved-card charge waits for the gateway's verdict before answering, ms (default 20 000). CARD_CHARGE_WAIT_MS. */
  chargeWaitMs: number;
  /** Time-out of each call to the gateway, ms (default 15 000). WOMPI_TIMEOUT_MS. */
  gatewayTimeoutMs: number;
}

/** The gateway's sandbox, the default outside production when no address is set. */
export const WOMPI_SANDBOX = Object.freeze({ apiUrl: 'https://sandbox.wompi.co/v1', checkoutUrl: 'https://checkout.wompi.co/p/' });

export const DEFAULT_PAYMENT_LIMITS = Object.freeze({
  reloadMaxCop: DEFAULT_RELOAD_MAX_COP,
  openReloadsMax: 5,
  openReloadsWindowMs: 3_600_000,
  confirmPerAddressPerHour: 600,
  chargeWaitMs: 20_000,
  gatewayTimeoutMs: 15_000,
});

export function loadPaymentSettings(env: NodeJS.ProcessEnv = process.env): PaymentSettings {
  const d = DEFAULT_PAYMENT_LIMITS;
  const reloadMaxCop = parsePositiveInt('RELOAD_MAX_COP', env.RELOAD_MAX_COP, d.reloadMaxCop);
  if (reloadMaxCop < MINIMUM_RELOAD_COP) throw new Error(`RELOAD_MAX_COP: ${reloadMaxCop} is below the smallest reload (${MINIMUM_RELOAD_COP})`);
  return {
    apiUrl: env.WOMPI_API_URL || null,
    checkoutUrl: env.WOMPI_CHECKOUT_URL || null,
    publicKey: env.WOMPI_PUBLIC_KEY || null,
    privateKey: env.WOMPI_PRIVATE_KEY || null,
    integritySecret: env.WOMPI_INTEGRITY_SECRET || null,
    eventsSecret: env.WOMPI_EVENTS_SECRET || null,
    paymentResultUrl: env.PAYMENT_RESULT_URL || null,
    reloadMaxCop,
    openReloadsMax: parsePositiveInt('RELOAD_OPEN_MAX', env.RELOAD_OPEN_MAX, d.openReloadsMax),
    openReloadsWindowMs: parsePositiveInt('RELOAD_OPEN_WINDOW_MS', env.RELOAD_OPEN_WINDOW_MS, d.openReloadsWindowMs),
    confirmPerAddressPerHour: parsePositiveInt('RELOAD_CONFIRM_PER_ADDRESS_PER_HOUR', env.RELOAD_CONFIRM_PER_ADDRESS_PER_HOUR, d.confirmPerAddressPerHour),
    chargeWaitMs: parsePositiveInt('CARD_CHARGE_WAIT_MS', env.CARD_CHARGE_WAIT_MS, d.chargeWaitMs),
    gatewayTimeoutMs: parsePositiveInt('WOMPI_TIMEOUT_MS', env.WOMPI_TIMEOUT_MS, d.gatewayTimeoutMs),
  };
}

/** Whether no gateway key is set: outside production, `npm start` then runs the loopback stand-in. */
export function gatewayKeysMissing(s: PaymentSettings): boolean {
  return s.publicKey === null && s.privateKey === null;
}

/** The payment settings with every value present: what the functions, the route and the stand-in use. */
export type PaymentConfig = { [K in keyof PaymentSettings]-?: NonNullable<PaymentSettings[K]> };

function checkedUrl(name: string, value: string, production: boolean): string {
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    throw new Error(`${name}: "${value}" is not an address`);
  }
  if (url.protocol !== 'https:' && (production || url.protocol !== 'http:')) throw new Error(`${name}: "${value}" must be an https address${production ? ' in production' : ''}`);
  return value;
}

/**
 * The payment settings with their secrets: each from the environment, else (outside production)
 * generated and kept under the keys folder (`dir` null: in memory only). In production every
 * secret and address must be set, https, or the server does not start. `port` makes the default
 * payment-result page's address outside production.
 */
export function resolvePaymentConfig(
  s: PaymentSettings,
  platform: Pick<Settings, 'production' | 'dataDir'> & { port?: number },
  dir?: string | null,
): PaymentConfig {
  const { production } = platform;
  const keys = dir === undefined ? keysDir(platform) : dir;
  const secret = (name: string, value: string | null, file: string, generate: () => string) =>
    resolveSecret({ name, value, production, dir: keys, file, generate });
  const address = (name: string, value: string | null, dflt: string) => {
    if (value === null && production) throw new Error(`${name} must be set when NODE_ENV=production`);
    return checkedUrl(name, value ?? dflt, production);
  };
  return {
    ...s,
    apiUrl: address('WOMPI_API_URL', s.apiUrl, WOMPI_SANDBOX.apiUrl).replace(/\/+$/, ''),
    checkoutUrl: address('WOMPI_CHECKOUT_URL', s.checkoutUrl, WOMPI_SANDBOX.checkoutUrl),
    paymentResultUrl: address('PAYMENT_RESULT_URL', s.paymentResultUrl, `http://localhost:${platform.port ?? 8080}${PAYMENT_RESULT_PATH}`),
    publicKey: secret('WOMPI_PUBLIC_KEY', s.publicKey, 'wompi-public-key', () => `pub_test_${randomSecret(24)}`),
    privateKey: secret('WOMPI_PRIVATE_KEY', s.privateKey, 'wompi-private-key', () => `prv_test_${randomSecret(24)}`),
    integritySecret: secret('WOMPI_INTEGRITY_SECRET', s.integritySecret, 'wompi-integrity-secret', () => `test_integrity_${randomSecret(24)}`),
    eventsSecret: secret('WOMPI_EVENTS_SECRET', s.eventsSecret, 'wompi-events-secret', () => `test_events_${randomSecret(24)}`),
  };
}

/**
 * Internet calls: the media servers handed to phones (`getCallIceServers`) and the limits of a
 * call. Without a relay the list holds the STUN servers only (none by default): two phones then
 * connect only where they reach each other directly or through STUN. The relay's shared secret
 * has no built-in value, stays on the server and is never logged; phones get short-lived
 * credentials made from it.
 */
export interface CallSettings {
  /** STUN servers ("stun:host:port", comma-separated). CALL_STUN_URLS. */
  stunUrls: string[];
  /** The TURN relay's host name (reached on ports 80 and 443, and 443 over TCP). CALL_TURN_HOST. */
  turnHost: string | null;
  /** The relay's shared authentication secret. CALL_TURN_SECRET. */
  turnSecret: string | null;
  /** How long a relay credential holds, s (default 3 600). CALL_TURN_TTL_S. */
  turnTtlS: number;
  /** Candidates one side of a call may publish (default 50). CALL_CANDIDATES_MAX. */
  candidatesMax: number;
  /** A call still ringing this long after its creation is ended by the server, s (default 60). CALL_RINGING_MAX_S. */
  ringingMaxS: number;
}

export const DEFAULT_CALL_LIMITS = Object.freeze({ turnTtlS: 3600, candidatesMax: 50, ringingMaxS: 60 });

/** The settings of calls; a malformed server address, or a relay host without its secret (or the reverse), is an error. */
export function loadCallSettings(env: NodeJS.ProcessEnv = process.env): CallSettings {
  const d = DEFAULT_CALL_LIMITS;
  const stunUrls = (env.CALL_STUN_URLS ?? '').split(',').map((u) => u.trim()).filter((u) => u !== '');
  for (const u of stunUrls) {
    if (!/^stuns?:[^\s/?#]+$/.test(u)) throw new Error(`CALL_STUN_URLS: "${u}" is not a stun: address`);
  }
  const turnHost = env.CALL_TURN_HOST?.trim() || null;
  const turnSecret = env.CALL_TURN_SECRET || null;
  if (turnHost !== null && !/^(?:[A-Za-z0-9-]+(?:\.[A-Za-z0-9-]+)*|\[[0-9A-Fa-f:.]+\])$/.test(turnHost)) {
    throw new Error(`CALL_TURN_HOST: "${turnHost}" is not a host name (no scheme, no port)`);
  }
  if ((turnHost === null) !== (turnSecret === null)) throw new Error('CALL_TURN_HOST and CALL_TURN_SECRET are set together or not at all');
  if (turnSecret !== null && turnSecret.length < 16) throw new Error('CALL_TURN_SECRET must hold at least 16 characters');
  return {
    stunUrls,
    turnHost,
    turnSecret,
    turnTtlS: parsePositiveInt('CALL_TURN_TTL_S', env.CALL_TURN_TTL_S, d.turnTtlS),
    candidatesMax: callCandidatesMax(env),
    ringingMaxS: callRingingMaxS(env),
  };
}

/** CALL_RINGING_MAX_S alone (the call sweeper's). */
export function callRingingMaxS(env: NodeJS.ProcessEnv = process.env): number {
  return parsePositiveInt('CALL_RINGING_MAX_S', env.CALL_RINGING_MAX_S, DEFAULT_CALL_LIMITS.ringingMaxS);
}

/** CALL_CANDIDATES_MAX alone (the access rules need no more of the calls' settings). */
export function callCandidatesMax(env: NodeJS.ProcessEnv = process.env): number {
  const n = parsePositiveInt('CALL_CANDIDATES_MAX', env.CALL_CANDIDATES_MAX, DEFAULT_CALL_LIMITS.candidatesMax);
  // Candidate ids have four digits.
  if (n > 9999) throw new Error(`CALL_CANDIDATES_MAX: ${n} is above 9999`);
  return n;
}

/** Minutes an active SOS alert may go without a new position before the server resolves it (`sosAlertSweep`). */
export const DEFAULT_SOS_ALERT_STALE_MINUTES = 60;
/** The largest voice note of the SOS chat, in bytes (the storage rules' limit on `sos_media/`). */
export const DEFAULT_SOS_VOICE_MAX_BYTES = 8 * 1024 * 1024;

/** SOS_ALERT_STALE_MINUTES. */
export function sosAlertStaleMinutes(env: NodeJS.ProcessEnv = process.env): number {
  return parsePositiveInt('SOS_ALERT_STALE_MINUTES', env.SOS_ALERT_STALE_MINUTES, DEFAULT_SOS_ALERT_STALE_MINUTES);
}

/** SOS_VOICE_MAX_BYTES. */
export function sosVoiceMaxBytes(env: NodeJS.ProcessEnv = process.env): number {
  return parsePositiveInt('SOS_VOICE_MAX_BYTES', env.SOS_VOICE_MAX_BYTES, DEFAULT_SOS_VOICE_MAX_BYTES);
}

/** The largest photo of a road report, in bytes (the storage rules' limit on `traffic_media/`; the app sends JPEGs of at most 1200 px at quality 80). */
export const DEFAULT_TRAFFIC_IMAGE_MAX_BYTES = 5 * 1024 * 1024;
/** The largest voice note of a road report, in bytes (about 8 minutes at 128 kbit/s). */
export const DEFAULT_TRAFFIC_VOICE_MAX_BYTES = 8 * 1024 * 1024;

/** TRAFFIC_IMAGE_MAX_BYTES and TRAFFIC_VOICE_MAX_BYTES. */
export function trafficMediaMaxBytes(env: NodeJS.ProcessEnv = process.env): { image: number; audio: number } {
  return {
    image: parsePositiveInt('TRAFFIC_IMAGE_MAX_BYTES', env.TRAFFIC_IMAGE_MAX_BYTES, DEFAULT_TRAFFIC_IMAGE_MAX_BYTES),
    audio: parsePositiveInt('TRAFFIC_VOICE_MAX_BYTES', env.TRAFFIC_VOICE_MAX_BYTES, DEFAULT_TRAFFIC_VOICE_MAX_BYTES),
  };
}

/** SAVED_PLACES_MAX: the places one person may keep on the my-places page; the rules refuse the next (at most 1000, the slots there are). */
export function savedPlacesMax(env: NodeJS.ProcessEnv = process.env): number {
  const n = parsePositiveInt('SAVED_PLACES_MAX', env.SAVED_PLACES_MAX, DEFAULT_SAVED_PLACES_MAX);
  if (n > SAVED_PLACE_SLOTS) throw new Error(`SAVED_PLACES_MAX: ${n} is above ${SAVED_PLACE_SLOTS}`);
  return n;
}
