// The phone's location facility: service and permission checks, the current position, the last
// known one and a position stream. The browser version stands on the Geolocation and Permissions
// APIs; tests use the in-memory double in location_double.ts. Both drop stream fixes that lie
// closer than the distance filter to the last one delivered, with the same code.
import { haversineKm } from '../../contract/geo.js';

/** One fix of the location provider. */
export interface GpsPosition {
  latitude: number;
  longitude: number;
  /** Milliseconds since the epoch. */
  timestamp: number;
  accuracy: number;
  altitude: number;
  /** Degrees; NaN when unknown. */
  heading: number;
  speed: number;
  /** The provider marked the position as mocked. */
  isMocked: boolean;
}

/**
 * The phone's permission states. `denied`: not granted yet, a request may still ask;
 * `deniedForever`: refused in a way that only the device's settings can undo.
 */
export type LocationPermission = 'denied' | 'deniedForever' | 'whileInUse' | 'always' | 'unableToDetermine';

/** The notice shown while a stream runs in the background (a native shell shows it). */
export interface ForegroundNotice {
  title: string;
  text: string;
  channelName: string;
  icon: string;
  iconType: string;
  wakeLock: boolean;
  wifiLock: boolean;
  ongoing: boolean;
}

/** Settings of a position request or stream. */
export interface LocationSettings {
  highAccuracy: boolean;
  /** Metres a stream position must lie from the last one given; 0 gives every fix. */
  distanceFilterM: number;
  /** Milliseconds a request may take; absent: no limit. */
  timeLimitMs?: number;
  /** Use the platform's own location manager instead of the fused provider (native shells only). */
  forceLocationManager?: boolean;
  foregroundNotice?: ForegroundNotice;
}

export interface PositionStreamListener {
  onData(fix: GpsPosition): void;
  onError(error: unknown): void;
}

export interface LocationProvider {
  isServiceEnabled(): Promise<boolean>;
  checkPermission(): Promise<LocationPermission>;
  requestPermission(): Promise<LocationPermission>;
  getCurrentPosition(settings: LocationSettings): Promise<GpsPosition>;
  getLastKnownPosition(): Promise<GpsPosition | null>;
  /** Starts a stream; returns its cancel. Nothing is delivered after the cancel. */
  watchPosition(settings: LocationSettings, listener: PositionStreamListener): () => void;
}

export type LocationErrorCode = 'serviceDisabled' | 'permissionDenied' | 'positionUnavailable' | 'timeout';

/** A failed position request or a stream error. */
export class LocationError extends Error {
  constructor(readonly code: LocationErrorCode, message: string = code) {
    super(message);
    this.name = 'LocationError';
  }
}

/** Metres between two points on the sphere of radius 6371 km. */
export function distanceBetweenM(lat1: number, lng1: number, lat2: number, lng2: number): number {
  return haversineKm(lat1, lng1, lat2, lng2) * 1000;
}

/**
 * A stream's distance filter: true for a fix to deliver. The first fix always passes; a later one
 * passes when it lies at least `minM` metres from the last one that passed.
 */
export function distanceFilter(minM: number): (fix: GpsPosition) => boolean {
  let last: GpsPosition | null = null;
  return (fix) => {
    if (last !== null && minM > 0 && distanceBetweenM(last.latitude, last.longitude, fix.latitude, fix.longitude) < minM) return false;
    last = fix;
    return true;
  };
}

/** A fix with every field not given at its "unknown" value (no heading, nothing mocked). */
export function gpsPosition(p: Pick<GpsPosition, 'latitude' | 'longitude'> & Partial<GpsPosition>): GpsPosition {
  return { timestamp: 0, accuracy: 0, altitude: 0, heading: Number.NaN, speed: 0, isMocked: false, ...p };
}

/** What the browser adapter reads of `navigator`; a page passes its own. */
export interface BrowserLocationApis {
  geolocation?: Geolocation | null;
  permissions?: Pick<Permissions, 'query'> | null;
}

const orZero = (v: number | null | undefined) => (typeof v === 'number' && Number.isFinite(v) ? v : 0);

function fromBrowser(p: GeolocationPosition): GpsPosition {
  const c = p.coords;
  return {
    latitude: c.latitude,
    longitude: c.longitude,
    timestamp: p.timestamp,
    accuracy: orZero(c.accuracy),
    altitude: orZero(c.altitude),
    heading: c.heading === null || c.heading === undefined ? Number.NaN : c.heading,
    speed: orZero(c.speed),
    // A page cannot tell a mocked position.
    isMocked: false,
  };
}

