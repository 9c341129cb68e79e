// A location provider that tests drive by hand: the service switch, the permission and the
// answer to a request, the answers to position requests in order, and the fixes and errors of
// the open streams, which pass the same distance filter as the browser's.
import {
  distanceFilter, LocationError, type GpsPosition, type LocationPermission, type LocationProvider, type LocationSettings,
  type PositionStreamListener,
} from './location.js';

/** A position request held open until the test answers it. */
export interface HeldPosition {
  resolve(fix: GpsPosition): void;
  reject(error: unknown): void;
}

type Answer = { fix: GpsPosition } | { error: unknown } | { held: HeldPosition & { promise: Promise<GpsPosition> } };

interface OpenStream {
  settings: LocationSettings;
  listener: PositionStreamListener;
  pass: (fix: GpsPosition) => boolean;
}

export class LocationDouble implements LocationProvider {
  /** The location service's switch. */
  serviceEnabled = true;
  /** What a permission check answers; a request that grants it changes it. */
  permission: LocationPermission = 'whileInUse';
  /** What a permission request answers and leaves as the permission; an Error makes it reject. */
  requestAnswer: LocationPermission | Error = 'whileInUse';
  /** When set, the service check rejects with it. */
  serviceError: Error | null = null;
  /** When set, the permission check rejects with it. */
  checkError: Error | null = null;
  /** What `getLastKnownPosition` gives besides the last fix this provider handed out. */
  lastKnown: GpsPosition | null = null;

  /** How many times each call was made, and the settings of every position request. */
  serviceChecks = 0;
  permissionChecks = 0;
  permissionRequests = 0;
  readonly positionRequests: LocationSettings[] = [];
  /** Settings of every stream opened, in order. */
  readonly streamSettings: LocationSettings[] = [];

  private readonly answers: Answer[] = [];
  private readonly streams = new Set<OpenStream>();

  /** The next position request answers with this fix. */
  queuePosition(fix: GpsPosition): this {
    this.answers.push({ fix });
    return this;
  }

  /** The next position request fails with this error (by default the position is unavailable). */
  queuePositionFailure(error: unknown = new LocationError('positionUnavailable')): this {
    this.answers.push({ error });
    return this;
  }

  /** The next position request waits until the test answers it through the returned handle. */
  holdPosition(): HeldPosition {
    let resolve!: (fix: GpsPosition) => void;
    let reject!: (e: unknown) => void;
    const promise = new Promise<GpsPosition>((res, rej) => { resolve = res; reject = rej; });
    const held = { promise, resolve: (fix: GpsPosition) => resolve(fix), reject: (e: unknown) => reject(e) };
    this.answers.push({ held });
    return held;
  }

  /** Answers still queued. */
  get queuedAnswers(): number {
    return this.answers.length;
  }

  /** Streams opened and not cancelled. */
  get openStreams(): number {
    return this.streams.size;
  }

  /** Gives the fix to every open stream whose distance filter lets it through; returns how many took it. */
  emit(fix: GpsPosition): number {
    let delivered = 0;
    for (const s of [...this.streams]) {
      if (!this.streams.has(s) || !s.pass(fix)) continue;
      this.lastKnown = fix;
      delivered++;
      s.listener.onData(fix);
    }
    return delivered;
  }

  /** Gives the error to every open stream. */
  emitError(error: unknown = new LocationError('positionUnavailable')): void {
    for (const s of [...this.streams]) if (this.streams.has(s)) s.listener.onError(error);
  }

  async isServiceEnabled(): Promise<boolean> {
    this.serviceChecks++;
    if (this.serviceError) throw this.serviceError;
    return this.serviceEnabled;
  }

  async checkPermission(): Promise<LocationPermission> {
    this.permissionChecks++;
    if (this.checkError) throw this.checkError;
    return this.permission;
  }

  async requestPermission(): Promise<LocationPermission> {
    this.permissionRequests++;
    const answer = this.requestAnswer;
    if (answer instanceof Error) throw answer;
    this.permission = answer;
    return answer;
  }

  async getCurrentPosition(settings: LocationSettings): Promise<GpsPosition> {
    this.positionRequests.push(settings);
    const answer = this.answers.shift();
    if (!answer) throw new LocationError('positionUnavailable', 'no position queued');
    const fix = 'fix' in answer ? answer.fix : 'held' in answer ? await answer.held.promise : undefined;
    if (fix === undefined) throw (answer as { error: unknown }).error;
    this.lastKnown = fix;
    return fix;
  }

  async getLastKnownPosition(): Promise<GpsPosition | null> {
    return this.lastKnown;
  }

  watchPosition(settings: LocationSettings, listener: PositionStreamListener): () => void {
    const s: OpenStream = { settings, listener, pass: distanceFilter(settings.distanceFilterM) };
    this.streams.add(s);
    this.streamSettings.push(settings);
    return () => { this.streams.delete(s); };
  }
}
