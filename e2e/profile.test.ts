// Journey of the account pages in a real Chromium. A driver opens the profile from the side menu's
// header ("Rango: Nuevo"), changes the name, the telephone (the code read from the server's console
// line), the gender and the payout data, takes a car photo and a profile photo with the fake
// camera, and in "Configuración" switches to dark mode and English and back. A passenger picks "La
// Unión Nariño" in the city picker, then asks for the account's deletion: "Solicitud recibida",
// the login, and signing in again meets "Eliminación de cuenta en proceso".
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { BOGOTA, sessionUid, signedInPhone } from './harness.js';
import { mapJourney, setUpDriver, setUpPassenger } from './map_journey.js';

const DRIVER = { phone: '3005550081', code: '818181' };
const PASSENGER = { phone: '3005550082', code: '828282' };
/** The driver's new number: no test number, so its code goes out through the console sender. */
const NEW_NUMBER = '3005550089';

const journey = mapJourney([DRIVER, PASSENGER]);
const at = (page: Page, selector: string) => page.locator(selector);
const snackText = (page: Page) => at(page, '[data-snack]').innerText().catch(() => '');
const data = async (path: string) => (await journey.h.server.store.getDoc(path))?.data ?? null;

// The server runs in this process: its console sender's lines are read here, as a person reads the SMS.
const smsLines: string[] = [];
const log = console.log;
beforeAll(() => {
  console.log = (...args: unknown[]) => {
    if (typeof args[0] === 'string' && args[0].startsWith('SMS to ')) smsLines.push(args[0]);
    log(...args);
  };
});
afterAll(() => { console.log = log; });
const smsCode = (phone: string) => smsLines.map((l) => new RegExp(`^SMS to \\${phone}: (\\d{6})$`).exec(l)?.[1]).filter(Boolean).at(-1);

async function editRow(page: Page, label: string, dialog: string): Promise<void> {
  await at(page, `[data-edit="${label}"]`).click();
  await at(page, `[data-dialog="${dialog}"]`).waitFor();
}

async function openMenu(page: Page): Promise<void> {
  await at(page, '[data-button="menu"]').first().click();
  await at(page, '[data-side-menu]').waitFor();
}

