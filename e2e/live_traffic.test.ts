// Journey of the report pages on two phones in Bogotá. An online driver taps the map's report
// button, keeps "📍 Mi ubicación (GPS)" and taps "Trancón": the report is published with its
// three-point line. From the side menu the driver opens "Tráfico en vivo", taps "Reportar",
// chooses "Cierre vial", adds a camera photo and sends; the page shows the card with the photo.
// A passenger opens the same page (no "Reportar"), votes "Sigue ahí" on it and sees the counters.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { FACE_SAMPLE } from './fake_camera.js';
import { BOGOTA, type LatLng } from './harness.js';
import { goOnline, mapJourney, setUpDriver, setUpPassenger } from './map_journey.js';

const DRIVER = { phone: '3005550071', code: '717171' };
const PASSENGER = { phone: '3005550072', code: '727272' };
const NEARBY: LatLng = { latitude: BOGOTA.latitude + 0.002, longitude: BOGOTA.longitude + 0.0015 };

const journey = mapJourney([DRIVER, PASSENGER]);
const at = (page: Page, selector: string) => page.locator(selector);
const snackText = (page: Page) => at(page, '[data-snack]').innerText().catch(() => '');

async function reports(): Promise<Record<string, unknown>[]> {
  const docs = await journey.h.server.store.runQuery({ collection: 'traffic_reports', filters: [], orderBy: [] });
  return docs.map((d) => d.data as Record<string, unknown>);
}

async function openLiveTraffic(page: Page): Promise<void> {
  await at(page, '[data-button="menu"]').first().click();
  await at(page, '[data-menu-entry="live-traffic"]').click();
  await at(page, '[data-screen="live-traffic"]').waitFor();
}

describe('the report pages', () => {
  it('a quick report from the map, a report with a photo from the live page, and a passenger\'s vote on it', async () => {
    const driver = await journey.signedIn(DRIVER, BOGOTA, (uid) => setUpDriver(journey.h, uid));
    await goOnline(driver);

    // The quick report at the GPS position.
    await driver.getByRole('button', { name: 'Reportar aquí' }).click();
    await at(driver, '[data-sheet="quick-report"]').waitFor();
    await driver.getByRole('button', { name: '📍 Mi ubicación (GPS)' }).click();
    await at(driver, '[data-sheet="quick-report"][data-mode="gps"]').waitFor();
    await at(driver, '[data-report-tile="trancon"]').click();
    await expect.poll(() => snackText(driver), { timeout: 10_000 }).toBe('🚗 Publicado en el mapa');
    const [quick] = await reports();
    expect(quick).toMatchObject({ type: 'Trancón', description: '🚗 Trancón — reporte rápido desde el mapa', city: 'Bogotá' });
    expect(quick!.path).toHaveLength(3);

    // The live traffic page: a report with a photo.
    await openLiveTraffic(driver);
    await at(driver, '[data-report-card]').first().waitFor({ timeout: 10_000 });
    await driver.getByRole('button', { name: 'Reportar', exact: true }).click();
    await at(driver, '[data-sheet="new-report"]').waitFor();
    await at(driver, '[data-report-chip="cierre"]').click();
    const chooser = driver.waitForEvent('filechooser');
    await driver.getByRole('button', { name: 'Agregar foto' }).click();
    await (await chooser).setFiles(FACE_SAMPLE);
    await driver.getByRole('button', { name: 'Foto lista' }).waitFor();
    // The browser answers no fresh fix while the home's position stream runs: the sheet takes the latest one.
    await expect.poll(() => at(driver, '[data-position]').innerText(), { timeout: 15_000 }).toBe(`📍 ${BOGOTA.latitude.toFixed(4)}, ${BOGOTA.longitude.toFixed(4)}`);
    await driver.getByRole('button', { name: 'Enviar reporte' }).click();
    await expect.poll(() => snackText(driver), { timeout: 15_000 }).toBe('¡Reporte enviado! Gracias por ayudar 🙌');
    await at(driver, '[data-sheet="new-report"]').waitFor({ state: 'detached' });
    await expect.poll(async () => (await reports()).find((r) => r.type === 'Cierre vial')?.photoUrl, { timeout: 10_000 }).toMatch(/^http/);
    const closure = (await reports()).find((r) => r.type === 'Cierre vial')!;
    const driverCard = at(driver, '[data-report-card]').filter({ hasText: 'Cierre vial' });
    await driverCard.locator('[data-report-photo="shown"]').waitFor({ timeout: 10_000 });

    // The passenger's page: no reporting, a vote on the closure.
    const passenger = await journey.signedIn(PASSENGER, NEARBY, (uid) => setUpPassenger(journey.h, uid));
    await at(passenger, '[data-screen="passenger-home"]').waitFor();
    await openLiveTraffic(passenger);
    const card = at(passenger, `[data-report-card]`).filter({ hasText: 'Cierre vial' });
    await card.waitFor({ timeout: 10_000 });
    expect(await passenger.getByRole('button', { name: 'Reportar', exact: true }).count()).toBe(0);
    expect(await at(passenger, '[data-button="new-report"]').count()).toBe(0);
    await card.locator('[data-report-photo="shown"]').waitFor({ timeout: 10_000 });
    await card.getByRole('button', { name: 'Sigue ahí' }).click();
    await expect.poll(() => snackText(passenger), { timeout: 10_000 }).toBe('Gracias — marcaste que sigue ahí');
    await expect.poll(() => card.locator('[data-report-votes]').innerText(), { timeout: 10_000 }).toBe('1 sigue · 0 ya no');
    expect(await card.getByRole('button', { name: 'Ya votaste' }).isDisabled()).toBe(true);
    expect(closure.photoUrl).toBeTruthy();
  });
});