// GeolocationPositionError codes.
const PERMISSION_DENIED = 1;
const TIMEOUT = 3;

function errorFromBrowser(e: GeolocationPositionError): LocationError {
  const code: LocationErrorCode = e.code === PERMISSION_DENIED ? 'permissionDenied' : e.code === TIMEOUT ? 'timeout' : 'positionUnavailable';
  return new LocationError(code, e.message || code);
}

/**
 * The page's Geolocation API. The browser's permission states read as the phone's: 'granted' is
 * `whileInUse`; 'prompt' is `denied`, so that the caller asks; asking is one position request,
 * refused at the prompt `denied`; a check that finds the permission 'denied' (refused before)
 * is `deniedForever`, since only the site settings can undo it. No page position is mocked.
 */
export function browserLocation(apis?: BrowserLocationApis): LocationProvider {
  const nav = (typeof navigator !== 'undefined' ? navigator : undefined) as BrowserLocationApis | undefined;
  const geo = (apis ? apis.geolocation : nav?.geolocation) ?? null;
  const permissions = (apis ? apis.permissions : nav?.permissions) ?? null;
  let lastSeen: GpsPosition | null = null;

  const seen = (p: GeolocationPosition): GpsPosition => {
    lastSeen = fromBrowser(p);
    return lastSeen;
  };

  /** The Permissions API's state, or null when the page cannot tell. */
  const queryState = async (): Promise<PermissionState | null> => {
    if (!permissions) return null;
    try {
      return (await permissions.query({ name: 'geolocation' })).state;
    } catch {
      return null;
    }
  };

  const request = (options: PositionOptions): Promise<GpsPosition> =>
    new Promise((resolve, reject) => {
      if (!geo) {
        reject(new LocationError('serviceDisabled', 'geolocation is not available'));
        return;
      }
      geo.getCurrentPosition((p) => resolve(seen(p)), (e) => reject(errorFromBrowser(e)), options);
    });

  const timeout = (s: LocationSettings) => (s.timeLimitMs === undefined ? Infinity : s.timeLimitMs);

  return {
    isServiceEnabled: async () => geo !== null,

    async checkPermission() {
      if (!geo) return 'denied';
      const state = await queryState();
      if (state === 'granted') return 'whileInUse';
      if (state === 'denied') return 'deniedForever';
      // 'prompt', or a page without the Permissions API: not granted yet, the caller asks.
      return 'denied';
    },

    async requestPermission() {
      if (!geo) return 'denied';
      try {
        await request({ enableHighAccuracy: false, maximumAge: Infinity });
        return 'whileInUse';
      } catch (e) {
        if (e instanceof LocationError && e.code === 'permissionDenied') return 'denied';
        // Granted, but no position came: the permission is as the page reports it.
        const state = await queryState();
        if (state === 'granted') return 'whileInUse';
        if (state === 'denied') return 'denied';
        return 'unableToDetermine';
      }
    },

    getCurrentPosition: (settings) => request({ enableHighAccuracy: settings.highAccuracy, maximumAge: 0, timeout: timeout(settings) }),

    async getLastKnownPosition() {
      if (lastSeen) return lastSeen;
      // A cached position of the browser, without asking: only when already granted.
      if (!geo || (await queryState()) !== 'granted') return null;
      try {
        return await request({ enableHighAccuracy: false, maximumAge: Infinity, timeout: 0 });
      } catch {
        return null;
      }
    },

    watchPosition(settings, listener) {
      let open = true;
      if (!geo) {
        queueMicrotask(() => {
          if (open) listener.onError(new LocationError('serviceDisabled', 'geolocation is not available'));
        });
        return () => { open = false; };
      }
      const pass = distanceFilter(settings.distanceFilterM);
      const id = geo.watchPosition(
        (p) => {
          if (!open) return;
          const fix = seen(p);
          if (pass(fix)) listener.onData(fix);
        },
        (e) => {
          if (open) listener.onError(errorFromBrowser(e));
        },
        { enableHighAccuracy: settings.highAccuracy, maximumAge: 0, timeout: timeout(settings) },
      );
      return () => {
        if (!open) return;
        open = false;
        geo.clearWatch(id);
      };
    },
  };
}
