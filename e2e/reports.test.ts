// Journey of the road reports on both home maps, in Bogotá: a driver on a trip and a passenger
// looking for one. A "Trancón" with its line and a "Robo" are on the server. The passenger's map
// shows the Trancón's marker and its congestion line but not the robbery, and the suggested price
// names the traffic surcharge; the driver, on a trip, sees the line and only road reports until
// the "Reportes de seguridad" switch brings the robbery's marker and its circle.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { Timestamp, type DocData } from '../cloud/common/values.js';
import { newTrip } from '../backend/triggers/inbox_fixtures.js';
import { BOGOTA, type LatLng } from './harness.js';
import { mapJourney, setUpDriver, setUpPassenger } from './map_journey.js';

const DRIVER = { phone: '3005550061', code: '818181' };
const PASSENGER = { phone: '3005550062', code: '828282' };
const NEARBY: LatLng = { latitude: BOGOTA.latitude + 0.002, longitude: BOGOTA.longitude + 0.0015 };

const journey = mapJourney([DRIVER, PASSENGER], { route: { distance: 1000, duration: 240 } });
const at = (page: Page, selector: string) => page.locator(selector);
/** Leaflet draws lines and circles as SVG paths stroked in their colour. */
const stroked = (page: Page, map: string, color: string) => at(page, `[data-map="${map}"] path[stroke="${color}"]`);
const CONGESTION = '#D32F2F';
const ROBBERY_RING = 'rgba(230, 81, 0, 0.9)';

/** The two reports a few hundred metres from the passenger, as the server writes them. */
async function seedReports(): Promise<void> {
  const now = Date.now();
  const report = (d: DocData): DocData => ({
    driverId: 'someone', driverName: 'Conductor', driverPhotoUrl: null, description: '', zone: '', city: 'Bogotá', photoUrl: null, voiceNoteUrl: null,
    likes: 0, confirmStillThere: 0, goneVotes: 0, voterIds: [], communityStatus: 'active',
    createdAt: Timestamp.fromMillis(now - 60_000), createdAtServer: Timestamp.fromMillis(now - 60_000), ...d,
  });
  const lat = BOGOTA.latitude + 0.001;
  await journey.h.server.store.commit([
    {
      op: 'set', path: 'traffic_reports/jam', data: report({
        type: 'Trancón', description: 'Cola en la 93', lat, lng: BOGOTA.longitude,
        path: [{ lat: lat - 0.001, lng: BOGOTA.longitude }, { lat: lat + 0.001, lng: BOGOTA.longitude }],
        expiresAt: Timestamp.fromMillis(now + 44 * 60_000), ttlMinutes: 45,
      }),
    },
    {
      op: 'set', path: 'traffic_reports/robo', data: report({
        type: 'Robo', lat: BOGOTA.latitude - 0.001, lng: BOGOTA.longitude + 0.002, expiresAt: Timestamp.fromMillis(now + 179 * 60_000), ttlMinutes: 180,
      }),
    },
  ]);
}

describe('road reports on the maps', () => {
  it('the passenger sees the jam and its line, not the robbery, and pays the traffic; the driver\'s security switch shows the robbery\'s circle', async () => {
    await seedReports();
    const driver = await journey.signedIn(DRIVER, BOGOTA, async (uid) => {
      await setUpDriver(journey.h, uid);
      // The driver's live trip, written with the server's rights: the home takes it up at start.
      await journey.h.server.store.commit([{
        op: 'set', path: 'trips/live1', data: newTrip('pax_other', { lat: BOGOTA.latitude + 0.003, lng: BOGOTA.longitude }, {
          status: 'matched', driverId: uid, driverName: 'Luis Pérez', acceptedPrice: 12_000, createdAt: Timestamp.now(), acceptedAt: Timestamp.now(),
        }) as DocData,
      }]);
    });
    const passenger = await journey.signedIn(PASSENGER, NEARBY, (uid) => setUpPassenger(journey.h, uid));

    // The passenger: the jam's marker and line, no robbery.
    await at(passenger, '[data-marker="passenger"]').waitFor();
    await at(passenger, '[data-marker="traffic_jam"]').waitFor({ state: 'attached', timeout: 15_000 });
    await stroked(passenger, 'passenger', CONGESTION).first().waitFor({ state: 'attached', timeout: 10_000 });
    expect(await at(passenger, '[data-marker="traffic_robo"]').count()).toBe(0);
    await at(passenger, '[data-map="passenger"]').click({ position: { x: 120, y: 240 } });
    await expect.poll(() => at(passenger, '[data-suggested-price]').innerText(), { timeout: 10_000 }).toContain('1.0 km');
    await expect.poll(() => at(passenger, '[data-price-chip]').allInnerTexts(), { timeout: 10_000 })
      .toEqual(expect.arrayContaining([expect.stringContaining('Tráfico moderado en tu ruta')]));

    // The driver on the trip: the line (a trip shows it whatever the switch) and only road reports.
    await at(driver, '[data-panel="driver-trip"]').waitFor({ state: 'attached', timeout: 15_000 });
    await at(driver, '[data-marker="traffic_jam"]').waitFor({ state: 'attached', timeout: 15_000 });
    await stroked(driver, 'driver', CONGESTION).first().waitFor({ state: 'attached', timeout: 10_000 });
    expect(await at(driver, '[data-marker="traffic_robo"]').count()).toBe(0);
    expect(await stroked(driver, 'driver', ROBBERY_RING).count()).toBe(0);

    await at(driver, '[data-button="map-options"]').click();
    const security = at(driver, '[data-layer-switch="security"]');
    await security.waitFor();
    expect(await security.innerText()).toContain('Reportes de seguridad');
    await security.locator('input[type="checkbox"]').click();
    await expect.poll(() => security.getAttribute('data-on')).toBe('true');
    await stroked(driver, 'driver', ROBBERY_RING).first().waitFor({ state: 'attached', timeout: 10_000 });
    await at(driver, '[data-marker="traffic_robo"]').waitFor({ state: 'attached' });
    expect(await driver.evaluate(() => localStorage.getItem('rodavia.driverSecurityReportsOn'))).toBe('true');
  });
});
