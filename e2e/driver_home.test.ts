// Journey of the driver home with a passenger beside it: an approved driver with a credited wallet
// goes online at the phone's position, a passenger nearby asks for a trip, the request card shows
// on the driver's panel with the passenger's price, and rejecting it takes it away. A driver
// without enough balance cannot go online.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { BOGOTA, type LatLng } from './harness.js';
import { mapJourney, setUpPassenger } from './map_journey.js';
import { expectAccessible } from './axe.js';

const DRIVER = { phone: '3005550001', code: '515151' };
const POOR_DRIVER = { phone: '3005550002', code: '525252' };
const PASSENGER = { phone: '3005550003', code: '535353' };
const NEARBY: LatLng = { latitude: BOGOTA.latitude + 0.004, longitude: BOGOTA.longitude + 0.003 };

// A trip shorter than the driver's 5 km radius: the inbox also filters on the trip's own length.
const journey = mapJourney([DRIVER, POOR_DRIVER, PASSENGER], { route: { distance: 3200, duration: 540 } });

const at = (page: Page, selector: string) => page.locator(selector);

const signedIn = journey.signedIn;

async function driverAtHome(who: { phone: string; code: string }, balanceCop: number): Promise<Page> {
  const page = await signedIn(who, BOGOTA, async (uid) => {
    await journey.h.server.store.commit([
      { op: 'update', path: `users/${uid}`, fields: { role: 'driver', driverStatus: 'approved', photoUrl: 'https://example.org/d.jpg', driverServiceType: 'carro' } },
      { op: 'set', path: `wallets/${uid}`, data: { balance: balanceCop } },
    ]);
  });
  await at(page, '[data-screen="driver-home"]').waitFor();
  await expect.poll(() => at(page, '[data-gps-status]').textContent()).toMatch(/GPS actualizado|Ubicación en vivo/);
  return page;
}

describe('the driver home', () => {
  it('an approved driver goes online, sees a nearby passenger\'s request with its price, and rejects it', async () => {
    const driver = await driverAtHome(DRIVER, 50_000);
    await expect.poll(() => at(driver, '[data-balance-chip]').textContent()).toContain('50.000');
    await expectAccessible(driver, 'the driver home');
    // The icon buttons go by Spanish names.
    for (const name of ['Menú', 'Notificaciones', 'Centrar el mapa en mi ubicación', 'Opciones del mapa']) {
      expect(await driver.getByRole('button', { name, exact: true }).count()).toBe(1);
    }
    await at(driver, '[data-button="online-toggle"]').click();
    await at(driver, '[data-connection-chip="online"]').waitFor();
    expect(await at(driver, '[data-screen="driver-home"]').getAttribute('data-online')).toBe('true');
    // The layer legend stands above the online panel, in sight.
    const legend = at(driver, '[data-layer-legend]');
    expect(await legend.innerText()).toBe('Naranja/rojo = trancón en vivo');
    const [legendBox, panelBox] = [(await legend.boundingBox())!, (await at(driver, '[data-panel="online"]').boundingBox())!];
    expect(legendBox.y + legendBox.height).toBeLessThanOrEqual(panelBox.y);
    expect(await legend.evaluate((el) => {
      // It lets taps through to the map; made hit-testable for a moment, nothing may lie over it.
      const r = el.getBoundingClientRect();
      (el as HTMLElement).style.pointerEvents = 'auto';
      const top = document.elementFromPoint(r.x + r.width / 2, r.y + r.height / 2);
      (el as HTMLElement).style.pointerEvents = '';
      return el.contains(top);
    })).toBe(true);

    const passenger = await signedIn(PASSENGER, NEARBY, (uid) => setUpPassenger(journey.h, uid));
    await at(passenger, '[data-marker="passenger"]').waitFor();
    await at(passenger, '[data-map="passenger"]').click({ position: { x: 120, y: 240 } });
    const suggested = at(passenger, '[data-suggested-price]');
    await expect.poll(() => suggested.innerText()).toContain('4.0 km · 9 min');
    const price = (await suggested.innerText()).match(/\$\d{1,3}(?:\.\d{3})*/)![0];
    await at(passenger, '[data-button="request-trip"]').click();
    await at(passenger, '[data-screen="passenger-home"][data-flow="searching"]').waitFor();

    const card = at(driver, '[data-request-card]');
    await card.first().waitFor({ timeout: 15_000 });
    expect(await card.count()).toBe(1);
    expect(await card.first().getAttribute('data-price')).toBe(price);
    await expectAccessible(driver, 'the driver home with a request');
    await card.first().locator('[data-button="reject-request"]').click();
    await card.first().waitFor({ state: 'detached' });
  });

  it('a driver below the balance limit stays offline and is told to reload', async () => {
    const driver = await driverAtHome(POOR_DRIVER, 5_000);
    await expect.poll(() => at(driver, '[data-balance-chip]').textContent()).toContain('5.000');
    await at(driver, '[data-button="online-toggle"]').click();
    const dialog = driver.getByRole('dialog');
    await expect.poll(() => dialog.innerText()).toContain('Sistema de pago inactivo');
    expect(await dialog.innerText()).toContain('Activa tu sistema de pago recargando mínimo $10.000 COP.');
    expect(await at(driver, '[data-screen="driver-home"]').getAttribute('data-online')).toBe('false');
  });
});
