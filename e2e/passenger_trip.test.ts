// Journey of the passenger's trip panels on two phones: after the match the passenger follows the
// driver coming, sees the arrival and the payment card, marks the payment, rates the finished
// trip with a recognition and is back on an empty request; a second trip is cancelled at once and
// free. The trip moves on the server as the driver's phone would move it, through the driver's
// own cloud client (the driver's trip panel is not what this journey looks at).
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { collection, createCloud, getDocs, httpsCallable, type Cloud } from '../cloud/client/index.js';
import { FACE_SAMPLE } from './fake_camera.js';
import { BOGOTA, sessionUid, type LatLng } from './harness.js';
import { goOnline, mapJourney, offerOnFirstRequest, setUpDriver, setUpPassenger } from './map_journey.js';

const DRIVER = { phone: '3005550051', code: '515151' };
const PASSENGER = { phone: '3005550052', code: '525252' };
const NEARBY: LatLng = { latitude: BOGOTA.latitude + 0.004, longitude: BOGOTA.longitude + 0.003 };

const journey = mapJourney([DRIVER, PASSENGER], { route: { distance: 1000, duration: 240 } });
const at = (page: Page, selector: string) => page.locator(selector);
const text = (page: Page, selector: string) => at(page, selector).innerText().catch(() => '');
const snack = (page: Page) => text(page, '[data-snack]');

/** The driver's own cloud client, signed in with the driver's number. */
async function driverCloud(): Promise<Cloud> {
  const cloud = createCloud({ url: journey.h.url });
  await cloud.auth.confirmPhoneCode(await cloud.auth.startPhoneSignIn(`+57${DRIVER.phone}`), DRIVER.code);
  return cloud;
}

/**
 * The passenger picks a destination on the map and asks for a trip. At night a trip after a
 * finished one asks for the identity photo again (the server forgot the last one with its trip):
 * the camera gives it.
 */
async function requestTrip(passenger: Page): Promise<void> {
  await at(passenger, '[data-card="where-to"]').waitFor();
  await at(passenger, '[data-map="passenger"]').click({ position: { x: 120, y: 240 } });
  await expect.poll(() => text(passenger, '[data-suggested-price]'), { timeout: 10_000 }).toContain('1.0 km');
  await at(passenger, '[data-button="request-trip"]').click();
  const searching = at(passenger, '[data-screen="passenger-home"][data-flow="searching"]');
  const idPhoto = at(passenger, '[data-dialog="night-id-photo"]');
  await searching.or(idPhoto).first().waitFor({ timeout: 10_000 });
  if (await idPhoto.isVisible()) {
    const chooser = passenger.waitForEvent('filechooser');
    await at(passenger, '[data-button="capture-cedula"]').click();
    await (await chooser).setFiles(FACE_SAMPLE);
    await at(passenger, '[data-cedula-photo]').waitFor();
    await at(passenger, '[data-button="send-cedula"]').click();
  }
  await searching.waitFor({ timeout: 10_000 });
}

/** The passenger accepts the first offer, past the fairness warning when one comes. */
async function acceptFirstOffer(passenger: Page): Promise<void> {
  const offer = at(passenger, '[data-offer-card]');
  await offer.first().waitFor({ timeout: 15_000 });
  await offer.first().locator('[data-button="accept-offer"]').click();
  const warning = at(passenger, '[data-dialog="fairness-warning"] [data-button="fairness-accept"]');
  await warning.waitFor({ timeout: 3_000 }).then(() => warning.click(), () => {});
  await at(passenger, '[data-screen="passenger-home"][data-flow="matched"]').waitFor({ timeout: 15_000 });
}

