import { createElement } from 'react';
import { renderToStaticMarkup } from 'react-dom/server';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import * as client from '../../cloud/client/index.js';
import { onSnapshot, Timestamp, type Cloud, type QuerySnapshot } from '../../cloud/client/index.js';
import type { TestEnvironment } from '../../cloud/testing/index.js';
import { LatLng } from '../../contract/geo.js';
import { geohashEncode } from '../../contract/geohash.js';
import { nearbyDriversQueryShape } from '../../contract/nearby_drivers.js';
import { driverLocation } from '../../backend/triggers/inbox_fixtures.js';
import { signedInBackend, type SignedInBackend } from '../testing/signed_in_backend.js';
import { createAppServices } from '../app_services.js';
import { AppNavigator } from '../core/navigation/navigator.js';
import { DEFAULT_MARKER } from '../core/map/markers.js';
import { MemoryHaptics } from '../platform/haptics.js';
import { LifecycleDouble } from '../platform/lifecycle.js';
import { LocationDouble } from '../platform/location_double.js';
import { MemoryPreferences } from '../platform/preferences.js';
import { driverOffer } from '../home_state/driver_offer.js';
import {
  formatNearbyDistance, nearbyDistanceM, nearbyDriverMarkers, nearbyDriversOf, nearbyEtaMinutes, NEARBY_RETRY_FIRST_MS,
  NEARBY_RETRY_MAX_MS, NEARBY_TICK_MS, onNearbyDrivers, refreshNearbyDriversIfMoved,
} from './nearby_drivers.js';
import { DEFAULT_PICKUP } from './passenger_map.js';
import { PassengerHomeState } from '../home_state/passenger_home_state.js';
import { WhereToCard } from './where_to_card.js';
import { createPassengerHome } from '../home/passenger_wiring.js';

// The stream is the real one unless a test holds it (to make it fail when it chooses).
vi.mock('../../cloud/client/index.js', async (original) => {
  const real = await original<typeof import('../../cloud/client/index.js')>();
  return { ...real, onSnapshot: vi.fn(real.onSnapshot) };
});
const snapshots = vi.mocked(onSnapshot);
const realOnSnapshot = snapshots.getMockImplementation()!;

const ANA = { phone: '+573001117788', code: '123456' };
let backendUp: SignedInBackend;
let env: TestEnvironment;
let cloud: Cloud;
let uid: string;
const homes: PassengerHomeState[] = [];

beforeAll(async () => {
  backendUp = await signedInBackend(ANA, { user: { name: 'Ana', phone: ANA.phone, role: 'passenger' } });
  ({ env, cloud, uid } = backendUp);
});
afterEach(() => {
  for (const h of homes.splice(0)) h.dispose();
  vi.useRealTimers();
  snapshots.mockImplementation(realOnSnapshot);
});
afterAll(async () => {
  await backendUp?.close();
});

/** A mounted home over the signed-in backend, its pickup the default point (no fix comes). */
function home(change: (h: PassengerHomeState) => void = () => {}): PassengerHomeState {
  const h = createPassengerHome(createAppServices(cloud, {
    navigator: new AppNavigator(null),
    platform: { preferences: new MemoryPreferences(), lifecycle: new LifecycleDouble(), location: new LocationDouble(), haptics: new MemoryHaptics() },
  }));
  change(h);
  homes.push(h);
  h.mount();
  h.nearbyCarIcon = DEFAULT_MARKER;
  return h;
}

const NOW = Date.parse('2026-03-02T14:00:00Z');
const C = DEFAULT_PICKUP;
/** The point `m` metres north of the pickup (on the distances' sphere). */
const north = (m: number) => new LatLng(C.latitude + (m / 6378137) * (180 / Math.PI), C.longitude);
const doc = (id: string, data: Record<string, unknown>) => ({ id, data });
const at = (m: number, extra: Record<string, unknown> = {}) => {
  const p = north(m);
  return { lat: p.latitude, lng: p.longitude, isOnline: true, updatedAt: Timestamp.fromMillis(NOW - 10_000), ...extra };
};
const keptIds = (docs: Array<{ id: string; data: Record<string, unknown> }>, excluded: string[] = []) =>
  nearbyDriversOf(docs, C, NOW, new Set(excluded)).map((d) => d.id);
