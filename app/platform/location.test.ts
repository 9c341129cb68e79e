/*
 * Runs the browser location adapter against a scripted Geolocation API and a fixed permission
 * state, and tests the distance filter on its own. Answers queued on the fake are used up one per
 * position request, while stream fixes and errors are pushed by hand through `fire`. The adapter's
 * results are then compared with the options, watches and clears the fake recorded. The adapter
 * remembers the last fix it saw, so the order of calls inside a test decides whether a later call
 * reaches the fake at all.
 */
import { describe, expect, it } from 'vitest';
import { browserLocation, distanceBetweenM, distanceFilter, gpsPosition, LocationError, type GpsPosition } from './location.js';

/** A page's Geolocation API answering from a script: each request takes the next answer. */
class PageGeolocation implements Geolocation {
  readonly requests: PositionOptions[] = [];
  readonly watches = new Map<number, { ok: PositionCallback; fail: PositionErrorCallback | null | undefined; options?: PositionOptions }>();
  readonly cleared: number[] = [];
  answers: Array<GeolocationPosition | GeolocationPositionError> = [];
  private nextId = 1;

  getCurrentPosition(ok: PositionCallback, fail?: PositionErrorCallback | null, options?: PositionOptions): void {
    this.requests.push(options ?? {});
    const a = this.answers.shift();
    // The answer is taken from the queue at once but delivered in a microtask, so neither callback
    // runs before `getCurrentPosition` has returned.
    queueMicrotask(() => {
      // Only errors carry a `code`, which tells the two kinds of answer apart. An empty queue
      // fails as position unavailable (code 2) instead of leaving the request pending.
      if (a === undefined || 'code' in a) fail?.(a ?? positionError(2));
      else ok(a);
    });
  }

  watchPosition(ok: PositionCallback, fail?: PositionErrorCallback | null, options?: PositionOptions): number {
    const id = this.nextId++;
    this.watches.set(id, { ok, fail, options });
    return id;
  }

  clearWatch(id: number): void {
    this.cleared.push(id);
    // Like a page, a watch may still call once after being cleared: the adapter must drop it.
  }

  /**
   * Goes through `watches`, from which `clearWatch` removes nothing, so cancelled watches are
   * called too.
   */
  fire(p: GeolocationPosition | GeolocationPositionError): void {
    for (const w of this.watches.values()) {
      if ('code' in p) w.fail?.(p);
      else w.ok(p);
    }
  }
}

/**
 * `coords` is spread last, so a test overrides only the readings it cares about; the others stay
 * as a page reports unknown values, null.
 */
function pagePosition(lat: number, lng: number, coords: Partial<GeolocationCoordinates> = {}): GeolocationPosition {
  return {
    timestamp: 1700000000000,
    coords: { latitude: lat, longitude: lng, accuracy: 12, altitude: null, altitudeAccuracy: null, heading: null, speed: null, ...coords } as GeolocationCoordinates,
  } as GeolocationPosition;
}

function positionError(code: 1 | 2 | 3): GeolocationPositionError {
  return { code, message: `code ${code}`, PERMISSION_DENIED: 1, POSITION_UNAVAILABLE: 2, TIMEOUT: 3 } as GeolocationPositionError;
}

const permissionsIn = (state: PermissionState | (() => never)) => ({
  query: async () => {
    // A function passed as the state throws inside the async `query`, so the adapter sees a
    // rejected promise.
    if (typeof state === 'function') state();
    return { state } as PermissionStatus;
  },
});

