// Journey of a passenger's choices on the home: three online drivers around show as three cars
// and the where-to card counts them; after the request a driver offers, the passenger opens that
// driver's profile from the offer, keeps the driver as a favourite and accepts from the profile.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { Timestamp } from '../cloud/common/values.js';
import type { Write } from '../cloud/server/public.js';
import { geohashEncode } from '../contract/geohash.js';
import { BOGOTA, type LatLng } from './harness.js';
import { mapJourney, offerOnFirstRequest } from './map_journey.js';

const DRIVER = { phone: '3005550031', code: '636363' };
const PASSENGER = { phone: '3005550032', code: '646464' };
const NEARBY: LatLng = { latitude: BOGOTA.latitude + 0.004, longitude: BOGOTA.longitude + 0.003 };

// A 1 km trip: $12.500 stays high against its suggested price at any hour.
const journey = mapJourney([DRIVER, PASSENGER], { route: { distance: 1000, duration: 240 } });

const at = (page: Page, selector: string) => page.locator(selector);
const signedIn = journey.signedIn;

/** Two more online drivers around the passenger, published as the driver homes publish them. */
async function otherDriversOnline(): Promise<void> {
  const now = Timestamp.now();
  const points = [
    { uid: 'near_a', lat: NEARBY.latitude + 0.006, lng: NEARBY.longitude - 0.002 },
    { uid: 'near_b', lat: NEARBY.latitude - 0.003, lng: NEARBY.longitude + 0.007 },
  ];
  await journey.h.server.store.commit(points.flatMap((p): Write[] => [
    { op: 'set' as const, path: `users/${p.uid}`, data: { name: p.uid, role: 'driver', driverStatus: 'approved', driverServiceType: 'carro' } },
    {
      op: 'set' as const, path: `driver_locations/${p.uid}`,
      data: { lat: p.lat, lng: p.lng, geohash: geohashEncode(5, p.lat, p.lng), heading: 45, isOnline: true, updatedAt: now, heartbeatAt: now, gpsCapturedAt: now, accuracy: 8 },
    },
  ]));
}

/** The latest 11:00 in Bogotá (UTC−5) already past. */
function lastMorningInBogota(): Date {
  const d = new Date();
  d.setUTCHours(16, 0, 0, 0);
  if (d.getTime() > Date.now()) d.setUTCDate(d.getUTCDate() - 1);
  return d;
}

