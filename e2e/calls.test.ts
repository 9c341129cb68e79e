// Journey of an internet call on two phones, over real peer connections of Chromium (fake
// microphones, host candidates on loopback, no STUN or relay): a matched trip is on the server;
// the passenger taps the panel's internet call and hears the ring-back; the driver's home rings
// with "Contestar"; once answered both screens count the call's time; the passenger hangs up, the
// driver's screen closes, and the call reads "ended" with no candidate left.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { Timestamp, type DocData } from '../cloud/common/values.js';
import { newTrip } from '../backend/triggers/inbox_fixtures.js';
import { BOGOTA, sessionUid, type LatLng } from './harness.js';
import { mapJourney, setUpDriver, setUpPassenger } from './map_journey.js';

const DRIVER = { phone: '3005550081', code: '818181' };
const PASSENGER = { phone: '3005550082', code: '828282' };
const NEARBY: LatLng = { latitude: BOGOTA.latitude + 0.004, longitude: BOGOTA.longitude + 0.003 };

const journey = mapJourney([DRIVER, PASSENGER], { route: { distance: 1000, duration: 240 } });
const at = (page: Page, selector: string) => page.locator(selector);
const text = (page: Page, selector: string) => at(page, selector).innerText().catch(() => '');
const DURATION = /^\d{2,}:\d{2}$/;

/** The trip matched between the two, as the acceptance leaves it, with the driver's match record. */
async function seedMatchedTrip(passengerUid: string, driverUid: string): Promise<string> {
  const tripId = 'callTrip1';
  await journey.h.server.store.commit([
    {
      op: 'set', path: `trips/${tripId}`,
      data: {
        ...(newTrip(passengerUid, { lat: NEARBY.latitude, lng: NEARBY.longitude }, { createdAt: Timestamp.now(), priceFactors: undefined }) as DocData),
        status: 'matched', acceptedOfferId: 'offCall1', driverId: driverUid, driverName: 'Luis', vehicle: 'Kia Picanto', plate: 'XYZ987',
        vehicleColor: 'Rojo', driverRating: 4.8, etaMinutes: 5, acceptedPrice: 12_000, acceptedPriceCop: 12_000, acceptedAt: Timestamp.now(),
        requiresCode: false, chatEnabled: true,
      },
    },
    { op: 'set', path: `driver_matches/${driverUid}`, data: { tripId, passengerId: passengerUid, matchedAt: Timestamp.now() } },
  ]);
  return tripId;
}

describe('an internet call between the trip\'s passenger and driver', () => {
  it('rings on the driver\'s home, connects both phones and ends on both when the passenger hangs up', async () => {
    const driver = await journey.signedIn(DRIVER, BOGOTA, (uid) => setUpDriver(journey.h, uid));
    await at(driver, '[data-screen="driver-home"]').waitFor();
    const driverUid = await sessionUid(driver);
    let passengerUid = '';
    const passenger = await journey.signedIn(PASSENGER, NEARBY, async (uid) => {
      passengerUid = uid;
      await setUpPassenger(journey.h, uid);
      await seedMatchedTrip(uid, driverUid);
    });
    await at(passenger, '[data-screen="passenger-home"][data-flow="matched"]').waitFor({ timeout: 15_000 });

    // The passenger calls from the panel: the call screen waits, the call rings on the driver's home.
    await at(passenger, '[data-button="trip-voip"]').click();
    await expect.poll(() => text(passenger, '[data-call-status]')).toBe('Llamando...');
    expect(await text(passenger, '[data-call-name]')).toBe('Luis');
    const dialog = at(driver, '[data-dialog="incoming-call"]');
    await dialog.waitFor({ timeout: 15_000 });
    expect(await dialog.innerText()).toContain('Contestar');
    expect(await text(driver, '[data-caller-name]')).toBe('Pasajero');

    // Answered: a real connection over host candidates; both screens count the time.
    await dialog.locator('[data-button="accept-call"]').click();
    await dialog.waitFor({ state: 'detached' });
    await expect.poll(() => text(driver, '[data-call-status]'), { timeout: 20_000 }).toMatch(DURATION);
    await expect.poll(() => text(passenger, '[data-call-status]'), { timeout: 20_000 }).toMatch(DURATION);
    await expect.poll(() => text(passenger, '[data-call-status]'), { timeout: 5_000 }).not.toBe('00:00');
    const [call] = await journey.h.server.store.runQuery({
      collection: 'calls', filters: [{ field: 'callerId', op: '==', value: passengerUid }], orderBy: [],
    });
    expect(call!.data).toMatchObject({ calleeId: driverUid, status: 'answered', callerName: 'Pasajero', calleeName: 'Luis' });
    const callId = call!.path.split('/')[1]!;
    // The other side's voice plays on a hidden element of each page.
    expect([await at(passenger, 'audio[data-call-audio]').count(), await at(driver, 'audio[data-call-audio]').count()]).toEqual([1, 1]);

    // The passenger hangs up: the driver's screen closes, the call is ended with no candidate left.
    await at(passenger, '[data-button="call-hang-up"]').click();
    await at(passenger, '[data-screen="call"]').waitFor({ state: 'detached' });
    await at(driver, '[data-screen="call"]').waitFor({ state: 'detached', timeout: 10_000 });
    expect(await at(driver, 'audio[data-call-audio]').count()).toBe(0);
    const candidates = async (side: string) => (await journey.h.server.store.runQuery({ collection: `calls/${callId}/${side}`, filters: [], orderBy: [] })).length;
    await expect.poll(async () => [(await journey.h.server.store.getDoc(`calls/${callId}`))!.data.status, await candidates('callerCandidates'), await candidates('calleeCandidates')])
      .toEqual(['ended', 0, 0]);
  }, 120_000);
});
