// The set-up most journeys share: a harness whose map services are answered by a loopback server
// (a route of the given length, one street address for every reverse lookup, blank tiles, and on
// request the place searches), and the sign-in test numbers of the journey's phones.
import { afterAll, beforeAll, expect } from 'vitest';
import {
  answerPlaceSearches, osrmRouteAnswer, pngTile, SAMPLE_POLYLINE, startLoopbackUpstream, type LoopbackUpstream,
} from '../backend/proxy/loopback_upstreams.js';
import type { Page } from 'playwright-core';
import { signedInPhone, startHarness, type Harness, type LatLng, type TestPhone } from './harness.js';

export interface MapJourneyOptions {
  /** The route every routing call answers; none: the routing server has no answers set. */
  route?: { distance: number; duration: number };
  /** The reverse geocoder's answer. */
  reverse?: Record<string, unknown>;
  /** Answer the place and geocoder searches from the loopback table of places. */
  places?: boolean;
}

export interface MapJourney {
  h: Harness;
  upstream: LoopbackUpstream;
  /** A phone at `position` signed in as `who`, its account set up by `account` first. */
  signedIn(who: TestPhone, position: LatLng, account: (uid: string) => Promise<void>): Promise<Page>;
}

/**
 * Writes a passenger account: the role, a profile photo and an identity photo on file, so that a
 * request at night goes on without the identity dialog.
 */
export async function setUpPassenger(h: Harness, uid: string): Promise<void> {
  await h.server.store.commit([
    { op: 'update', path: `users/${uid}`, fields: { role: 'passenger', photoUrl: 'https://example.org/p.jpg' } },
    { op: 'set', path: `users/${uid}/private/cedula`, data: { url: 'https://example.org/cedula.jpg' } },
  ]);
}

/**
 * Writes an approved driver's account: the role, a photo, the vehicle, the payout data and a
 * wallet balance that lets the driver go online and offer.
 */
export async function setUpDriver(h: Harness, uid: string): Promise<void> {
  await h.server.store.commit([
    {
      op: 'update', path: `users/${uid}`, fields: {
        role: 'driver', driverStatus: 'approved', photoUrl: 'https://example.org/d.jpg', driverServiceType: 'carro', displayName: 'Luis',
        driverData: { fullName: 'Luis Pérez', vehicle: { brand: 'Kia', model: 'Picanto', plate: 'XYZ987', color: 'Rojo' } },
      },
    },
    { op: 'set', path: `users/${uid}/private/payment`, data: { nequiPhone: '3001234567', breBKey: '@luisperez' } },
    { op: 'set', path: `wallets/${uid}`, data: { balance: 50_000 } },
  ]);
}

/** The driver's home once the position and the balance are in, switched online. */
export async function goOnline(driver: Page): Promise<void> {
  await driver.locator('[data-screen="driver-home"]').waitFor();
  await expect.poll(() => driver.locator('[data-gps-status]').textContent()).toMatch(/GPS actualizado|Ubicación en vivo/);
  await expect.poll(() => driver.locator('[data-balance-chip]').textContent()).toContain('50.000');
  await driver.locator('[data-button="online-toggle"]').click();
  await driver.locator('[data-connection-chip="online"]').waitFor();
}

/** The driver opens the first request of the inbox and sends an offer of `price` on it. */
export async function offerOnFirstRequest(driver: Page, price = '12.500'): Promise<void> {
  const card = driver.locator('[data-request-card]');
  await card.first().waitFor({ timeout: 15_000 });
  await card.first().locator('[data-button="open-request"]').click();
  await driver.locator('[data-field="offer-price"]').fill(price);
  await driver.locator('[data-button="send-offer"]').click();
}

/**
 * The match of a new trip between the two phones (the driver online): the passenger asks for a
 * trip to a point on the map, the driver offers `price` on it and the passenger accepts it past
 * the fairness warning; returns once the passenger's home shows the matched trip.
 */
export async function matchTrip(driver: Page, passenger: Page, price = '12.500'): Promise<void> {
  const at = (page: Page, selector: string) => page.locator(selector);
  await at(passenger, '[data-marker="passenger"]').waitFor();
  await at(passenger, '[data-map="passenger"]').click({ position: { x: 120, y: 240 } });
  await expect.poll(() => at(passenger, '[data-suggested-price]').innerText(), { timeout: 10_000 }).toContain('1.0 km');
  await at(passenger, '[data-button="request-trip"]').click();

  await offerOnFirstRequest(driver, price);
  const offer = at(passenger, '[data-offer-card]');
  await offer.first().waitFor({ timeout: 15_000 });
  await offer.first().locator('[data-button="accept-offer"]').click();
  await at(passenger, '[data-dialog="fairness-warning"] [data-button="fairness-accept"]').click();
  await at(passenger, '[data-screen="passenger-home"][data-flow="matched"]').waitFor({ timeout: 15_000 });
}

/**
 * Starts the harness and its map services before the file's journeys and closes both after them;
 * the returned object's fields are set once `beforeAll` has run.
 */
export function mapJourney(phones: readonly TestPhone[], opts: MapJourneyOptions = {}): MapJourney {
  const journey = {
    signedIn: (who, position, account) => signedInPhone(journey.h, who, position, account),
  } as MapJourney;
  beforeAll(async () => {
    const upstream = await startLoopbackUpstream();
    journey.upstream = upstream;
    if (opts.route) upstream.on('/route/v1/driving/', osrmRouteAnswer({ ...opts.route, geometry: SAMPLE_POLYLINE }));
    upstream.on('/reverse', { status: 200, json: opts.reverse ?? { display_name: 'Calle 93 #11-20, Bogotá' } });
    upstream.on('/tiles/', { status: 200, bytes: pngTile() });
    if (opts.places) answerPlaceSearches(upstream);
    journey.h = await startHarness({
      env: {
        AUTH_TEST_PHONES: phones.map((p) => `+57${p.phone}=${p.code}`).join(','),
        OSRM_BASE_URL: upstream.url, NOMINATIM_BASE_URL: upstream.url, PHOTON_BASE_URL: upstream.url, TILE_HOST: `${upstream.url}/tiles`,
      },
    });
  });
  afterAll(async () => {
    await journey.h?.close();
    await journey.upstream?.close();
  });
  return journey;
}