describe('a passenger\'s choices', () => {
  it('sees three cars and their count, opens the offering driver\'s profile, keeps the driver as a favourite and accepts from it', async () => {
    let driverUid = '';
    const driver = await signedIn(DRIVER, BOGOTA, async (uid) => {
      driverUid = uid;
      await journey.h.server.store.commit([
        {
          op: 'update', path: `users/${uid}`, fields: {
            role: 'driver', driverStatus: 'approved', photoUrl: 'https://example.org/d.jpg', driverServiceType: 'carro', displayName: 'Luis',
            totalTrips: 640, createdAt: Timestamp.fromDate(new Date(2024, 2, 3, 10)),
            driverData: {
              fullName: 'Luis Pérez', vehicle: { brand: 'Kia', model: 'Picanto', plate: 'XYZ987', color: 'Rojo' },
              hasDocuments: { cedulaFront: true, cedulaBack: true, license: true, soat: true },
            },
          },
        },
        { op: 'set', path: `users/${uid}/private/payment`, data: { nequiPhone: '3001234567', breBKey: '@luisperez' } },
        { op: 'set', path: `wallets/${uid}`, data: { balance: 50_000 } },
      ]);
    });
    await at(driver, '[data-screen="driver-home"]').waitFor();
    await expect.poll(() => at(driver, '[data-gps-status]').textContent()).toMatch(/GPS actualizado|Ubicación en vivo/);
    await at(driver, '[data-button="online-toggle"]').click();
    await at(driver, '[data-connection-chip="online"]').waitFor();
    await otherDriversOnline();

    let passengerUid = '';
    const passenger = await signedIn(PASSENGER, NEARBY, async (uid) => {
      passengerUid = uid;
      await journey.h.server.store.commit([{ op: 'update', path: `users/${uid}`, fields: { role: 'passenger', photoUrl: 'https://example.org/p.jpg' } }]);
    });
    // A morning on the passenger's phone (the night's identity photo and surcharge stay out); a
    // time before the drivers' positions keeps them fresh.
    await passenger.clock.setFixedTime(lastMorningInBogota());
    await at(passenger, '[data-marker="passenger"]').waitFor();
    // Three gray cars on the map and their count on the where-to card.
    const cars = at(passenger, '[data-marker^="nearby_"]');
    await expect.poll(() => cars.count(), { timeout: 15_000 }).toBe(3);
    expect(await at(passenger, `[data-marker="nearby_${driverUid}"]`).count()).toBe(1);
    // The two written with a heading of 45° face it.
    await expect.poll(() => at(passenger, '[data-marker="nearby_near_a"]').evaluate((e) => (e as HTMLElement).style.transform)).toBe('rotate(45deg)');
    await expect.poll(() => at(passenger, '[data-nearby-summary]').innerText()).toMatch(/^3 conductores cerca · el más cercano a ~\d+ min$/);

    await at(passenger, '[data-map="passenger"]').click({ position: { x: 120, y: 240 } });
    await expect.poll(() => at(passenger, '[data-suggested-price]').innerText(), { timeout: 10_000 }).toContain('1.0 km');
    await at(passenger, '[data-button="request-trip"]').click();
    await at(passenger, '[data-screen="passenger-home"][data-flow="searching"]').waitFor();
    // The cars stay while searching.
    expect(await cars.count()).toBe(3);

    await offerOnFirstRequest(driver);

    // The driver's profile from the offer's header.
    const offer = at(passenger, '[data-offer-card]');
    await offer.first().waitFor({ timeout: 15_000 });
    await offer.first().locator('[data-offer-header]').click();
    const sheet = at(passenger, '[data-sheet="driver-profile"]');
    await sheet.waitFor();
    await expect.poll(() => sheet.locator('[data-verification-title]').innerText()).toBe('Conductor verificado por Rodavia');
    expect(await sheet.locator('[data-profile-stats]').innerText()).toContain('640 viajes');
    expect(await sheet.locator('[data-level-badge]').innerText()).toBe('Activo');
    expect(await sheet.locator('[data-member-since]').innerText()).toBe('Miembro desde mar. 2024');
    expect(await sheet.locator('[data-info-row="Placa"] [data-info-value]').innerText()).toBe('XYZ987');

    // Kept as a favourite: the button turns and the document is there.
    const favourite = sheet.locator('[data-button="favourite-driver"]');
    expect(await favourite.innerText()).toContain('Guardar como favorito');
    await favourite.click();
    await expect.poll(() => favourite.getAttribute('data-favourite')).toBe('true');
    expect(await favourite.innerText()).toContain('En tus favoritos');
    const stored = await journey.h.server.store.getDoc(`users/${passengerUid}/favorite_drivers/${driverUid}`);
    expect(stored?.data).toMatchObject({ driverId: driverUid, driverName: 'Luis Pérez', plate: 'XYZ987' });
    expect(stored?.data.savedAt).toBeInstanceOf(Timestamp);

    // Accepting from the profile: the sheet goes first, the price warning opens over the home.
    await sheet.locator('[data-button="profile-accept"]').click();
    await sheet.waitFor({ state: 'detached' });
    const warning = at(passenger, '[data-dialog="fairness-warning"]');
    await warning.waitFor();
    await warning.locator('[data-button="fairness-accept"]').click();
    await at(passenger, '[data-screen="passenger-home"][data-flow="matched"]').waitFor({ timeout: 15_000 });
    // The matched driver is no nearby car any more (and no car shows once matched).
    expect(await at(passenger, `[data-marker="nearby_${driverUid}"]`).count()).toBe(0);
  });
});