describe('the passenger\'s trip panels', () => {
  it('follow the trip to the rating and an empty request, and a second trip is cancelled free', async () => {
    const driver = await journey.signedIn(DRIVER, BOGOTA, (uid) => setUpDriver(journey.h, uid));
    await goOnline(driver);
    const passenger = await journey.signedIn(PASSENGER, NEARBY, (uid) => setUpPassenger(journey.h, uid));
    const passengerUid = await sessionUid(passenger);
    await at(passenger, '[data-marker="passenger"]').waitFor();
    await requestTrip(passenger);

    // The driver offers from the inbox; the passenger accepts and sees the driver coming.
    await offerOnFirstRequest(driver);
    await acceptFirstOffer(passenger);
    const panel = at(passenger, '[data-panel="active-trip"]');
    await expect.poll(() => text(passenger, '[data-trip-title]')).toBe('Conductor en camino');
    const name = await text(passenger, '[data-driver-name]');
    expect(name).not.toBe('');
    expect(await text(passenger, '[data-trip-status]')).toMatch(new RegExp(`^${name} llega en ~\\d+ min`));
    expect(await panel.locator('[data-card="payment"]').count()).toBe(0);

    const cloud = await driverCloud();
    try {
      const driverUid = cloud.auth.currentUser!.uid;
      const tripId = (await journey.h.server.store.runQuery({
        collection: 'trips', filters: [{ field: 'passengerId', op: '==', value: passengerUid }, { field: 'status', op: '==', value: 'matched' }], orderBy: [],
      }))[0]!.path.split('/')[1]!;
      const call = (fn: string, data: Record<string, unknown> = {}) => httpsCallable(cloud.functions, fn)({ tripId, ...data });
      const trip = async () => (await journey.h.server.store.getDoc(`trips/${tripId}`))!.data;
      if ((await trip()).requiresCode === true) {
        // A night trip: the passenger tells the driver the boarding code first.
        const code = (await journey.h.server.store.getDoc(`trips/${tripId}/private/passengerCode`))!.data.code;
        await expect.poll(() => text(passenger, '[data-boarding-code]')).toBe(code);
        expect((await call('verifyTripCode', { code })).data).toEqual({ verified: true });
      }

      // At the pickup: "Aquí" and the payment card; the passenger marks the payment.
      await call('markDriverArrived');
      await expect.poll(() => text(passenger, '[data-trip-eta]'), { timeout: 10_000 }).toBe('Aquí');
      await panel.locator('[data-card="payment"]').waitFor();
      await at(passenger, '[data-button="passenger-paid"]').click();
      await expect.poll(() => text(passenger, '[data-payment-state]')).toBe('Marcaste que ya pagaste — esperando al conductor');
      expect((await trip()).passengerPaidConfirmed).toBe(true);

      // The ride and its end: four stars and "Llegó a tiempo".
      await call('startTrip');
      await expect.poll(() => text(passenger, '[data-trip-title]'), { timeout: 10_000 }).toBe('En viaje');
      await call('completeTrip');
      await at(passenger, '[data-panel="rating"]').waitFor({ timeout: 15_000 });
      await at(passenger, '[data-star="4"]').click();
      await at(passenger, '[data-tag="puntual"]').click();
      await expect.poll(() => at(passenger, '[data-tag="puntual"]').getAttribute('aria-pressed')).toBe('true');
      await at(passenger, '[data-button="finish-rating"]').click();
      await at(passenger, '[data-screen="passenger-home"][data-flow="request"]').waitFor();
      await at(passenger, '[data-card="where-to"]').waitFor();
      // The identity photo's notice for 6 s, then the thanks.
      await expect.poll(() => snack(passenger), { timeout: 15_000 }).toBe('¡Gracias por calificar tu viaje!');
      await expect.poll(async () => {
        const t = await trip();
        return [t.status, t.rating];
      }, { timeout: 10_000 }).toEqual(['rated', 4]);
      expect(((await journey.h.server.store.getDoc(`users/${driverUid}`))!.data.badges as Record<string, unknown>).puntual).toBe(1);

      // A second trip, offered by the driver's client as soon as it reaches the inbox, cancelled at once.
      await requestTrip(passenger);
      let secondId: string | undefined;
      await expect.poll(async () => {
        const items = await getDocs(collection(cloud.db, `driver_trip_inbox/${driverUid}/items`));
        secondId = items.docs.map((d) => d.id).find((id) => id !== tripId);
        return secondId !== undefined;
      }, { timeout: 15_000 }).toBe(true);
      await httpsCallable(cloud.functions, 'createDriverOffer')({ tripId: secondId, priceCop: 9_000, etaMinutes: 4 });
      await acceptFirstOffer(passenger);
      await at(passenger, '[data-button="cancel-trip"]').click();
      const dialog = at(passenger, '[data-dialog="cancel-trip"]');
      await dialog.waitFor();
      expect(await dialog.locator('[data-cancel-title]').innerText()).toBe('¿Cancelar viaje?');
      await dialog.locator('[data-button="cancel-confirm"]').click();
      await expect.poll(() => snack(passenger), { timeout: 10_000 }).toBe('Viaje cancelado sin cargo.');
      await at(passenger, '[data-screen="passenger-home"][data-flow="request"]').waitFor();
      const second = (await journey.h.server.store.getDoc(`trips/${secondId}`))!.data;
      expect([second.status, second.cancelledBy, second.cancelReason, second.cancellationFeeCop]).toEqual(['cancelled', 'passenger', 'Cambié de planes', 0]);
    } finally {
      await cloud.auth.signOut();
      cloud.db.close();
      cloud.auth.close();
    }
  }, 180_000);
});