/** A snapshot as the stream hands it, of the given documents. */
const snap = (docs: Array<{ id: string; data: Record<string, unknown> }>) =>
  ({ docs: docs.map((d) => ({ id: d.id, data: () => d.data })) }) as unknown as QuerySnapshot;

describe('which drivers a snapshot keeps', () => {
  it.each<[string, boolean, Record<string, unknown>]>([
    ['a position 120 s old', true, at(500, { updatedAt: Timestamp.fromMillis(NOW - 120_000) })],
    ['120.9 s old (whole seconds)', true, at(500, { updatedAt: Timestamp.fromMillis(NOW - 120_900) })],
    ['121 s old', false, at(500, { updatedAt: Timestamp.fromMillis(NOW - 121_000) })],
    ['no time', true, at(500, { updatedAt: undefined })],
    ['a time of another type', true, at(500, { updatedAt: NOW - 900_000 })],
    ['6000 m away', true, at(6000)],
    ['6001 m away', false, at(6001)],
    ['offline', false, at(500, { isOnline: false })],
    ['without a latitude', false, at(500, { lat: undefined })],
    ['a longitude as text', false, at(500, { lng: '-74.07' })],
  ])('%s: kept %s', (_case, kept, data) => {
    expect(keptIds([doc('d1', data)])).toEqual(kept ? ['d1'] : []);
  });

  it('leaves out the excluded ids (the matched driver, the passenger themself)', () => {
    expect(keptIds([doc('me', at(100)), doc('matched', at(200)), doc('other', at(300))], ['me', 'matched'])).toEqual(['other']);
  });

  it('keeps the 15 nearest of 20, nearest first, with their whole metres', () => {
    const docs = Array.from({ length: 20 }, (_, i) => doc(`d${i}`, at(5000 - i * 200)));
    const kept = nearbyDriversOf(docs, C, NOW, new Set());
    expect(kept.map((d) => d.id)).toEqual(Array.from({ length: 15 }, (_, i) => `d${19 - i}`));
    expect(kept[0]!.distanceM).toBe(1200);
  });

  it('takes a heading when given, else the last one known, else 0', () => {
    const docs = [doc('a', at(100, { heading: 90 })), doc('b', at(200)), doc('c', at(300))];
    const kept = nearbyDriversOf(docs, C, NOW, new Set(), new Map([['b', 45], ['a', 10]]));
    expect(kept.map((d) => [d.id, d.heading])).toEqual([['a', 90], ['b', 45], ['c', 0]]);
  });

  it('measures on the sphere of 6378137 m', () => {
    expect(nearbyDistanceM(C.latitude, C.longitude, north(6000).latitude, C.longitude)).toBeCloseTo(6000, 6);
  });
});

describe('arrival estimate and distance text', () => {
  it.each([[0, 1], [80, 1], [81, 1], [1000, 3], [5500, 15], [40_000, 90]])('%i m: ~%i min', (m, minutes) => {
    expect(nearbyEtaMinutes(m)).toBe(minutes);
  });

  it.each([[0, '0 m'], [950, '950 m'], [1000, '1.0 km'], [1234, '1.2 km'], [9999, '10.0 km'], [10_000, '10 km'], [12_345, '12 km']])(
    '%i m reads %s', (m, text) => {
      expect(formatNearbyDistance(m)).toBe(text);
    });
});

