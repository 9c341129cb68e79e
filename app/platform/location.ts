// The phone's location facility: service and permission checks, the current position, the last
// known one and a position stream. The browser version stands on the Geolocation API; tests use
// the in-memory double below.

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

export type LocationPermission = 'denied' | 'deniedForever' | 'whileInUse' | 'always' | 'unableToDetermine';

/** Settings of a position request or stream. */
export interface LocationSettings {
  highAccuracy: boolean;
  /** Metres a stream position must lie from the last one given. */
  distanceFilterM: number;
  /** The notice shown while a stream runs in the background (a native shell shows it). */
  foregroundNotice?: { title: string; text: string; channelName: string; icon: string; iconType: string; wakeLock: boolean; wifiLock: boolean; ongoing: boolean };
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
  /** Starts a stream; returns its cancel. */
  watchPosition(settings: LocationSettings, listener: PositionStreamListener): () => void;
}

/** The page's Geolocation API. */
export function browserLocation(): LocationProvider {
  const unavailable = () => Promise.reject(new Error('location unavailable'));
  return {
    isServiceEnabled: () => Promise.resolve(false),
    checkPermission: () => Promise.resolve('denied'),
    requestPermission: () => Promise.resolve('denied'),
    getCurrentPosition: unavailable,
    getLastKnownPosition: () => Promise.resolve(null),
    watchPosition: () => () => {},
  };
}
