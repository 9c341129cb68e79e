// For the driver trip's tests only (never imported by the app): the real backend on an
// in-process server with one signed-in, approved driver, and that driver's phones: wired driver
// homes over the real cloud client, each with its own navigator and message log, and a
// connection to the functions that a test can cut (the calls then fail as they do offline) and
// give back. Trips are written as the server holds them; every trip written is finished after
// each test, so that no lookup of a later test finds it.
import { afterAll, afterEach, beforeAll, expect, vi } from 'vitest';
import { Functions, Timestamp, type Cloud } from '../../cloud/client/index.js';
import type { DocData } from '../../cloud/common/values.js';
import { haversineKm, LatLng, type LatLngLike } from '../../contract/geo.js';
import { createAppServices, type AppServices } from '../app_services.js';
import { AppNavigator, type RouteEntry } from '../core/navigation/navigator.js';
import { createDriverHome } from '../home/driver_wiring.js';
import type { DriverHomeState } from '../home_state/driver_home_state.js';
import { watchOfferedTrip } from '../matching/offered_trip_watch.js';
import { watchTripInbox } from '../matching/request_inbox.js';
import { MemoryHaptics } from '../platform/haptics.js';
import { LauncherDouble } from '../platform/launcher.js';
import { LifecycleDouble } from '../platform/lifecycle.js';
import { gpsPosition, type GpsPosition } from '../platform/location.js';
import { LocationDouble } from '../platform/location_double.js';
import { MemoryPreferences } from '../platform/preferences.js';
import { signedInBackend, type SignedInBackend } from './signed_in_backend.js';

/** Where every test trip picks up and goes. */
export const TRIP_POINTS = { originLat: 4.65, originLng: -74.1, destLat: 4.67, destLng: -74.08 } as const;
export const PICKUP = new LatLng(TRIP_POINTS.originLat, TRIP_POINTS.originLng);

/** A port nothing listens on: calls to it fail as they do without a connection. */
const NOWHERE = 'http://127.0.0.1:1';

export interface DriverPhone {
  h: DriverHomeState;
  services: AppServices;
  nav: AppNavigator;
  /** The links handed to the phone's other apps. */
  launcher: LauncherDouble;
  /** Every message shown, in order. */
  snacks: Array<{ text: string; color: string; ms: number }>;
  /** The calls to the functions fail until `reconnect`. */
  disconnect(): void;
  reconnect(): void;
}

export interface DriverTripFixture {
  readonly b: SignedInBackend;
  /** The driver's home, shown, online or not; `before` runs before it is shown; the resume has had its turn. */
  driverPhone(online: boolean, before?: (h: DriverHomeState) => void): Promise<DriverPhone>;
  /** A searching trip given to the driver's inbox. */
  givenTrip(fields?: DocData): Promise<string>;
  /** The driver's offer on a new trip is accepted: the trip becomes the phone's active trip. */
  won(p: DriverPhone, fields?: DocData, acceptance?: DocData): Promise<string>;
  /** The server's move of a trip. */
  tripBecomes(tripId: string, fields: DocData): Promise<void>;
  walletHolds(balance: number): Promise<void>;
  doc(path: string): Promise<DocData | null>;
}