describe('the browser location', () => {
  it('without the Geolocation API the service is off, nothing is granted and a stream only errs', async () => {
    const loc = browserLocation({ geolocation: null, permissions: permissionsIn('granted') });
    expect(await loc.isServiceEnabled()).toBe(false);
    expect(await loc.checkPermission()).toBe('denied');
    await expect(loc.getCurrentPosition({ highAccuracy: true, distanceFilterM: 0 })).rejects.toMatchObject({ code: 'serviceDisabled' });
    const errors: unknown[] = [];
    loc.watchPosition({ highAccuracy: true, distanceFilterM: 8 }, { onData: () => {}, onError: (e) => errors.push(e) });
    // The adapter queues the stream's error as a microtask, after `watchPosition` has returned its
    // cancel; one await lets it run.
    await Promise.resolve();
    expect(errors).toEqual([expect.any(LocationError)]);
    // A page with no navigator at all (Node) reads the same.
    expect(await browserLocation().isServiceEnabled()).toBe(typeof navigator !== 'undefined' && !!navigator.geolocation);
  });

  it.each<[string, ReturnType<typeof permissionsIn> | null, string]>([
    ['granted', permissionsIn('granted'), 'whileInUse'],
    ['prompt: not yet, so the home asks', permissionsIn('prompt'), 'denied'],
    ['denied: refused before, only the site settings undo it', permissionsIn('denied'), 'deniedForever'],
    ['no Permissions API', null, 'denied'],
    ['a Permissions API that throws', permissionsIn(() => { throw new TypeError('geolocation not queryable'); }), 'denied'],
  ])('a check that finds %s reads %s', async (_, permissions, expected) => {
    const geo = new PageGeolocation();
    expect(await browserLocation({ geolocation: geo, permissions }).checkPermission()).toBe(expected);
    // A check must not request a position, since that could show the browser's prompt.
    expect(geo.requests).toEqual([]);
  });

  // The state in the third column matters only when the request fails for a reason other than
  // refusal: code 1 gives `denied` directly, while codes 2 and 3 make the adapter query the
  // permission.
  it.each<[string, GeolocationPosition | GeolocationPositionError, PermissionState | null, string]>([
    ['allowed at the prompt', pagePosition(4.7, -74.1), 'granted', 'whileInUse'],
    ['refused at the prompt', positionError(1), 'denied', 'denied'],
    ['allowed, but no position came', positionError(2), 'granted', 'whileInUse'],
    ['no position and no Permissions API', positionError(3), null, 'unableToDetermine'],
  ])('asking is one position request: %s gives %s', async (_, answer, after, expected) => {
    const geo = new PageGeolocation();
    geo.answers = [answer];
    const loc = browserLocation({ geolocation: geo, permissions: after ? permissionsIn(after) : null });
    expect(await loc.requestPermission()).toBe(expected);
    expect(geo.requests).toHaveLength(1);
  });

  it('a current position: the page options, no heading as NaN, unknown altitude and speed as 0, never mocked; then the last known', async () => {
    const geo = new PageGeolocation();
    // The first answer goes to the cache lookup of `getLastKnownPosition`, the second to
    // `getCurrentPosition`.
    geo.answers = [positionError(3), pagePosition(4.711, -74.0721, { heading: null, speed: null, altitude: null })];
    const loc = browserLocation({ geolocation: geo, permissions: permissionsIn('granted') });
    expect(await loc.getLastKnownPosition()).toBeNull(); // the browser had nothing cached
    const fix = await loc.getCurrentPosition({ highAccuracy: true, distanceFilterM: 0 });
    expect(fix).toEqual({ latitude: 4.711, longitude: -74.0721, timestamp: 1700000000000, accuracy: 12, altitude: 0, heading: Number.NaN, speed: 0, isMocked: false });
    // The lookup takes a cached fix of any age and waits for nothing; the real request refuses
    // cached fixes and, with no `timeLimitMs`, has no limit.
    expect(geo.requests).toEqual([
      { enableHighAccuracy: false, maximumAge: Infinity, timeout: 0 },
      { enableHighAccuracy: true, maximumAge: 0, timeout: Infinity },
    ]);
    // The same object comes back from the adapter's memory, so the request count stays at two.
    expect(await loc.getLastKnownPosition()).toBe(fix);
    expect(geo.requests).toHaveLength(2);
    geo.answers = [positionError(1)];
    await expect(loc.getCurrentPosition({ highAccuracy: false, distanceFilterM: 0, timeLimitMs: 5000 })).rejects.toMatchObject({ code: 'permissionDenied' });
    expect(geo.requests.at(-1)).toEqual({ enableHighAccuracy: false, maximumAge: 0, timeout: 5000 });
  });

  it('the last known position never prompts: without the permission it is null and nothing is requested', async () => {
    const geo = new PageGeolocation();
    expect(await browserLocation({ geolocation: geo, permissions: permissionsIn('prompt') }).getLastKnownPosition()).toBeNull();
    expect(geo.requests).toEqual([]);
  });

  it('a stream: filtered by distance from the last fix given, errors mapped, nothing after the cancel', async () => {
    const geo = new PageGeolocation();
    const loc = browserLocation({ geolocation: geo, permissions: null });
    const got: GpsPosition[] = [];
    const errors: unknown[] = [];
    const cancel = loc.watchPosition({ highAccuracy: true, distanceFilterM: 8 }, { onData: (f) => got.push(f), onError: (e) => errors.push(e) });
    expect([...geo.watches.values()][0]!.options).toEqual({ enableHighAccuracy: true, maximumAge: 0, timeout: Infinity });
    // A degree of latitude on the 6371 km sphere is about 111,195 m.
    const step = 1 / 111_195; // one metre north
    // With an 8 m filter, 0 passes as the first fix, 5 and 7.9 are too close to it, 8.1 passes,
    // and 12 is dropped because it lies only 3.9 m from 8.1.
    for (const m of [0, 5, 7.9, 8.1, 12]) geo.fire(pagePosition(4.711 + m * step, -74.0721, { heading: 90 }));
    expect(got.map((f) => Math.round((f.latitude - 4.711) / step * 10) / 10)).toEqual([0, 8.1]);
    expect(got[0]!.heading).toBe(90);
    geo.fire(positionError(2));
    expect(errors).toMatchObject([{ code: 'positionUnavailable' }]);
    // The fixes it dropped are still the provider's last known.
    expect((await loc.getLastKnownPosition())!.latitude).toBeCloseTo(4.711 + 12 * step, 9);
    cancel();
    // The second cancel does nothing, so the watch is cleared once.
    cancel();
    expect(geo.cleared).toEqual([1]);
    // This fix is far enough to pass the filter, so only the adapter's own closed flag keeps it
    // from the listener.
    geo.fire(pagePosition(5, -74));
    geo.fire(positionError(1));
    expect([got.length, errors.length]).toEqual([2, 1]);
  });
});

describe('the distance filter', () => {
  const at = (m: number) => gpsPosition({ latitude: 4.711 + m / 111_195, longitude: -74.0721 });
  it('always gives the first fix, then only those at least the filter away from the last one given', () => {
    const pass = distanceFilter(8);
    // Distances count from the last fix that passed: 15 is 6.99 m from 8.01 and is dropped, 16.02
    // is 8.01 m from it and passes.
    expect([0, 0, 4, 7.99, 8.01, 15, 16.02, 100].map((m) => pass(at(m)))).toEqual([true, false, false, false, true, false, true, true]);
    expect(distanceBetweenM(4.711, -74.0721, at(8).latitude, -74.0721)).toBeCloseTo(8, 3);
  });

  it('with no filter gives every fix, the same one again included', () => {
    // A filter of 0 skips the distance comparison altogether, so even a repeated fix gets through.
    const pass = distanceFilter(0);
    expect([0, 0, 0.1].map((m) => pass(at(m)))).toEqual([true, true, true]);
  });
});
