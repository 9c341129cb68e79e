// Journey of the driver's side of a trip, on two phones by day: after the passenger accepts the
// driver's offer, the driver drives within 120 m of the pickup and the arrival is marked by
// itself; the driver starts the ride after the boarding question, confirms the cash received and
// finishes; the rating of the passenger opens with what to collect. On the server: the trip is
// completed, the wallet paid the arrival charge once, and the trip has its one commission record.
import { beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { arrivalChargeCop, commissionCop } from '../contract/charges.js';
import { BOGOTA, type LatLng } from './harness.js';
import { goOnline, mapJourney, matchTrip, setUpDriver, setUpPassenger } from './map_journey.js';

const DRIVER = { phone: '3005550041', code: '737373' };
const PASSENGER = { phone: '3005550042', code: '747474' };
const NEARBY: LatLng = { latitude: BOGOTA.latitude + 0.004, longitude: BOGOTA.longitude + 0.003 };
const PRICE = 12_500;
/** What setUpDriver puts in the wallet. */
const BALANCE = 50_000;

const journey = mapJourney([DRIVER, PASSENGER], { route: { distance: 1000, duration: 240 } });
const at = (page: Page, selector: string) => page.locator(selector);
const snack = (page: Page) => at(page, '[data-snack]').innerText().catch(() => '');

beforeAll(async () => {
  // By day on every clock: the tariff's night window (boarding code, identity photo) is empty,
  // for the server's acceptance and for the phones, which read it at start-up.
  await journey.h.server.store.commit([{ op: 'set', path: 'config/pricing', data: { nightStart: 0, nightEnd: 0 } }]);
});

describe('the driver\'s trip', () => {
  it('arrives by itself within 120 m, starts, takes the cash, finishes and rates; the wallet paid the arrival once', async () => {
    const driver = await journey.signedIn(DRIVER, BOGOTA, (uid) => setUpDriver(journey.h, uid));
    await goOnline(driver);
    const passenger = await journey.signedIn(PASSENGER, NEARBY, (uid) => setUpPassenger(journey.h, uid));
    await matchTrip(driver, passenger);

    const panel = at(driver, '[data-panel="driver-trip"]');
    await panel.waitFor({ timeout: 15_000 });
    await expect.poll(() => panel.locator('[data-stage-title]').innerText()).toBe('En camino a recoger');
    const [trip] = await journey.h.server.store.runQuery({ collection: 'trips', filters: [{ field: 'status', op: '==', value: 'matched' }], orderBy: [] });
    expect(trip).toBeDefined();
    const tripPath = trip!.path;
    const { originLat, originLng, driverId, requiresCode } = trip!.data as { originLat: number; originLng: number; driverId: string; requiresCode: boolean };
    expect(requiresCode).toBe(false);

    // The driver drives to some 30 m from the pickup.
    await driver.context().setGeolocation({ latitude: originLat + 0.00027, longitude: originLng, accuracy: 10 });
    await expect.poll(() => panel.locator('[data-stage-title]').innerText(), { timeout: 15_000 }).toBe('Esperando al pasajero');
    await expect.poll(() => snack(driver), { timeout: 10_000 }).toMatch(/^Llegada confirmada \(~\d+ m\)\. Se descuenta 12\.8% \+ \$260\./);

    await panel.locator('[data-button="trip-main"]').click();
    await at(driver, '[data-dialog="start-trip"] [data-button="boarded"]').click();
    await expect.poll(() => panel.locator('[data-stage-title]').innerText(), { timeout: 15_000 }).toBe('Viaje en curso');

    await panel.locator('[data-button="payment-received"]').click();
    await expect.poll(() => panel.locator('[data-payment="confirmed"]').innerText().catch(() => ''), { timeout: 10_000 }).toBe('Confirmaste que recibiste el pago');

    await panel.locator('[data-button="trip-main"]').click();
    const rating = at(driver, '[data-dialog="rate-passenger"]');
    await rating.waitFor({ timeout: 10_000 });
    expect(await rating.locator('[data-title]').innerText()).toBe('¡Viaje finalizado! 🎉');
    expect(await rating.locator('[data-cash]').innerText()).toBe('Cobraste $12.500 COP en efectivo.');
    await panel.waitFor({ state: 'detached' });
    await rating.locator('[data-button="send-rating"]').click();
    await rating.waitFor({ state: 'detached' });

    const store = journey.h.server.store;
    await expect.poll(async () => (await store.getDoc(tripPath))?.data.status, { timeout: 15_000 }).toBe('completed');
    await at(passenger, '[data-screen="passenger-home"][data-flow="rating"]').waitFor({ timeout: 15_000 });
    await expect.poll(async () => (await store.getDoc(tripPath))?.data.passengerRating).toBe(5);
    expect((await store.getDoc(`wallets/${driverId}`))?.data.balance).toBe(BALANCE - arrivalChargeCop(PRICE));
    const tripId = tripPath.split('/')[1]!;
    const ledger = await store.runQuery({ collection: 'commission_history', filters: [{ field: 'tripId', op: '==', value: tripId }], orderBy: [] });
    expect(ledger.map((e) => e.data.kind)).toEqual(['arrival_charge']);
    const records = await store.runQuery({ collection: 'commissions', filters: [{ field: 'tripId', op: '==', value: tripId }], orderBy: [] });
    expect(records.map((r) => r.data)).toEqual([expect.objectContaining({ driverId, totalCop: PRICE, commissionCop: commissionCop(PRICE), driverEarningCop: PRICE - commissionCop(PRICE) })]);
  });
});