describe('the account pages', () => {
  it('a driver edits the profile and the settings; a passenger picks a city and deletes the account', async () => {
    const driver = await signedInPhone(journey.h, DRIVER, BOGOTA, (uid) => setUpDriver(journey.h, uid));
    await at(driver, '[data-screen="driver-home"]').waitFor();
    const driverUid = await sessionUid(driver);

    await openMenu(driver);
    await at(driver, '[data-menu-header]').click();
    const profile = at(driver, '[data-page="profile"][data-loading="false"]');
    await profile.waitFor();
    await expect.poll(() => at(driver, '[data-rank-card]').innerText()).toContain('Rango: Nuevo');

    // The name.
    await editRow(driver, 'Nombre', 'name');
    await at(driver, '[data-dialog="name"] [data-field="name"]').fill('Luis Alberto Pérez');
    await at(driver, '[data-dialog="name"] [data-button="save"]').click();
    await expect.poll(() => snackText(driver)).toBe('Nombre actualizado');
    await expect.poll(() => at(driver, '[data-profile-name]').innerText()).toBe('Luis Alberto Pérez');

    // The telephone, proved by the code of the console line.
    await editRow(driver, 'Teléfono', 'phone');
    await at(driver, '[data-dialog="phone"] [data-field="phone"]').fill(NEW_NUMBER);
    await at(driver, '[data-dialog="phone"] [data-button="save"]').click();
    await at(driver, '[data-dialog="phone-code"]').waitFor();
    await expect.poll(() => smsCode(`+57${NEW_NUMBER}`), { timeout: 10_000 }).toMatch(/^\d{6}$/);
    await at(driver, '[data-dialog="phone-code"] [data-field="phone-code"]').fill(smsCode(`+57${NEW_NUMBER}`)!);
    await at(driver, '[data-dialog="phone-code"] [data-button="save"]').click();
    await expect.poll(() => snackText(driver)).toBe('Teléfono actualizado');
    await expect.poll(() => at(driver, '[data-profile-row="Teléfono"] [data-value]').innerText()).toBe(`+57${NEW_NUMBER}`);
    expect((await data(`users/${driverUid}`))?.phone).toBe(`+57${NEW_NUMBER}`);

    // The gender.
    await editRow(driver, 'Género', 'gender');
    await at(driver, '[data-dialog="gender"] [data-gender="male"]').click();
    await expect.poll(() => snackText(driver)).toBe('Género actualizado');
    await expect.poll(() => at(driver, '[data-profile-row="Género"] [data-value]').innerText()).toBe('Hombre');

    // The payout data.
    await editRow(driver, 'Número Nequi', 'payout');
    await at(driver, '[data-dialog="payout"] [data-field="nequi"]').fill('3109876543');
    await at(driver, '[data-dialog="payout"] [data-field="bre-b"]').fill('  @luisalberto ');
    await at(driver, '[data-dialog="payout"] [data-button="save"]').click();
    await expect.poll(() => snackText(driver)).toBe('Datos de cobro actualizados ✓');
    expect(await data(`users/${driverUid}/private/payment`)).toMatchObject({ nequiPhone: '3109876543', breBKey: '@luisalberto' });

    // The car photo with the camera.
    await at(driver, '[data-car-card]').click();
    await at(driver, '[data-sheet="car-photo-source"] [data-source="camera"]').click();
    await at(driver, '[data-button="camera-shutter"]:not([disabled])').click({ timeout: 15_000 });
    await expect.poll(() => snackText(driver), { timeout: 15_000 }).toBe('Foto del carro actualizada ✓');
    await at(driver, '[data-car-card="photo"] [data-car-photo]').waitFor();
    expect(String((await data(`users/${driverUid}`))?.vehicleFrontPhotoUrl)).toContain(encodeURIComponent(`vehicle_front_photos/${driverUid}.jpg`));

    // The profile photo: a selfie with a face.
    await at(driver, '[data-profile-header] [data-avatar]').click();
    await at(driver, '[data-button="camera-shutter"]:not([disabled])').click({ timeout: 15_000 });
    await expect.poll(() => snackText(driver), { timeout: 30_000 }).toBe('Foto de perfil actualizada ✓');
    expect(String((await data(`users/${driverUid}`))?.photoUrl)).toContain(encodeURIComponent(`profile_photos/${driverUid}.jpg`));

    // Settings: dark mode and English, and back.
    await at(driver, '[data-profile-header] [data-button="settings"]').click();
    const settings = at(driver, '[data-page="settings"]');
    await settings.waitFor();
    await at(driver, '[data-settings-row="appearance"]').click();
    await expect.poll(() => at(driver, '[data-settings-row="appearance"] [data-subtitle]').innerText()).toBe('Modo oscuro');
    await at(driver, '[data-settings-row="language"]').click();
    await at(driver, '[data-lang="en"]').click();
    await expect.poll(() => at(driver, '[data-settings-row="language"] [data-subtitle]').innerText()).toContain('English');
    await expect.poll(() => at(driver, '[data-settings-row="appearance"] [data-subtitle]').innerText()).toBe('Dark mode');
    expect(await at(driver, '[data-settings-row="terms"]').innerText()).toContain('Términos y condiciones');
    await at(driver, '[data-settings-row="language"]').click();
    await at(driver, '[data-lang="es"]').click();
    await at(driver, '[data-settings-row="appearance"]').click();
    await expect.poll(() => at(driver, '[data-settings-row="appearance"] [data-subtitle]').innerText()).toBe('Modo claro');
    await expect.poll(async () => (await data(`users/${driverUid}`))?.language).toBe('es');

    // The passenger: the city picker, then the account's deletion.
    const passenger = await signedInPhone(journey.h, PASSENGER, BOGOTA, (uid) => setUpPassenger(journey.h, uid));
    await at(passenger, '[data-screen="passenger-home"]').waitFor();
    await at(passenger, '[data-city-chip]').click();
    await at(passenger, '[data-city-picker]').waitFor();
    expect(await at(passenger, '[data-city-row="Medellín"][data-coming-soon]').count()).toBe(1);
    await at(passenger, '[data-city-row="La Unión Nariño"]').click();
    await expect.poll(() => snackText(passenger)).toBe('Ciudad: La Unión Nariño');
    await expect.poll(() => at(passenger, '[data-city-chip]').innerText()).toContain('La Unión Nariño');

    await openMenu(passenger);
    await at(passenger, '[data-menu-entry="settings"]').click();
    await at(passenger, '[data-page="settings"]').waitFor();
    await at(passenger, '[data-settings-row="delete-account"]').click();
    await at(passenger, '[data-dialog="delete-account"] [data-button="delete"]').click();
    const received = at(passenger, '[data-dialog="deletion-received"]');
    await received.waitFor({ timeout: 15_000 });
    expect(await received.innerText()).toContain('Solicitud recibida');
    await received.locator('[data-button="understood"]').click();
    await at(passenger, '[data-page="settings"] [data-button="back"]').click();
    await at(passenger, '[data-screen="phone-login"]').waitFor();

    await at(passenger, '[data-field="phone"]').fill(PASSENGER.phone);
    await passenger.getByRole('button', { name: 'ENVIAR CÓDIGO' }).click();
    await at(passenger, '[data-field="sms-code"]').fill(PASSENGER.code);
    await passenger.getByRole('button', { name: 'VERIFICAR' }).click();
    await expect.poll(() => at(passenger, '[data-screen="account-blocked"]').innerText(), { timeout: 15_000 }).toContain('Eliminación de cuenta en proceso');
  });
});
