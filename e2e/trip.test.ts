// Journey of a trip after the match, on two phones: the passenger accepts the driver's offer and
// the driver is told to go to the pickup; both phones are reloaded and take the trip up again
// (the driver back online); then the trip moves on the server as the driver moves it (arrival,
// start, finish): the passenger's home reaches the rating and the driver's trip ends.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { collection, createCloud, doc, getDoc, getDocs, httpsCallable, query, where, type Cloud } from '../cloud/client/index.js';
import { BOGOTA, type LatLng } from './harness.js';
import { goOnline, mapJourney, matchTrip, setUpDriver, setUpPassenger } from './map_journey.js';

const DRIVER = { phone: '3005550031', code: '636363' };
const PASSENGER = { phone: '3005550032', code: '646464' };
const NEARBY: LatLng = { latitude: BOGOTA.latitude + 0.004, longitude: BOGOTA.longitude + 0.003 };

const journey = mapJourney([DRIVER, PASSENGER], { route: { distance: 1000, duration: 240 } });
const signedIn = journey.signedIn;
const at = (page: Page, selector: string) => page.locator(selector);
const snack = (page: Page) => at(page, '[data-snack]').innerText().catch(() => '');

/** The driver's own cloud client, signed in with the driver's number: it moves the trip as the driver's phone would. */
async function driverCloud(): Promise<Cloud> {
  const cloud = createCloud({ url: journey.h.url });
  await cloud.auth.confirmPhoneCode(await cloud.auth.startPhoneSignIn(`+57${DRIVER.phone}`), DRIVER.code);
  return cloud;
}

describe('a trip after the match', () => {
  it('is taken up again on both phones after a reload and ends in the rating and the end of the driver\'s trip', async () => {
    const driver = await signedIn(DRIVER, BOGOTA, (uid) => setUpDriver(journey.h, uid));
    await goOnline(driver);
    const passenger = await signedIn(PASSENGER, NEARBY, (uid) => setUpPassenger(journey.h, uid));
    // The passenger asks, the driver offers; the passenger accepts (past the fairness warning of a high price).
    await matchTrip(driver, passenger);
    await expect.poll(() => snack(driver), { timeout: 15_000 }).toBe('🎉 ¡Viaje aceptado! — ¡Ve a recoger al pasajero!');
    await at(driver, '[data-panel="driver-trip"]').waitFor({ state: 'attached' });

    // Both phones start again and take the trip up where it was.
    await Promise.all([passenger.reload(), driver.reload()]);
    await at(passenger, '[data-screen="passenger-home"][data-flow="matched"]').waitFor({ timeout: 15_000 });
    await expect.poll(() => snack(passenger), { timeout: 15_000 }).toBe('Retomamos tu viaje en curso 🚗');
    await at(driver, '[data-panel="driver-trip"]').waitFor({ state: 'attached', timeout: 15_000 });
    await expect.poll(() => snack(driver), { timeout: 15_000 }).toBe('Retomamos tu viaje en curso 🚗');
    await at(driver, '[data-connection-chip="online"]').waitFor();

    // The trip moves on the server as the driver moves it.
    const cloud = await driverCloud();
    try {
      const uid = cloud.auth.currentUser!.uid;
      const trips = await getDocs(query(collection(cloud.db, 'trips'), where('driverId', '==', uid), where('status', 'in', ['matched', 'accepted'])));
      expect(trips.docs.length).toBe(1);
      const trip = trips.docs[0]!;
      const call = (name: string, data: Record<string, unknown>) => httpsCallable(cloud.functions, name)({ tripId: trip.id, ...data });
      if (trip.get('requiresCode') === true) {
        // A night trip: the passenger tells the driver the boarding code first.
        const code = (await journey.h.server.store.getDoc(`trips/${trip.id}/private/passengerCode`))!.data.code;
        expect((await call('verifyTripCode', { code })).data).toEqual({ verified: true });
      }
      await call('markDriverArrived', {});
      await call('startTrip', {});
      await call('completeTrip', {});
      expect((await getDoc(doc(cloud.db, 'trips', trip.id))).get('status')).toBe('completed');
    } finally {
      await cloud.auth.signOut();
      cloud.db.close();
      cloud.auth.close();
    }
    await at(passenger, '[data-screen="passenger-home"][data-flow="rating"]').waitFor({ timeout: 15_000 });
    await at(passenger, '[data-panel="rating"]').waitFor({ state: 'attached' });
    await at(driver, '[data-panel="driver-trip"]').waitFor({ state: 'detached', timeout: 15_000 });
  });
});

