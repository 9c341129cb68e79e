// Journeys of the account's integrity checks: a driver online whose position jumps 5 km in about
// a second is blocked on the spot (the dialog that cannot be dismissed, offline, the account
// disabled on the server), and a passenger asking for a trip at 22:00 (the browser's clock set)
// first gives a photo of their identity card, which the trip then carries.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { FACE_SAMPLE } from './fake_camera.js';
import { BOGOTA, signedInPhone, type LatLng } from './harness.js';
import { mapJourney } from './map_journey.js';

const DRIVER = { phone: '3005550031', code: '636363' };
const PASSENGER = { phone: '3005550032', code: '646464' };
/**
 * Kilometres in one degree of latitude on a sphere of radius 6371 km, about 111.19.
 */
const KM_PER_DEG = (Math.PI / 180) * 6371;
/**
 * Changes latitude alone, so no correction for the narrowing of longitude is needed: 5.03 km adds
 * about 0.0452 degrees.
 */
const north = (p: LatLng, km: number): LatLng => ({ latitude: p.latitude + km / KM_PER_DEG, longitude: p.longitude });

/**
 * `journey.h` is set in `beforeAll`, so it can be read inside the tests but not while this module
 * loads. The 1000 m route is what later shows as "1.0 km".
 */
const journey = mapJourney([DRIVER, PASSENGER], { route: { distance: 1000, duration: 240 } });

const at = (page: Page, selector: string) => page.locator(selector);
/**
 * A missing document gives undefined instead of throwing, so a poll on it keeps retrying until its
 * timeout.
 */
const stored = async (path: string) => (await journey.h.server.store.getDoc(path))?.data;

/** 22:00 in Bogotá (UTC−5) on the last day that has had it: never ahead of the real time, so sessions stay valid. */
function lastTenPmInBogota(): number {
  const now = Date.now();
  // Shifting by −5 h makes the UTC day boundary fall on Bogotá's midnight; adding 5 h back returns
  // to real epoch time. At 02:00 UTC the shifted clock reads 21:00 of the day before, which floors
  // to 00:00 and becomes 05:00 UTC.
  const bogotaMidnight = Math.floor((now - 5 * 3_600_000) / 86_400_000) * 86_400_000 + 5 * 3_600_000;
  const tenPm = bogotaMidnight + 22 * 3_600_000;
  // In that example 22:00 is 03:00 UTC, still an hour ahead, so a day is taken off; at 04:00 UTC
  // it has passed and is kept.
  return tenPm <= now ? tenPm : tenPm - 86_400_000;
}

describe('the location guard', () => {
  it('a driver online whose position jumps 5 km is blocked: the dialog, offline, the account disabled on the server', async () => {
    let uid = '';
    const page = await signedInPhone(journey.h, DRIVER, BOGOTA, async (u) => {
      uid = u;
      await journey.h.server.store.commit([
        {
          op: 'update', path: `users/${u}`, fields: {
            role: 'driver', driverStatus: 'approved', photoUrl: 'https://example.org/d.jpg', driverServiceType: 'carro', displayName: 'Luis',
            driverData: { fullName: 'Luis Pérez', vehicle: { brand: 'Kia', model: 'Picanto', plate: 'XYZ987', color: 'Rojo' } },
          },
        },
        { op: 'set', path: `wallets/${u}`, data: { balance: 50_000 } },
      ]);
    });
    await at(page, '[data-screen="driver-home"]').waitFor();
    // The position and the wallet balance must both have reached the page before the toggle is
    // tapped.
    await expect.poll(() => at(page, '[data-gps-status]').textContent()).toMatch(/GPS actualizado|Ubicación en vivo/);
    await expect.poll(() => at(page, '[data-balance-chip]').textContent()).toContain('50.000');
    await at(page, '[data-button="online-toggle"]').click();
    await at(page, '[data-connection-chip="online"]').waitFor();
    // Confirms the stored flag was true first, so the false checked after the block is a real
    // change.
    expect((await stored(`users/${uid}`))?.isOnline).toBe(true);

    // A fresh fix 30 m on, then, a second later, one 5 km away.
    const phone = page.context();
    await phone.setGeolocation({ ...north(BOGOTA, 0.03), accuracy: 10 });
    // Waits for the live status, so the small move has been taken in before the jump is measured
    // from it.
    await expect.poll(() => at(page, '[data-gps-status]').textContent()).toMatch(/Ubicación en vivo/);
    await page.waitForTimeout(1000);
    // Both offsets start from BOGOTA, so the step is 5.03 − 0.03 = 5 km, matching the `5.xx`
    // expected in the report.
    await phone.setGeolocation({ ...north(BOGOTA, 5.03), accuracy: 10 });

    const dialog = at(page, '[data-dialog="fake-gps-blocked"]');
    await dialog.waitFor({ timeout: 10_000 });
    expect(await dialog.innerText()).toContain('Tu cuenta de conductor quedó bloqueada');
    // The server's write may land after the dialog shows, so this one is polled; the reads below
    // rely on it having arrived.
    await expect.poll(async () => (await stored(`users/${uid}`))?.accountDisabled, { timeout: 10_000 }).toBe(true);
    expect(await stored(`users/${uid}`)).toMatchObject({ disabledReason: 'fake_gps', isOnline: false });
    expect((await stored(`driver_locations/${uid}`))?.isOnline).toBe(false);
    const reports = await journey.h.server.store.runQuery({ collection: 'fake_gps_reports', filters: [{ field: 'uid', op: '==', value: uid }], orderBy: [] });
    // Matching against a one-element array also fixes the length: a second report for this driver
    // would fail here.
    expect(reports.map((r) => r.data)).toMatchObject([{ role: 'driver', source: 'impossible_jump', clientFallback: false, plate: 'XYZ987' }]);
    expect(reports[0]!.data.detail).toMatch(/^jump_km=5\.\d\d dt=\d\.\ds$/);
    // A tap outside does not close it; its one button signs out.
    await page.mouse.click(5, 5);
    await dialog.waitFor();
    await at(page, '[data-button="blocked-sign-out"]').click();
    await at(page, '[data-field="phone"]').waitFor({ timeout: 10_000 });
  });
});