describe('the home\'s nearby cars', () => {
  it('are the online drivers around the pickup as the rules let the passenger read them; the card counts them', async () => {
    const now = Date.now();
    const p = (m: number) => ({ lat: north(m).latitude, lng: north(m).longitude });
    await env.store.commit([
      { op: 'set', path: 'driver_locations/nd1', data: driverLocation(p(400), now, 0, { heading: 30 }) },
      { op: 'set', path: 'driver_locations/nd2', data: driverLocation(p(1500), now) },
      { op: 'set', path: 'driver_locations/nd3', data: driverLocation(p(900), now, 0, { isOnline: false }) },
      { op: 'set', path: 'driver_locations/nd4', data: driverLocation(p(700), now, 200_000) },
      { op: 'set', path: `driver_locations/${uid}`, data: driverLocation(p(100), now) },
      { op: 'set', path: 'driver_locations/nd5', data: driverLocation(p(200), now) },
    ]);
    const h = home((x) => { x.matchedDriver = driverOffer({ ...offerFields, driverId: 'nd5' }); });
    await vi.waitFor(() => expect([...h.nearbyTargets.keys()]).toEqual(['nd1', 'nd2']), { timeout: 5000 });
    expect(h.nearbyCell).toBe(geohashEncode(5, C.latitude, C.longitude));
    expect(Object.fromEntries(h.nearbyDistancesM)).toEqual({ nd1: 400, nd2: 1500 });
    expect(Object.fromEntries(h.nearbyEtaMinutes)).toEqual({ nd1: 2, nd2: 5 });
    const markers = nearbyDriverMarkers(h);
    expect(markers.map((m) => [m.id, m.rotation, m.info?.text])).toEqual([['nearby_nd1', 30, '~2 min · 400 m'], ['nearby_nd2', 90, '~5 min · 1.5 km']]);
    expect(markers[0]).toMatchObject({ anchor: { x: 0.5, y: 0.5 }, flat: true, zIndex: 1, info: { title: 'Conductor disponible' } });
    expect(renderToStaticMarkup(createElement(WhereToCard, { home: h }))).toContain('2 conductores cerca · el más cercano a ~2 min');
    // The query is the shared one: nine cells, online drivers, 40 at most.
    expect(nearbyDriversQueryShape(C.latitude, C.longitude).filters[0]!.value).toHaveLength(9);
    await env.store.commit(['nd1', 'nd2', 'nd3', 'nd4', 'nd5', uid].map((id) => ({ op: 'delete' as const, path: `driver_locations/${id}` })));
  });

  it('show only with their picture and while requesting or searching', () => {
    const h = home();
    onNearbyDrivers(h, snap([doc('a', { ...at(300), updatedAt: Timestamp.now() })]));
    expect(nearbyDriverMarkers(h)).toHaveLength(1);
    h.flow = 'matched';
    expect(nearbyDriverMarkers(h)).toEqual([]);
    h.flow = 'searching';
    h.nearbyCarIcon = null;
    expect(nearbyDriverMarkers(h)).toEqual([]);
  });

  it('drop a driver that left the next snapshot from all five maps', () => {
    const h = home();
    const fresh = (m: number, extra: Record<string, unknown> = {}) => ({ ...at(m, extra), updatedAt: Timestamp.now() });
    const twenty = Array.from({ length: 20 }, (_, i) => doc(`d${i}`, fresh(100 + i * 100, { heading: i })));
    onNearbyDrivers(h, snap(twenty));
    const maps = () => [h.nearbyTargets, h.nearbyShown, h.nearbyHeadings, h.nearbyDistancesM, h.nearbyEtaMinutes].map((m) => [...m.keys()].sort());
    const first15 = Array.from({ length: 15 }, (_, i) => `d${i}`).sort();
    expect(maps()).toEqual(Array(5).fill(first15));
    onNearbyDrivers(h, snap(twenty.filter((d) => d.id !== 'd3')));
    const next15 = first15.filter((id) => id !== 'd3').concat('d15').sort();
    expect(maps()).toEqual(Array(5).fill(next15));
    expect(nearbyDriverMarkers(h).map((m) => m.id)).not.toContain('nearby_d3');
  });

  it('glide: a new driver appears at its position, a known one moves 18 % of the gap every 70 ms', () => {
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    const h = home();
    const first = { ...at(500), updatedAt: Timestamp.now() };
    onNearbyDrivers(h, snap([doc('a', first)]));
    expect(h.nearbyShown.get('a')).toEqual(new LatLng(first.lat, first.lng));
    const moved = { ...at(1500), updatedAt: Timestamp.now() };
    onNearbyDrivers(h, snap([doc('a', moved), doc('b', { ...at(800), updatedAt: Timestamp.now() })]));
    expect(h.nearbyShown.get('a')!.latitude).toBe(first.lat);
    const gap = moved.lat - first.lat;
    vi.advanceTimersByTime(NEARBY_TICK_MS);
    expect(h.nearbyShown.get('a')!.latitude).toBeCloseTo(first.lat + gap * 0.18, 12);
    vi.advanceTimersByTime(NEARBY_TICK_MS * 9);
    expect((h.nearbyShown.get('a')!.latitude - first.lat) / gap).toBeCloseTo(1 - 0.82 ** 10, 9);
    expect(h.nearbyShown.get('b')).toEqual(new LatLng(at(800).lat as number, at(800).lng as number));
    // At rest within 1e-7 degrees: no more rebuilds.
    vi.advanceTimersByTime(NEARBY_TICK_MS * 200);
    const v = h.version;
    vi.advanceTimersByTime(NEARBY_TICK_MS * 5);
    expect(h.version).toBe(v);
  });

  it('a glide step moves the drawn car through its motion without a rebuild; a build draws it where it is', () => {
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    const h = home();
    const first = { ...at(500), updatedAt: Timestamp.now() };
    onNearbyDrivers(h, snap([doc('a', first)]));
    const motion = nearbyDriverMarkers(h).find((m) => m.id === 'nearby_a')!.motion!;
    const seen: number[] = [];
    motion.subscribe(() => seen.push(motion.current()!.position.latitude));
    const moved = { ...at(1500, { heading: 90 }), updatedAt: Timestamp.now() };
    onNearbyDrivers(h, snap([doc('a', moved)]));
    const v = h.version;
    vi.advanceTimersByTime(NEARBY_TICK_MS * 3);
    expect(h.version).toBe(v);
    expect(seen).toHaveLength(3);
    expect(seen[2]).toBe(h.nearbyShown.get('a')!.latitude);
    expect(motion.current()!.rotation).toBe(90);
    const drawn = nearbyDriverMarkers(h).find((m) => m.id === 'nearby_a')!;
    expect(drawn.motion).toBe(motion);
    expect(drawn.position).toEqual(motion.current()!.position);
    // A car that left the snapshot takes its motion with it.
    onNearbyDrivers(h, snap([]));
    expect(h.nearbyMoves.size).toBe(0);
  });
});

