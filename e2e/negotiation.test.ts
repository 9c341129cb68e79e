// Journey of a negotiation between three phones: a passenger asks for a short trip, two drivers
// nearby offer; the passenger counters the first driver's price, that driver accepts the counter,
// the passenger sees the new price and confirms the trip at it. The first driver's home takes the
// trip; the second driver's screen shows the offer as lost.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { BOGOTA, signedInPhone, type LatLng, type TestPhone } from './harness.js';
import { mapJourney, setUpPassenger } from './map_journey.js';

const LUIS = { phone: '3005550021', code: '717171' };
const MARTA = { phone: '3005550022', code: '727272' };
const PASSENGER = { phone: '3005550023', code: '737373' };
const NEARBY: LatLng = { latitude: BOGOTA.latitude + 0.004, longitude: BOGOTA.longitude + 0.003 };
const ALSO_NEARBY: LatLng = { latitude: BOGOTA.latitude + 0.002, longitude: BOGOTA.longitude - 0.002 };

const journey = mapJourney([LUIS, MARTA, PASSENGER], { route: { distance: 1000, duration: 240 } });

const at = (page: Page, selector: string) => page.locator(selector);

/** A driver, approved with payout data and a balance, online at `position`. */
async function onlineDriver(who: TestPhone, name: string, position: LatLng): Promise<Page> {
  const page = await signedInPhone(journey.h, who, position, async (uid) => {
    await journey.h.server.store.commit([
      {
        op: 'update', path: `users/${uid}`, fields: {
          role: 'driver', driverStatus: 'approved', photoUrl: 'https://example.org/d.jpg', driverServiceType: 'carro', displayName: name,
          driverData: { fullName: name, vehicle: { brand: 'Kia', model: 'Picanto', plate: 'XYZ987', color: 'Rojo' } },
        },
      },
      { op: 'set', path: `users/${uid}/private/payment`, data: { nequiPhone: '3001234567', breBKey: `@${name.toLowerCase()}` } },
      { op: 'set', path: `wallets/${uid}`, data: { balance: 50_000 } },
    ]);
  });
  await at(page, '[data-screen="driver-home"]').waitFor();
  await expect.poll(() => at(page, '[data-gps-status]').textContent()).toMatch(/GPS actualizado|Ubicación en vivo/);
  await expect.poll(() => at(page, '[data-balance-chip]').textContent()).toContain('50.000');
  await at(page, '[data-button="online-toggle"]').click();
  await at(page, '[data-connection-chip="online"]').waitFor();
  return page;
}

/** The driver opens the request and sends an offer at a typed price. */
async function offerTyped(page: Page, typed: string): Promise<void> {
  const card = at(page, '[data-request-card]');
  await card.first().waitFor({ timeout: 15_000 });
  await card.first().locator('[data-button="open-request"]').click();
  await at(page, '[data-field="offer-price"]').fill(typed);
  await at(page, '[data-button="send-offer"]').click();
  await expect.poll(() => at(page, '[data-snack]').innerText(), { timeout: 10_000 }).toContain(`Oferta enviada — $${typed} COP`);
}

describe('a negotiation from counter to match', () => {
  it('the passenger counters, the driver accepts the counter, the passenger confirms at the new price; the other driver sees the offer lost', async () => {
    const luis = await onlineDriver(LUIS, 'Luis', BOGOTA);
    const marta = await onlineDriver(MARTA, 'Marta', ALSO_NEARBY);

    const passenger = await signedInPhone(journey.h, PASSENGER, NEARBY, (uid) => setUpPassenger(journey.h, uid));
    await at(passenger, '[data-marker="passenger"]').waitFor();
    await at(passenger, '[data-map="passenger"]').click({ position: { x: 120, y: 240 } });
    await expect.poll(() => at(passenger, '[data-suggested-price]').innerText(), { timeout: 10_000 }).toContain('1.0 km');
    await at(passenger, '[data-button="request-trip"]').click();
    await at(passenger, '[data-screen="passenger-home"][data-flow="searching"]').waitFor();

    await offerTyped(luis, '12.500');
    await offerTyped(marta, '13.000');

    // The passenger counters Luis's price: the sheet opens at 90 % of it, $11.000.
    const luisCard = at(passenger, '[data-offer-card]').filter({ hasText: 'Luis' });
    await luisCard.waitFor({ timeout: 15_000 });
    await luisCard.locator('[data-button="counter-offer"]').click();
    const sheet = at(passenger, '[data-sheet="counter-offer"]');
    await sheet.waitFor();
    expect(await sheet.getAttribute('data-value')).toBe('11000');
    await sheet.locator('[data-button="send-counter"]').click();
    await luisCard.locator('[data-negotiation="passenger_countered"]').waitFor({ timeout: 10_000 });

    // Luis sees both prices and accepts the counter.
    const dialog = at(luis, '[data-dialog="counter-offer"]');
    await dialog.waitFor({ timeout: 15_000 });
    expect(await dialog.locator('[data-own-price]').innerText()).toBe('$12.500 COP');
    expect(await dialog.locator('[data-counter-price]').innerText()).toBe('$11.000 COP');
    await dialog.locator('[data-button="accept-counter"]').click();
    await expect.poll(() => at(luis, '[data-snack]').innerText(), { timeout: 10_000 }).toContain('Aceptaste $11.000 COP');

    // The passenger sees the new price and confirms the trip at it.
    const accepted = luisCard.locator('[data-negotiation="driver_accepted"]');
    await accepted.waitFor({ timeout: 15_000 });
    expect(await accepted.innerText()).toContain('¡El conductor aceptó tu precio de $11.000!');
    expect(await luisCard.locator('[data-offer-price]').innerText()).toBe('$11.000');
    await accepted.locator('[data-button="accept-offer"]').click();
    const warning = at(passenger, '[data-dialog="fairness-warning"]');
    const matched = at(passenger, '[data-screen="passenger-home"][data-flow="matched"]');
    await Promise.race([warning.waitFor({ timeout: 15_000 }), matched.waitFor({ timeout: 15_000 })]);
    if (await warning.isVisible()) await warning.locator('[data-button="fairness-accept"]').click();
    await matched.waitFor({ timeout: 15_000 });

    const trips = await journey.h.server.store.runQuery({ collection: 'trips', filters: [], orderBy: [] });
    const trip = trips.find((t) => t.data.status === 'matched')!;
    expect(trip.data.acceptedPriceCop ?? trip.data.acceptedPrice).toBe(11_000);

    // Luis's home takes the trip; Marta's screen shows her offer lost and no longer the request.
    await at(luis, '[data-screen="driver-home"][data-panel-shown="trip"]').waitFor({ timeout: 15_000 });
    const lost = at(marta, '[data-offer-lost]');
    await lost.waitFor({ timeout: 15_000 });
    expect(await lost.getAttribute('data-offer-lost')).toBe(trip.path.split('/').pop());
    expect(await at(marta, '[data-request-card]').count()).toBe(0);
  });
});
