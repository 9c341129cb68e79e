// Journey of the account pages of the trips and places. A passenger with two finished trips opens
// "Historial de viajes" from the side menu, expands the newest, opens its receipt, taps "Se me
// olvidó algo" and lands in the trip chat (the server reopened it and filed the case); then in
// "Mis lugares" saves and edits the address of "Casa", which stays one card and one stored place.
// A driver opens "Pico y Placa" from the menu and reads the status of the plate for today.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { Timestamp } from '../cloud/common/values.js';
import { evaluatePlateRestriction } from '../app/profile/plate_restriction_rule.js';
import { statusCardText } from '../app/profile/plate_restriction.js';
import { BOGOTA, sessionUid, type LatLng } from './harness.js';
import { mapJourney, setUpDriver, setUpPassenger } from './map_journey.js';

const DRIVER = { phone: '3005550131', code: '131313' };
const PASSENGER = { phone: '3005550132', code: '323232' };
const NEARBY: LatLng = { latitude: BOGOTA.latitude + 0.002, longitude: BOGOTA.longitude + 0.0015 };

const journey = mapJourney([DRIVER, PASSENGER]);
const at = (page: Page, selector: string) => page.locator(selector);
const text = (page: Page, selector: string) => at(page, selector).innerText().catch(() => '');

/** Two finished trips of the passenger with the driver, stored as the trip's life cycle leaves them. */
async function seedFinishedTrips(passengerUid: string, driverUid: string): Promise<void> {
  const hoursAgo = (h: number) => Timestamp.fromMillis(Date.now() - h * 3_600_000);
  const trip = (id: string, h: number, fields: Record<string, unknown>) => ({
    op: 'set' as const, path: `trips/${id}`,
    data: {
      passengerId: passengerUid, passengerName: 'Ana', driverId: driverUid, driverName: 'Luis', vehicle: 'Kia Picanto', plate: 'XYZ987', vehicleColor: 'Rojo',
      paymentMethod: 'nequi', distanceKm: 4.2, durationMin: 18, chatEnabled: false, createdAt: hoursAgo(h + 1), completedAt: hoursAgo(h), ...fields,
    },
  });
  await journey.h.server.store.commit([
    trip('histOld', 30, { status: 'rated', rating: 5, origin: 'Unicentro', destination: 'Andino', acceptedPriceCop: 9_000, acceptedPrice: 9_000 }),
    trip('histNew', 2, { status: 'completed', origin: 'Calle 93 #11-20', destination: 'Parque de la 93', acceptedPriceCop: 12_500, acceptedPrice: 12_500 }),
  ]);
}

async function openFromMenu(page: Page, entry: string, pageSelector: string): Promise<void> {
  await at(page, '[data-button="menu"]').first().click();
  await at(page, `[data-menu-entry="${entry}"]`).click();
  await at(page, pageSelector).waitFor();
}