/** Starts the backend for the file's tests (signed in as `who`) and cleans up after each and all. */
export function driverTripFixture(who: { phone: string; code: string }): DriverTripFixture {
  let b!: SignedInBackend;
  const homes: DriverHomeState[] = [];
  const trips: string[] = [];
  let seq = 0;

  beforeAll(async () => {
    b = await signedInBackend(who, {
      user: {
        name: 'Luis', phone: who.phone, role: 'driver', driverStatus: 'approved', photoUrl: 'https://example.org/luis.jpg', driverServiceType: 'carro',
        driverData: { fullName: 'Luis Pérez', vehicle: { brand: 'Kia', model: 'Picanto', plate: 'XYZ987', color: 'Rojo' } },
      },
    });
  });
  afterEach(async () => {
    for (const h of homes.splice(0)) h.dispose();
    await b.env.store.commit(trips.splice(0).map((id) => ({ op: 'update' as const, path: `trips/${id}`, fields: { status: 'completed' } })));
  });
  afterAll(async () => {
    await b?.close();
  });

  const tripBecomes = async (tripId: string, fields: DocData) => {
    await b.env.store.commit([{ op: 'update', path: `trips/${tripId}`, fields }]);
  };
  const givenTrip = async (fields: DocData = {}) => {
    const id = `T${++seq}`;
    trips.push(id);
    await b.env.store.commit([
      { op: 'set', path: `trips/${id}`, data: { passengerId: `p-${id}`, status: 'searching', vehicleType: 'carro', ...TRIP_POINTS, createdAt: Timestamp.now(), ...fields } },
      { op: 'set', path: `inbox_recipients/${id}`, data: { driverIds: [b.uid] } },
    ]);
    return id;
  };

  return {
    get b() { return b; },
    givenTrip,
    tripBecomes,
    async walletHolds(balance) {
      await b.env.store.commit([{ op: 'set', path: `wallets/${b.uid}`, data: { balance } }]);
    },
    async doc(path) {
      return (await b.env.store.getDoc(path))?.data ?? null;
    },
    async driverPhone(online, before) {
      const functions = new Functions(b.env.url, b.cloud.auth);
      const cloud: Cloud = { ...b.cloud, functions };
      const nav = new AppNavigator(null);
      const launcher = new LauncherDouble();
      const services = createAppServices(cloud, {
        navigator: nav,
        platform: { preferences: new MemoryPreferences(), lifecycle: new LifecycleDouble(), location: new LocationDouble(), haptics: new MemoryHaptics(), launcher },
      });
      const snacks: DriverPhone['snacks'] = [];
      services.snacks.subscribe(() => {
        const m = services.snacks.message();
        if (m && snacks.at(-1)?.text !== m.text) snacks.push({ text: m.text, color: m.color, ms: m.durationMs });
      });
      const h = createDriverHome(services);
      homes.push(h);
      before?.(h);
      h.mount();
      if (online) {
        h.setState(() => { h.isOnline = true; });
        watchTripInbox(h);
      }
      await settle(150);
      return {
        h, services, nav, launcher, snacks,
        disconnect: () => { Object.assign(functions, { baseUrl: NOWHERE }); },
        reconnect: () => { Object.assign(functions, { baseUrl: b.env.url }); },
      };
    },
    async won(p, fields = {}, acceptance = {}) {
      const tripId = await givenTrip(fields);
      const offerId = `o-${tripId}`;
      watchOfferedTrip(p.h, tripId, offerId);
      await vi.waitFor(() => expect(p.h.offerTripWatches.has(offerId)).toBe(true));
      await settle();
      await tripBecomes(tripId, { status: 'matched', acceptedOfferId: offerId, driverId: b.uid, driverName: 'Luis', acceptedPrice: 12_000, ...acceptance });
      await vi.waitFor(() => expect(p.h.activeTripId).toBe(tripId));
      return tripId;
    },
  };
}

export const settle = (ms = 60) => new Promise((r) => setTimeout(r, ms));
export const texts = (p: DriverPhone) => p.snacks.map((s) => s.text);

/**
 * A fix `metres` north of `from`, on the distance itself and never beyond it (the float noise of
 * the conversion would otherwise decide the cases at the edge).
 */
export function fixNorthOf(from: LatLngLike, metres: number, extra: Partial<GpsPosition> = {}): GpsPosition {
  let lat = from.latitude + (metres / 6_371_000) * (180 / Math.PI);
  const d = () => haversineKm(from.latitude, from.longitude, lat, from.longitude) * 1000;
  for (let i = 0; i < 1000 && d() > metres; i++) lat -= 1e-12;
  expect(Math.abs(d() - metres)).toBeLessThan(1e-6);
  return gpsPosition({ latitude: lat, longitude: from.longitude, accuracy: 5, timestamp: Date.now(), ...extra });
}

/** The navigator's dialogs, oldest first. */
export const dialogsOf = (p: DriverPhone): RouteEntry[] => p.nav.entries.filter((e) => e.kind === 'dialog');

/** The top entry's content, built with a close that pops it, with its props. */
export function topEntry<P>(p: DriverPhone): { entry: RouteEntry; props: P; close: (v?: unknown) => void } {
  const entry = p.nav.entries.at(-1);
  if (!entry) throw new Error('nothing is shown');
  const close = (v?: unknown) => { p.nav.popEntry(entry.id, v); };
  const el = entry.build(close) as { props: P };
  return { entry, props: el.props, close };
}
