// A driver's registration in the browser: a signed-in person with the driver role and a profile
// photo reaches the wizard, fills its four steps with photos from the phone's (fake) camera and one
// from the files, sends it, and sees the review screen; the server holds the registration whole.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { BOGOTA, signedInPhone, startHarness, type Harness } from './harness.js';
import { FACE_SAMPLE } from './fake_camera.js';
import { expectAccessible } from './axe.js';

const DRIVER = { phone: '3004445566', code: '445566' };

let h: Harness;
beforeAll(async () => {
  h = await startHarness({ env: { AUTH_TEST_PHONES: `+57${DRIVER.phone}=${DRIVER.code}` } });
}, 60_000);
afterAll(async () => { await h?.close(); });

/** A photo for a tile from the camera in the page: the sheet's "Tomar foto", then the shutter. */
async function takePhoto(page: Page, key: string): Promise<void> {
  await page.locator(`[data-tile="${key}"]`).click();
  await page.locator('[data-button="photo-source-camera"]').click();
  await page.locator('[data-button="camera-shutter"]:enabled').click();
  await page.locator(`[data-tile="${key}"][data-filled="true"]`).waitFor();
}

/** A photo for a tile from the phone's files: the sheet's "Elegir de galería". */
async function pickFromFiles(page: Page, key: string): Promise<void> {
  await page.locator(`[data-tile="${key}"]`).click();
  const chooser = page.waitForEvent('filechooser');
  await page.locator('[data-button="photo-source-gallery"]').click();
  await (await chooser).setFiles(FACE_SAMPLE);
  await page.locator(`[data-tile="${key}"][data-filled="true"]`).waitFor();
}

async function fill(page: Page, values: Record<string, string>): Promise<void> {
  for (const [field, text] of Object.entries(values)) await page.locator(`[data-field="${field}"]`).fill(text);
}

async function next(page: Page, step: number): Promise<void> {
  await page.locator('[data-button="registration-next"]').click();
  await page.locator(`[data-screen="driver-registration"][data-step="${step}"]`).waitFor();
}

describe('driver registration', () => {
  it('the four steps with their photos are sent, and the review screen follows', async () => {
    let uid = '';
    const page = await signedInPhone(h, DRIVER, BOGOTA, async (id) => {
      uid = id;
      await expect.poll(async () => (await h.server.store.getDoc(`users/${id}`)) !== null).toBe(true);
      await h.server.store.commit([{ op: 'update', path: `users/${id}`, fields: { role: 'driver', photoUrl: 'https://x/p.jpg', gender: 'male' } }]);
    });
    await page.locator('[data-screen="driver-registration"][data-step="0"]').waitFor();
    await expectAccessible(page, 'the registration wizard\'s first step');

    await fill(page, { fullName: '  Luis Pérez ', cedula: '1234567890' });
    await takePhoto(page, 'cedulaFront');
    await takePhoto(page, 'cedulaBack');
    await takePhoto(page, 'selfie');
    await next(page, 1);

    await expectAccessible(page, 'the registration wizard\'s licence and vehicle');
    await fill(page, { licenseNumber: '12345678' });
    await takePhoto(page, 'license');
    await page.getByRole('switch', { name: 'Tengo tarjetón de taxista' }).check();
    await pickFromFiles(page, 'tarjeton');
    await page.locator('[data-chip="moto"]').click();
    await page.locator('[data-chip="moto"][data-selected="true"]').waitFor();
    await fill(page, { plate: ' abc 123', brand: 'Yamaha', model: 'NMAX', year: '2022', color: 'Negro' });
    await next(page, 2);

    await expectAccessible(page, 'the registration wizard\'s payout step');
    // Next without a Nequi number: the red message shows, and it leaves "Siguiente" under it
    // to be tapped at once (a tap the message would take times out here).
    await page.locator('[data-button="registration-next"]').click();
    await expect.poll(() => page.locator('[data-snack]').innerText()).toBe('Ingresa tu número Nequi (10 dígitos)');
    await expectAccessible(page, 'the registration wizard with its message');
    await fill(page, { nequiPhone: '3001234567', breBKey: '@luis' });
    await page.locator('[data-snack]').waitFor();
    await page.locator('[data-button="registration-next"]').click({ timeout: 2000 });
    await page.locator('[data-screen="driver-registration"][data-step="3"]').waitFor();
    await expectAccessible(page, 'the registration wizard\'s last step');
    await takePhoto(page, 'soat');
    await takePhoto(page, 'propertyCard');
    await takePhoto(page, 'antecedentes');
    await page.getByRole('button', { name: 'Enviar para verificación' }).click();

    await page.locator('[data-screen="driver-review-pending"]').waitFor({ timeout: 20_000 });

    const user = (await h.server.store.getDoc(`users/${uid}`))!.data;
    expect(user).toMatchObject({
      driverStatus: 'pending',
      driverData: {
        fullName: 'Luis Pérez',
        vehicle: { serviceType: 'moto', plate: 'ABC123', brand: 'Yamaha', model: 'NMAX', year: '2022', color: 'Negro' },
        hasTarjeton: true,
        hasDocuments: { cedulaFront: true, cedulaBack: true, selfie: true, license: true, soat: true, propertyCard: true, antecedentes: true, tarjeton: true },
      },
    });
    const docs = (await h.server.store.getDoc(`users/${uid}/private/driverDocs`))!.data;
    expect(docs).toMatchObject({ cedula: '1234567890', licenseNumber: '12345678' });
    // The photos are the page's JPEGs, each at its own address.
    const urls = ['cedulaFront', 'cedulaBack', 'selfie', 'license', 'soat', 'propertyCard', 'antecedentes', 'tarjetonUrl'].map((k) => String(docs[k]));
    expect(new Set(urls).size).toBe(8);
    const head = await fetch(urls[7]!);
    expect(head.headers.get('content-type')).toBe('image/jpeg');
    expect((await h.server.store.getDoc(`users/${uid}/private/payment`))!.data).toMatchObject({ nequiPhone: '3001234567', breBKey: '@luis' });
  }, 60_000);
});
