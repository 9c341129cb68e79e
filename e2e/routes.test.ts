// Journey of the routes on both phones, by day, with a routing server on loopback whose routes run
// straight between the ends asked for. Once the passenger accepts, the driver's phone asks for the
// route from its position to the pickup, shows "Ruta · N km · M min" and says the start of the
// leg; "Waze" opens Waze's link to the pickup; 150 m off the line the route is asked again, 20 s
// after the last one and not before. The passenger's map draws the car where the driver's phone
// published it and routes from there to the pickup. After the start the driver hears the ride's
// phrase and gets the green line.
import { beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { osrmStraightRoutes } from '../backend/proxy/loopback_upstreams.js';
import { BOGOTA, type LatLng } from './harness.js';
import { goOnline, mapJourney, offerOnFirstRequest, setUpDriver, setUpPassenger } from './map_journey.js';

const DRIVER = { phone: '3005550051', code: '757575' };
const PASSENGER = { phone: '3005550052', code: '767676' };
const NEARBY: LatLng = { latitude: BOGOTA.latitude + 0.004, longitude: BOGOTA.longitude + 0.003 };

const journey = mapJourney([DRIVER, PASSENGER]);
const at = (page: Page, selector: string) => page.locator(selector);

beforeAll(async () => {
  journey.upstream.on('/route/v1/driving/', osrmStraightRoutes());
  // By day on every clock: no boarding code, no identity photo.
  await journey.h.server.store.commit([{ op: 'set', path: 'config/pricing', data: { nightStart: 0, nightEnd: 0 } }]);
});

/** The point `north` and `east` metres from `p`. */
function moved(p: LatLng, north: number, east: number): LatLng {
  const dLat = (north / 6_371_000) * (180 / Math.PI);
  return { latitude: p.latitude + dLat, longitude: p.longitude + (east / (6_371_000 * Math.cos((p.latitude * Math.PI) / 180))) * (180 / Math.PI) };
}

/** Records every route the page asks of the map proxy, as [from, to] and when. */
function recordRoutes(page: Page): Array<{ from: LatLng; to: LatLng; at: number }> {
  const routes: Array<{ from: LatLng; to: LatLng; at: number }> = [];
  page.on('request', (r) => {
    const m = /\/proxy\/route\/v1\/driving\/([^;]+);([^?]+)/.exec(r.url());
    if (!m) return;
    const point = (s: string) => { const [lng, lat] = s.split(',').map(Number); return { latitude: lat!, longitude: lng! }; };
    routes.push({ from: point(m[1]!), to: point(m[2]!), at: Date.now() });
  });
  return routes;
}

/** The phrases the page hands to `speechSynthesis.speak`, in `window.__spoken`. */
async function recordSpeech(page: Page): Promise<void> {
  await page.evaluate(() => {
    const w = window as unknown as { __spoken: string[] };
    w.__spoken = [];
    const synth = window.speechSynthesis;
    const speak = synth.speak.bind(synth);
    synth.speak = (u: SpeechSynthesisUtterance) => { w.__spoken.push(u.text); speak(u); };
  });
}
const spoken = (page: Page) => page.evaluate(() => (window as unknown as { __spoken: string[] }).__spoken.slice());

/**
 * Where the passenger's map draws a point, from the position of one of its tiles (z/x/y in its
 * address): web-Mercator, so exact at any zoom the map is at.
 */
async function screenPointOf(page: Page, p: LatLng): Promise<{ x: number; y: number }> {
  return page.evaluate((q) => {
    const tile = [...document.querySelectorAll<HTMLImageElement>('[data-map="passenger"] img.leaflet-tile-loaded')].find((t) => /\/tiles\/\d+\/\d+\/\d+\.png/.test(t.src));
    if (!tile) throw new Error('no tile drawn yet');
    const [, z, x, y] = /\/tiles\/(\d+)\/(\d+)\/(\d+)\.png/.exec(tile.src)!.map(Number) as [number, number, number, number];
    const n = 2 ** z;
    const tx = ((q.longitude + 180) / 360) * n;
    const lat = (q.latitude * Math.PI) / 180;
    const ty = ((1 - Math.log(Math.tan(lat) + 1 / Math.cos(lat)) / Math.PI) / 2) * n;
    const r = tile.getBoundingClientRect();
    return { x: r.left + (tx - x) * r.width, y: r.top + (ty - y) * r.height };
  }, p);
}

/** The centre of the car drawn on the passenger's map (its picture turns about it). */
async function carOnScreen(page: Page): Promise<{ x: number; y: number } | null> {
  return page.evaluate(() => {
    const el = document.querySelector('[data-map="passenger"] [data-marker="driver"]');
    if (!el) return null;
    const r = el.getBoundingClientRect();
    return { x: r.left + r.width / 2, y: r.top + r.height / 2 };
  });
}

const sameSpot = (a: LatLng, b: LatLng) => Math.abs(a.latitude - b.latitude) < 1e-9 && Math.abs(a.longitude - b.longitude) < 1e-9;

describe('routes on both phones', () => {
  it('the driver\'s route, voice and Waze; the re-route off the line; the car on the passenger\'s map; the ride\'s green line', async () => {
    const driver = await journey.signedIn(DRIVER, BOGOTA, (uid) => setUpDriver(journey.h, uid));
    const driverRoutes = recordRoutes(driver);
    await recordSpeech(driver);
    await driver.context().route('https://waze.com/**', (r) => r.fulfill({ status: 200, contentType: 'text/html', body: '<p>Waze</p>' }));
    await driver.context().route('https://www.google.com/**', (r) => r.fulfill({ status: 200, contentType: 'text/html', body: '<p>Maps</p>' }));
    await goOnline(driver);
    const passenger = await journey.signedIn(PASSENGER, NEARBY, (uid) => setUpPassenger(journey.h, uid));
    const passengerRoutes = recordRoutes(passenger);
    await at(passenger, '[data-marker="passenger"]').waitFor();
    // The destination a little above the pickup, over the sheet (a ride longer than the driver's 5 km radius is not offered).
    const pin = (await at(passenger, '[data-marker="passenger"]').boundingBox())!;
    const area = (await at(passenger, '[data-map="passenger"]').boundingBox())!;
    await at(passenger, '[data-map="passenger"]').click({ position: { x: pin.x - area.x - 30, y: area.height * 0.3 } });
    await expect.poll(() => at(passenger, '[data-suggested-price]').innerText(), { timeout: 10_000 }).toContain(' km');
    await at(passenger, '[data-button="request-trip"]').click();

    await offerOnFirstRequest(driver);
    const offer = at(passenger, '[data-offer-card]');
    await offer.first().waitFor({ timeout: 15_000 });
    await offer.first().locator('[data-button="accept-offer"]').click();
    // A price away from the suggested one asks first.
    const warning = at(passenger, '[data-dialog="fairness-warning"] [data-button="fairness-accept"]');
    await warning.click({ timeout: 3000 }).catch(() => {});
    await at(passenger, '[data-screen="passenger-home"][data-flow="matched"]').waitFor({ timeout: 15_000 });

    const [trip] = await journey.h.server.store.runQuery({ collection: 'trips', filters: [{ field: 'status', op: '==', value: 'matched' }], orderBy: [] });
    const { originLat, originLng, driverId } = trip!.data as { originLat: number; originLng: number; driverId: string };
    const pickup: LatLng = { latitude: originLat, longitude: originLng };

    // The driver's route from its position to the pickup, its summary and the start of the leg. The
    // routing server takes one request a second from everyone: when the passenger's phone asked in
    // the same second, the driver's first route is the straight-line estimate ("1 km"), and the road
    // route comes with the 12 s refresh.
    const panel = at(driver, '[data-panel="driver-trip"]');
    const routeLine = () => panel.locator('[data-route-line]').innerText().catch(() => '');
    await expect.poll(routeLine, { timeout: 15_000 }).toMatch(/^Ruta · \d+(\.\d)? km · \d+ min$/);
    await expect.poll(routeLine, { timeout: 15_000 }).toMatch(/^Ruta · \d+\.\d km · \d+ min$/);
    const routedAt = Date.now();
    const toPickup = driverRoutes.filter((r) => sameSpot(r.to, pickup));
    expect(toPickup.length).toBeGreaterThan(0);
    expect(toPickup.every((r) => sameSpot(r.from, BOGOTA))).toBe(true);
    await expect.poll(() => spoken(driver), { timeout: 10_000 }).toEqual(['Navegación iniciada. Vamos por el pasajero.']);

    // "Waze" opens Waze's link to the pickup, and nothing else.
    const opened: string[] = [];
    driver.on('popup', (p) => opened.push(p.url()));
    const popup = driver.waitForEvent('popup');
    await panel.locator('[data-button="trip-waze"]').click();
    await popup;
    await driver.waitForTimeout(500);
    expect(opened).toEqual([`https://waze.com/ul?ll=${originLat},${originLng}&navigate=yes`]);

    // 150 m off the line (across it): asked again 20 s after the last route, not before.
    const off = moved(BOGOTA, -89.8, 120.2);
    await driver.context().setGeolocation({ ...off, accuracy: 10 });
    const reroutes = () => driverRoutes.filter((r) => sameSpot(r.from, off) && sameSpot(r.to, pickup));
    await driver.waitForTimeout(Math.max(0, routedAt + 15_000 - Date.now()));
    expect(reroutes()).toEqual([]);
    await expect.poll(() => reroutes().length, { timeout: 30_000 }).toBe(1);
    expect(reroutes()[0]!.at - routedAt).toBeGreaterThanOrEqual(15_000);

    // The passenger's map: the car where the driver's phone published it, and the route from there.
    const published = (await journey.h.server.store.getDoc(`driver_locations/${driverId}`))!.data as { lat: number; lng: number };
    const car: LatLng = { latitude: published.lat, longitude: published.lng };
    expect(sameSpot(car, off)).toBe(true);
    await expect.poll(() => passengerRoutes.some((r) => sameSpot(r.from, car) && sameSpot(r.to, pickup)), { timeout: 40_000 }).toBe(true);
    await expect.poll(async () => {
      const drawn = await carOnScreen(passenger);
      const want = await screenPointOf(passenger, car);
      return drawn !== null && Math.hypot(drawn.x - want.x, drawn.y - want.y) < 3;
    }, { timeout: 10_000 }).toBe(true);
    expect(await passenger.locator('[data-map="passenger"] path[stroke="#0A66FF"]').count()).toBe(1);

    // To the pickup (the arrival marks itself within 120 m), the start: the ride's phrase and its green line.
    await driver.context().setGeolocation({ latitude: originLat + 0.00027, longitude: originLng, accuracy: 10 });
    await expect.poll(() => panel.locator('[data-stage-title]').innerText(), { timeout: 15_000 }).toBe('Esperando al pasajero');
    await panel.locator('[data-button="trip-main"]').click();
    await at(driver, '[data-dialog="start-trip"] [data-button="boarded"]').click();
    await expect.poll(() => panel.locator('[data-stage-title]').innerText(), { timeout: 15_000 }).toBe('Viaje en curso');
    await expect.poll(() => spoken(driver), { timeout: 10_000 }).toEqual(['Navegación iniciada. Vamos por el pasajero.', 'Pasajero recogido. Vamos al destino.']);
    const map = at(driver, '[data-map="driver"]');
    await expect.poll(() => map.locator('path[stroke="#12B76A"]').count(), { timeout: 10_000 }).toBe(1);
    expect(await map.locator('path[stroke="#0A66FF"]').count()).toBe(0);
  }, 180_000);
});