describe('the night-time identity photo', () => {
  it('at 22:00 a passenger without one is asked for it before the request; the trip carries it', async () => {
    let uid = '';
    const page = await signedInPhone(journey.h, PASSENGER, BOGOTA, async (u) => {
      uid = u;
      // Unlike `setUpPassenger`, this writes no `private/cedula` document, which is what brings up
      // the dialog.
      await journey.h.server.store.commit([{ op: 'update', path: `users/${u}`, fields: { role: 'passenger', photoUrl: 'https://example.org/p.jpg' } }]);
    });
    // Set before the reload so the home screen starts with the clock already at 22:00.
    await page.clock.setFixedTime(lastTenPmInBogota());
    await page.reload();
    await at(page, '[data-screen="passenger-home"]').waitFor();
    // The hour is read in the browser context's own time zone, America/Bogota, whatever zone the
    // machine uses.
    expect(await page.evaluate(() => new Date().getHours())).toBe(22);
    await at(page, '[data-marker="passenger"]').waitFor();
    await at(page, '[data-map="passenger"]').click({ position: { x: 120, y: 240 } });
    await expect.poll(() => at(page, '[data-suggested-price]').innerText(), { timeout: 10_000 }).toContain('1.0 km');
    await at(page, '[data-button="request-trip"]').click();

    const dialog = at(page, '[data-dialog="night-id-photo"]');
    await dialog.waitFor();
    expect(await dialog.innerText()).toContain('Cédula requerida');
    const trips = () => journey.h.server.store.runQuery({ collection: 'trips', filters: [{ field: 'passengerId', op: '==', value: uid }], orderBy: [] });
    // While the dialog is open no trip has been stored.
    expect(await trips()).toEqual([]);

    // The phone's camera through the file input (capture, rear camera).
    const chooser = page.waitForEvent('filechooser');
    await at(page, '[data-button="capture-cedula"]').click();
    await (await chooser).setFiles(FACE_SAMPLE);
    await at(page, '[data-cedula-photo]').waitFor();
    await at(page, '[data-button="send-cedula"]').click();
    await dialog.waitFor({ state: 'detached', timeout: 10_000 });
    await at(page, '[data-screen="passenger-home"][data-flow="searching"]').waitFor();

    await expect.poll(async () => (await trips()).length, { timeout: 10_000 }).toBe(1);
    const url = String((await trips())[0]!.data.passengerCedulaUrl);
    // `%2F` is the encoded slash, so the photo sits under a folder named after this passenger's
    // uid.
    expect(url).toMatch(new RegExp(`/storage/o/cedulas%2F${uid}%2Fpre_\\d+_\\d+\\.jpg\\?token=`));
    expect((await stored(`users/${uid}/private/cedula`))?.url).toBe(url);
  });
});
