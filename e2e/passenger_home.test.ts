// Journey of the passenger home: a signed-in passenger sees the map with the pickup at the
// browser's position, taps a destination, gets the route preview and the suggested price (from a
// routing server on loopback speaking its real format, and the straight-line estimate while it is
// down), and raises the own price by one step.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { osrmRouteAnswer, pngTile, SAMPLE_POLYLINE, startLoopbackUpstream, type LoopbackUpstream } from '../backend/proxy/loopback_upstreams.js';
import { BOGOTA, signedInPhone, startHarness, type Harness } from './harness.js';
import { expectAccessible } from './axe.js';

const PASSENGER = { phone: '3001234567', code: '424242' };
const ROUTE = { distance: 5234, duration: 743 };
const PICKUP_ADDRESS = 'Calle 93 #11-20, Bogotá';

let h: Harness;
let upstream: LoopbackUpstream;

beforeAll(async () => {
  upstream = await startLoopbackUpstream();
  upstream.on('/route/v1/driving/', osrmRouteAnswer({ ...ROUTE, geometry: SAMPLE_POLYLINE }));
  upstream.on('/reverse', { status: 200, json: { display_name: PICKUP_ADDRESS } });
  upstream.on('/tiles/', { status: 200, bytes: pngTile() });
  h = await startHarness({
    env: {
      AUTH_TEST_PHONES: `+57${PASSENGER.phone}=${PASSENGER.code}`,
      OSRM_BASE_URL: upstream.url, NOMINATIM_BASE_URL: upstream.url, TILE_HOST: `${upstream.url}/tiles`,
    },
  });
});
afterAll(async () => {
  await h?.close();
  await upstream?.close();
});

const at = (page: Page, selector: string) => page.locator(selector);

/** A phone signed in as a passenger with a profile photo: the account gate shows the passenger home. */
async function passengerAtHome(): Promise<Page> {
  const page = await signedInPhone(h, PASSENGER, BOGOTA, async (uid) => {
    await h.server.store.commit([{ op: 'update', path: `users/${uid}`, fields: { role: 'passenger', photoUrl: 'https://example.org/p.jpg' } }]);
  });
  await at(page, '[data-screen="passenger-home"]').waitFor();
  return page;
}

/** A tap on the visible part of the map, away from the cards and buttons. */
async function tapMap(page: Page, x: number, y: number): Promise<void> {
  await at(page, '[data-map="passenger"]').click({ position: { x, y } });
}

describe('the passenger home', () => {
  it('shows the pickup at the phone\'s position, previews the route to a tapped destination with its price, and steps the own price', async () => {
    const page = await passengerAtHome();
    await expect.poll(() => at(page, '[data-location-status]').textContent()).toMatch(/GPS actualizado|Ubicación en vivo/);
    await at(page, '[data-card="where-to"]').waitFor();
    await at(page, '[data-marker="passenger"]').waitFor();
    await expectAccessible(page, 'the passenger home');
    for (const name of ['Menú', 'Notificaciones']) expect(await page.getByRole('button', { name, exact: true }).count()).toBe(1);

    await tapMap(page, 120, 240);
    await at(page, '[data-card="request-form"]').waitFor();
    await at(page, '[data-marker="destination"]').waitFor();
    const suggested = at(page, '[data-suggested-price]');
    await expect.poll(() => suggested.innerText()).toContain('6.0 km · 13 min');
    const routeCalls = upstream.requests.filter((r) => r.path.startsWith('/route/v1/driving/'));
    expect(routeCalls.length).toBeGreaterThanOrEqual(1);
    // The pickup is the browser's position: the first coordinate pair of the request (lng,lat).
    const [lng, lat] = decodeURIComponent(routeCalls.at(-1)!.path).split('/').at(-1)!.split(';')[0]!.split(',').map(Number);
    expect(lat).toBeCloseTo(BOGOTA.latitude, 3);
    expect(lng).toBeCloseTo(BOGOTA.longitude, 3);
    await expectAccessible(page, 'the request form');

    const price = Number((await suggested.innerText()).match(/\$\s?(\d{1,3}(?:\.\d{3})*)/)![1]!.replace(/\./g, ''));
    expect(price).toBeGreaterThan(0);
    await at(page, '[data-button="price-plus"]').click();
    await expect.poll(() => at(page, '[data-field="own-price"]').inputValue()).toBe(String(Math.round((price + 500) / 500) * 500));
  });

  it('prices the straight-line estimate while the routing server is down', async () => {
    upstream.on('/route/v1/driving/', { status: 503, json: { code: 'Unavailable' } });
    try {
      const page = await passengerAtHome();
      await at(page, '[data-marker="passenger"]').waitFor();
      await tapMap(page, 330, 300);
      const suggested = at(page, '[data-suggested-price]');
      await expect.poll(() => suggested.innerText()).toMatch(/\d+\.0 km · \d+ min/);
      // The estimate is whole km and 2.5 min per km plus 3: never the routing server's 6.0 km · 13 min.
      const text = await suggested.innerText();
      expect(text).not.toContain('6.0 km · 13 min');
      const [, km, min] = text.match(/(?:^|\s)(\d+)\.0 km · (\d+) min/)!;
      expect(Number(min)).toBe(Math.round(Number(km) * 2.5) + 3);
    } finally {
      upstream.on('/route/v1/driving/', osrmRouteAnswer({ ...ROUTE, geometry: SAMPLE_POLYLINE }));
    }
  });
});