/** The nearby streams held by the test (each subscription's handlers, to feed or fail); the home's others are real. */
function heldStreams() {
  const streams: Array<{ next: (s: QuerySnapshot) => void; error: (e: unknown) => void; closed: boolean }> = [];
  snapshots.mockImplementation(((q: client.Query, next: (s: QuerySnapshot) => void, error: (e: unknown) => void): (() => void) => {
    if (q.def.collection !== 'driver_locations') return (realOnSnapshot as (...a: unknown[]) => () => void)(q, next, error);
    const s = { next, error, closed: false };
    streams.push(s);
    return () => { s.closed = true; };
  }) as typeof onSnapshot);
  return streams;
}

describe('the subscription', () => {
  it('after a failure subscribes again with a growing wait, the cars staying meanwhile', () => {
    vi.useFakeTimers();
    const streams = heldStreams();
    const h = home();
    expect(streams).toHaveLength(1);
    streams[0]!.next(snap([doc('a', { ...at(300), updatedAt: Timestamp.now() })]));
    const fail = (i: number) => streams[i]!.error(new client.CloudError('unavailable', 'socket closed'));
    fail(0);
    expect(streams[0]!.closed).toBe(true);
    expect([...h.nearbyShown.keys()]).toEqual(['a']);
    expect(nearbyDriverMarkers(h)).toHaveLength(1);
    vi.advanceTimersByTime(NEARBY_RETRY_FIRST_MS - 1);
    expect(streams).toHaveLength(1);
    vi.advanceTimersByTime(1);
    expect(streams).toHaveLength(2);
    fail(1);
    vi.advanceTimersByTime(2 * NEARBY_RETRY_FIRST_MS - 1);
    expect(streams).toHaveLength(2);
    vi.advanceTimersByTime(1);
    expect(streams).toHaveLength(3);
    // The waits stop growing at the last one.
    for (let i = 2; i < 10; i++) {
      fail(i);
      vi.advanceTimersByTime(NEARBY_RETRY_MAX_MS);
    }
    expect(streams).toHaveLength(11);
    expect([...h.nearbyShown.keys()]).toEqual(['a']);
    // A snapshot resets the wait to the first.
    streams[10]!.next(snap([doc('b', { ...at(400), updatedAt: Timestamp.now() })]));
    fail(10);
    vi.advanceTimersByTime(NEARBY_RETRY_FIRST_MS);
    expect(streams).toHaveLength(12);
    expect(streams.slice(0, 11).every((s) => s.closed)).toBe(true);
  });

  it('waits for nothing once the home went to the background or ended', () => {
    vi.useFakeTimers();
    const streams = heldStreams();
    const h = home();
    streams[0]!.error(new Error('down'));
    h.onPassengerLifecycleChanged('paused');
    vi.advanceTimersByTime(NEARBY_RETRY_MAX_MS);
    expect(streams).toHaveLength(1);
    h.onPassengerLifecycleChanged('resumed');
    expect(streams).toHaveLength(2);
    streams[1]!.error(new Error('down'));
    h.dispose();
    vi.advanceTimersByTime(NEARBY_RETRY_MAX_MS);
    expect(streams).toHaveLength(2);
  });

  it('runs no query in the background and one new one on return', () => {
    const streams = heldStreams();
    const h = home();
    h.onPassengerLifecycleChanged('paused');
    expect(streams[0]!.closed).toBe(true);
    refreshNearbyDriversIfMoved(h);
    expect(streams).toHaveLength(1);
    h.onPassengerLifecycleChanged('resumed');
    expect(streams).toHaveLength(2);
    expect(streams[1]!.closed).toBe(false);
  });

  it('is made again only when the pickup changes cell', () => {
    const streams = heldStreams();
    const h = home();
    h.chosenPickup = new LatLng(C.latitude + 0.0001, C.longitude + 0.0001);
    refreshNearbyDriversIfMoved(h);
    expect(streams).toHaveLength(1);
    h.chosenPickup = new LatLng(C.latitude + 0.2, C.longitude);
    refreshNearbyDriversIfMoved(h);
    expect(streams).toHaveLength(2);
    expect(streams[0]!.closed).toBe(true);
    expect(h.nearbyCell).toBe(geohashEncode(5, C.latitude + 0.2, C.longitude));
  });
});

const offerFields = {
  offerId: 'o1', driverId: 'x', driverName: 'Luis', driverRating: 4.9, vehicle: 'Kia Picanto', plate: 'XYZ987', color: 'Rojo',
  totalTrips: 40, driverPhotoUrl: null, etaMinutes: 6, priceCop: 9000, hasTarjeton: false, nequiPhone: null, breBKey: null,
  counterPriceCop: 0, negotiationStatus: '',
};