describe('the trips and places pages', () => {
  it('a passenger reports a forgotten object from the history and keeps one "Casa"; a driver reads the plate\'s status', async () => {
    const driver = await journey.signedIn(DRIVER, BOGOTA, (uid) => setUpDriver(journey.h, uid));
    const driverUid = await sessionUid(driver);
    const passenger = await journey.signedIn(PASSENGER, NEARBY, async (uid) => {
      await setUpPassenger(journey.h, uid);
      await seedFinishedTrips(uid, driverUid);
    });
    await at(passenger, '[data-screen="passenger-home"]').waitFor({ timeout: 15_000 });

    // The history, newest first, with the stored origin and price on each card.
    await openFromMenu(passenger, 'trip-history', '[data-page="trip-history"]');
    await at(passenger, '[data-trip-card]').first().waitFor({ timeout: 10_000 });
    expect(await passenger.$$eval('[data-trip-card]', (els) => els.map((el) => [
      el.getAttribute('data-trip-card'), el.querySelector('[data-trip-pickup]')?.textContent, el.querySelector('[data-trip-price]')?.textContent,
    ]))).toEqual([['histNew', 'Calle 93 #11-20', '$12.500 COP'], ['histOld', 'Unicentro', '$9.000 COP']]);

    const newest = at(passenger, '[data-trip-card="histNew"]');
    await newest.locator('[data-button="trip-card-toggle"]').click();
    await newest.locator('[data-trip-details]').waitFor();
    expect(await newest.locator('[data-detail="Vehículo"]').innerText()).toBe('Vehículo: Kia Picanto · Rojo · XYZ987');

    // The receipt sheet, then back to the card.
    await newest.locator('[data-button="trip-receipt"]').click();
    await expect.poll(() => text(passenger, '[data-receipt-text]')).toContain('Origen: Calle 93 #11-20');
    expect(await text(passenger, '[data-receipt-text]')).toContain('Total: $12.500 COP');
    await passenger.goBack();
    await at(passenger, '[data-sheet="trip-receipt"]').waitFor({ state: 'detached' });

    // "Se me olvidó algo": the server reopens the chat and files the case; the trip chat opens.
    await newest.locator('[data-button="lost-item"]').click();
    await at(passenger, '[data-screen="trip-chat"]').waitFor({ timeout: 10_000 });
    expect(await text(passenger, '[data-chat-title]')).toBe('Luis');
    const store = journey.h.server.store;
    expect((await store.getDoc('trips/histNew'))!.data).toMatchObject({ chatEnabled: true, lostItemStatus: 'pending' });
    expect((await store.getDoc('support_cases/lost_item_histNew'))!.data).toMatchObject({ type: 'lost_item', driverName: 'Luis', origin: 'Calle 93 #11-20', status: 'open' });
    // Back on the history, the card no longer offers it.
    await passenger.goBack();
    await at(passenger, '[data-page="trip-history"]').waitFor();
    await expect.poll(() => newest.locator('[data-button="lost-item"]').count()).toBe(0);
    await passenger.goBack();
    await at(passenger, '[data-page="trip-history"]').waitFor({ state: 'detached' });

    // "Mis lugares": the address of "Casa" saved, then edited: one card, one stored place.
    await openFromMenu(passenger, 'my-places', '[data-page="my-places"]');
    const cards = () => passenger.$$eval('[data-place-card]', (els) => els.map((el) => `${el.getAttribute('data-place-card')}: ${el.querySelector('[data-place-address]')?.textContent}`));
    expect(await cards()).toEqual(['Casa: Toca para agregar dirección', 'Trabajo: Toca para agregar dirección']);
    for (const address of ['Calle 85 #15-30, Bogotá', 'Cra 7 #40-62, Bogotá']) {
      await at(passenger, '[data-place-card="Casa"]').click();
      await at(passenger, '[data-dialog="edit-address"] [data-field="place-address"]').fill(address);
      await at(passenger, '[data-button="place-save"]').click();
      await at(passenger, '[data-dialog="edit-address"]').waitFor({ state: 'detached' });
      await expect.poll(cards).toEqual([`Casa: ${address}`, 'Trabajo: Toca para agregar dirección']);
    }
    const passengerUid = await sessionUid(passenger);
    const places = await store.runQuery({ collection: `users/${passengerUid}/favorites`, filters: [], orderBy: [] });
    expect(places.map((p) => [p.data.name, p.data.address, p.data.icon])).toEqual([['Casa', 'Cra 7 #40-62, Bogotá', 'home']]);

    // The driver's "Pico y Placa" for the registered plate, on today's date.
    await at(driver, '[data-screen="driver-home"]').waitFor({ timeout: 15_000 });
    await openFromMenu(driver, 'plate-restriction', '[data-page="plate-restriction"]');
    const expected = evaluatePlateRestriction('Bogotá', 'particular', 'XYZ987');
    await at(driver, `[data-page="plate-restriction"][data-status="${expected.status}"]`).waitFor();
    expect(await text(driver, '[data-card="status"]')).toContain(statusCardText(expected).title);
    expect(await text(driver, '[data-card="plate"]')).toContain('Placa XYZ987');
  });
});
