// Journey of an offer between two phones: a passenger asks for a short trip, a driver nearby opens
// the request and sends an offer at a typed price above the suggested one, the passenger sees it
// with its fairness tag, confirms the warning and accepts; the passenger's home turns matched and
// the request leaves the driver's panel.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { BOGOTA, type LatLng } from './harness.js';
import { goOnline, mapJourney, setUpDriver, setUpPassenger } from './map_journey.js';
import { expectAccessible } from './axe.js';

const DRIVER = { phone: '3005550011', code: '616161' };
const PASSENGER = { phone: '3005550012', code: '626262' };
const NEARBY: LatLng = { latitude: BOGOTA.latitude + 0.004, longitude: BOGOTA.longitude + 0.003 };

// A 1 km trip: its suggested price stays below $9.500 at any hour, so $12.500 is high against it
// by day, at night and at peak hours alike.
const journey = mapJourney([DRIVER, PASSENGER], { route: { distance: 1000, duration: 240 } });

const at = (page: Page, selector: string) => page.locator(selector);

const signedIn = journey.signedIn;

/** The accounts' photos (on example.org) answer 404 to this phone. */
const noPhotos = (page: Page) => page.context().route('https://example.org/**', (r) => r.fulfill({ status: 404, body: '' }));

describe('an offer from request to match', () => {
  it('the driver offers a typed price, the passenger accepts it after the warning, and both leave the search', async () => {
    const driver = await signedIn(DRIVER, BOGOTA, (uid) => setUpDriver(journey.h, uid));
    await noPhotos(driver);
    await goOnline(driver);

    const passenger = await signedIn(PASSENGER, NEARBY, (uid) => setUpPassenger(journey.h, uid));
    await noPhotos(passenger);
    await at(passenger, '[data-marker="passenger"]').waitFor();
    await at(passenger, '[data-map="passenger"]').click({ position: { x: 120, y: 240 } });
    await expect.poll(() => at(passenger, '[data-suggested-price]').innerText(), { timeout: 10_000 }).toContain('1.0 km');
    await at(passenger, '[data-button="request-trip"]').click();
    await at(passenger, '[data-screen="passenger-home"][data-flow="searching"]').waitFor();

    // The driver opens the request and types the price.
    const card = at(driver, '[data-request-card]');
    await card.first().waitFor({ timeout: 15_000 });
    // The passenger's photo cannot be loaded: the card shows the person icon, never a broken image.
    await expect.poll(() => card.first().locator('[data-avatar]').getAttribute('data-avatar')).toBe('fallback');
    expect(await card.first().locator('img').count()).toBe(0);
    await card.first().locator('[data-button="open-request"]').click();
    await at(driver, '[data-field="offer-price"]').fill('12.500');
    await expectAccessible(driver, 'the offer composer');
    // With the keyboard up (the page shrinks to what is left above it), the detail and the
    // online panel scroll as one: the detail has no scroller of its own, and "ENVIAR OFERTA"
    // scrolls into sight and takes the tap.
    await driver.setViewportSize({ width: 390, height: 480 });
    const detail = at(driver, '[data-panel="request-detail"]');
    expect(await detail.evaluate((el) => el.scrollHeight - el.clientHeight)).toBeLessThanOrEqual(1);
    expect(await at(driver, '[data-scroll="composer"]').evaluate((el) => el.scrollHeight > el.clientHeight)).toBe(true);
    await at(driver, '[data-button="online-toggle"]').scrollIntoViewIfNeeded();
    const send = at(driver, '[data-button="send-offer"]');
    await send.scrollIntoViewIfNeeded();
    const box = (await send.boundingBox())!;
    expect(box.y).toBeGreaterThanOrEqual(0);
    expect(box.y + box.height).toBeLessThanOrEqual(480);
    expect(await send.evaluate((el) => {
      const r = el.getBoundingClientRect();
      return el.contains(document.elementFromPoint(r.x + r.width / 2, r.y + r.height / 2));
    })).toBe(true);
    await driver.setViewportSize({ width: 390, height: 844 });
    await at(driver, '[data-button="send-offer"]').click();
    await expect.poll(() => at(driver, '[data-snack]').innerText(), { timeout: 10_000 }).toContain('Oferta enviada — $12.500 COP');

    // The passenger sees it, high against the suggested price, and accepts it after the warning.
    const offer = at(passenger, '[data-offer-card]');
    await offer.first().waitFor({ timeout: 15_000 });
    expect(await offer.count()).toBe(1);
    expect(await offer.first().getAttribute('data-fairness')).toBe('high');
    expect(await offer.first().locator('[data-offer-fairness]').innerText()).toBe('Más alto vs sugerido');
    expect(await offer.first().locator('[data-offer-price]').innerText()).toBe('$12.500');
    await expect.poll(() => offer.first().locator('[data-avatar]').getAttribute('data-avatar')).toBe('fallback');
    await expectAccessible(passenger, 'the offers panel');
    await offer.first().locator('[data-button="accept-offer"]').click();
    const warning = at(passenger, '[data-dialog="fairness-warning"]');
    await warning.waitFor();
    expect(await warning.innerText()).toContain('Precio alto');
    await warning.locator('[data-button="fairness-accept"]').click();

    await at(passenger, '[data-screen="passenger-home"][data-flow="matched"]').waitFor({ timeout: 15_000 });
    await card.first().waitFor({ state: 'detached', timeout: 15_000 });
    expect(await card.count()).toBe(0);
  });
});
